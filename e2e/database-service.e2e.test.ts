/*
 * Runs the shared database checks in a real browser page, with one test per check and storage
 * setting. One browser serves both settings, while each setting gets its own context and page. The
 * checks of a setting share that page, so it is not reloaded between them.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { databaseServiceChecks } from "../test/database-service-checks.ts";
import { launchBrowser } from "./support/browser.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// On OPFS, and with SQLite's pages in IndexedDB as where a browser has no OPFS access handles.
describe.each([
  { storage: "OPFS", query: "" },
  { storage: "IndexedDB", query: "?lacks=no-access-handles" },
])("DatabaseService on SQLite WASM in the browser, on $storage", ({ query }) => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(`${inject("baseUrl")}/e2e/harness/database-service.html${query}`);
    await page.waitForFunction(() => window.databaseServiceHarness !== undefined);
  });

  afterAll(async () => {
    await context?.close();
  });

  it.each(databaseServiceChecks.map((check) => check.name))("%s", async (name) => {
    // Only the check's name crosses into the page, because functions cannot be serialised; null
    // means it passed, and any other result fails the test.
    expect(await page.evaluate((checkName) => window.databaseServiceHarness.run(checkName), name)).toBeNull();
  });
});
