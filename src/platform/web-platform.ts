/*
 * Gathers the browser implementations of the app's services into one platform object. The services
 * are constructed at once when the function is called, while the QR scanner comes from a factory.
 * The environment text and the version come from a virtual module of the build, so reading them
 * makes no request.
 */
import { appVersion, environmentFileText } from "virtual:ruvo/build-settings";
import { runDetached } from "../utilities/run-detached.ts";
import type { AppPlatform } from "./app-platform.ts";
import { WebQrScanner } from "./camera/web-qr-scanner.ts";
import { WebClipboard } from "./clipboard.ts";
import { WebCompass } from "./compass/web-compass.ts";
import { WebImagePicker } from "./image-picker.ts";
import { WebAppLifecycle } from "./lifecycle/web-app-lifecycle.ts";
import { WebForegroundLocation } from "./location/foreground-location.ts";
import { WebLocationService } from "./location/web-location-service.ts";
import { WebExclusiveLock } from "./locks/web-exclusive-lock.ts";
import { WasmSqlDriver } from "./sql/wasm-sql-driver.ts";
import { CapacitorPreferencesStore } from "./storage/capacitor-preferences-store.ts";
import { IndexedDbPictureCacheStore } from "./storage/indexed-db-picture-cache-store.ts";
import { WebSecureStore } from "./storage/web-secure-store.ts";
import { WebUrlLauncher } from "./url-launcher.ts";

/** The platform of the web build; the phone shells have theirs in `native-platform.ts`. */
export function createWebPlatform(): AppPlatform {
  const preferences = new CapacitorPreferencesStore();
  // The function stays synchronous, so the store is handed out while its implementation may still
  // be loading. The load is not awaited here.
  runDetached(preferences.loadImplementation(), "[Platform] Loading the preferences failed");
  return {
    readEnvironmentFile: async () => environmentFileText,
    secureStore: new WebSecureStore(),
    preferences,
    sqlDriver: new WasmSqlDriver(),
    pictureCache: new IndexedDbPictureCacheStore(globalThis.indexedDB),
    indexedDB: globalThis.indexedDB,
    locks: new WebExclusiveLock(),
    backgroundLocation: new WebLocationService(),
    foregroundLocation: new WebForegroundLocation(),
    lifecycle: new WebAppLifecycle(),
    urlLauncher: new WebUrlLauncher(),
    clipboard: new WebClipboard(),
    // Each call gives a new scanner, and none exists until one is asked for.
    makeQrScanner: () => new WebQrScanner(),
    imagePicker: new WebImagePicker(),
    compass: new WebCompass(),
    appInfo: { version: appVersion },
    // Calls fetch on globalThis, because browsers refuse it as a method of another object, such as
    // this platform.
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}
