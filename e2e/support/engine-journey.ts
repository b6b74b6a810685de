// A browser journey with Node devices that run the app's engine on the same homeserver: one browser for
// the file, a phone context of each test with its logs watched, and every context and device closed after
// the test that made it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject } from "vitest";
import { loadEnvironment } from "../../src/utilities/environment.ts";
import type { DeviceStores } from "../../test/synapse/app-clients.ts";
import { type EngineDevice, engineDevice } from "../../test/synapse/engine-devices.ts";
import { homeserver } from "../../test/synapse/fixtures.ts";
import { launchBrowser, newPhoneContext } from "./browser.ts";
import { type CapturedLogs, captureLogs } from "./captured-logs.ts";

export interface EngineJourney {
  readonly logs: CapturedLogs;
  /** A new phone context of this test, its logs watched. */
  phoneContext(): Promise<BrowserContext>;
  /** A Node device of the account, with its access token among the secrets no log may show. */
  nodeDevice(stores: DeviceStores): Promise<EngineDevice>;
}

/** Call once at the top of a journey's file. */
export function engineJourney(): EngineJourney {
  const logs = captureLogs();
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const devices: EngineDevice[] = [];

  beforeAll(async () => {
    // Room creation asks whether the homeserver is the hosted one.
    loadEnvironment(`HOMESERVER=${homeserver().serverName}\n`);
    browser = await launchBrowser();
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    for (const device of devices.splice(0)) {
      await device.client.stopClient();
      await device.store.dispose();
    }
  });

  afterAll(async () => {
    await browser?.close();
  });

  return {
    logs,
    async phoneContext() {
      if (!browser) throw new Error("The journey's browser is not started; make contexts inside tests.");
      const context = await newPhoneContext(browser);
      contexts.push(context);
      logs.watch(context);
      return context;
    },
    async nodeDevice(stores) {
      logs.secret(stores.user.accessToken);
      const device = await engineDevice(stores);
      devices.push(device);
      return device;
    },
  };
}

/** Opens the app on its first page and waits until the main page's sync engine is ready. */
export async function openMainPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const ready = page.waitForEvent("console", {
    predicate: (message) => message.text().includes("SyncState.ready"),
    timeout: 60_000,
  });
  await page.goto(inject("baseUrl"));
  await ready;
  expect(new URL(page.url()).pathname).toBe("/main");
  return page;
}
