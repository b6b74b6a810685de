/*
 * Runs the web secure store and the preferences store in a real browser through a harness page.
 * Each case writes values, loads the page anew so that nothing survives in memory, and reads them
 * back. The calls run inside the page, so only serializable values pass between it and the test.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";

let browser: Browser;
let page: Page;

/**
 * Going to the same address loads the document afresh, so this serves both as the first opening
 * and as a reload. The wait is needed because the harness is set by the page's own script.
 */
async function openHarness(): Promise<void> {
  await page.goto(`${inject("baseUrl")}/e2e/harness/stores.html`);
  await page.waitForFunction(() => window.storesHarness !== undefined);
}

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await openHarness();
});

afterAll(async () => {
  await browser?.close();
});

describe("the web secure store", () => {
  it("keeps values across a reload, sealed under a key that cannot be exported", async () => {
    const secret = "a-login-token-of-the-test";
    await page.evaluate(async (value) => {
      const store = window.storesHarness.secureStore;
      await store.write("loginToken", value);
      // Written only to be deleted: after the reload it must read as null and be absent from the
      // keys.
      await store.write("other", "x");
      await store.delete("other");
    }, secret);
    await page.reload();
    await page.waitForFunction(() => window.storesHarness !== undefined);
    expect(
      await page.evaluate(async () => {
        const store = window.storesHarness.secureStore;
        return {
          value: await store.read("loginToken"),
          missing: await store.read("other"),
          keys: await store.keys(),
        };
      }),
    ).toEqual({ value: secret, missing: null, keys: ["loginToken"] });
    // Web Crypto rejects the export of a key that is not extractable, so the flag and the failed
    // attempt are expected to agree.
    expect(await page.evaluate((plain) => window.storesHarness.inspect(plain), secret)).toEqual({
      extractable: false,
      exportFails: true,
      showsPlain: false,
    });
  });
});

describe("the preferences store", () => {
  it("sets, lists, removes and clears values, across a reload", async () => {
    await page.evaluate(async () => {
      const preferences = window.storesHarness.preferences;
      await preferences.set("battery_saver", "true");
      await preferences.set("serverType", "default");
      await preferences.remove("serverType");
    });
    await openHarness();
    expect(
      await page.evaluate(async () => {
        const preferences = window.storesHarness.preferences;
        // Keys and value are awaited before clear() runs; read later, they would show the emptied
        // store.
        const before = { keys: await preferences.keys(), value: await preferences.get("battery_saver") };
        await preferences.clear();
        return { before, after: await preferences.keys() };
      }),
    ).toEqual({ before: { keys: ["battery_saver"], value: "true" }, after: [] });
  });
});
