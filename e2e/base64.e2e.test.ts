/*
 * Runs the base64 conversions on a harness page in a real browser, loaded once; the page does the
 * checking and returns its failures as a list.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${inject("baseUrl")}/e2e/harness/base64.html`);
  // The global may appear only after navigation ends, so the tests wait for it.
  await page.waitForFunction(() => window.base64Harness !== undefined);
});

afterAll(async () => {
  await browser?.close();
});

it("converts base64 with the browser's own Uint8Array methods and with the portable code, both strict", async () => {
  expect(await page.evaluate(() => window.base64Harness.platformName)).toBe("native");
  expect(await page.evaluate(() => window.base64Harness.failures())).toEqual([]);
});
