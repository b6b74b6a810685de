import { AppKeys } from "../../src/app/app-keys.ts";
import { startApp } from "../../src/app/start-app.ts";
import { createWebPlatform } from "../../src/platform/web-platform.ts";

// Test page: starts the app as the real page does, without its frame, and signs a user up by phone
// through its AuthProvider, so the browser context then holds a stored log-in of the app's own making.
const started = startApp(createWebPlatform());

const harness = {
  async sendCode(username: string, phone: string): Promise<void> {
    await (await started).get(AppKeys.authProvider).sendSmsCode(phone, false, { username });
  },
  async verify(
    username: string,
    phone: string,
    code: string,
  ): Promise<{ userId: string; deviceId: string; accessToken: string }> {
    const container = await started;
    await container.get(AppKeys.authProvider).verifyRegistrationCode(username, phone, code);
    const identity = container.get(AppKeys.matrixClient).getIdentity();
    if (!identity) throw new Error("The sign-in left no log-in.");
    return { userId: identity.userId, deviceId: identity.deviceId, accessToken: identity.accessToken };
  },
  /** Lets the app's Matrix store go, so the app's own page can open it. */
  async stop(): Promise<void> {
    await (await started).get(AppKeys.matrixClient).stopClient();
  },
};

declare global {
  interface Window {
    signInHarness: typeof harness;
  }
}

window.signInHarness = harness;
