import { Capacitor } from "@capacitor/core";
import type { AppPlatform } from "./app-platform.ts";
import { createWebPlatform } from "./web-platform.ts";

/**
 * The platform the app runs on: the phone's native services inside the Android and iOS shells, the
 * browser's everywhere else. The native one is loaded only on a phone, so the web build never runs
 * plugin code.
 */
export async function createPlatform(): Promise<AppPlatform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  const { createNativePlatform } = await import("./native-platform.ts");
  return createNativePlatform();
}
