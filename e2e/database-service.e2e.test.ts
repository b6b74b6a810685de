import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { databaseServiceChecks } from "../test/database-service-checks.ts";
import { launchBrowser } from "./support/browser.ts";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${inject("baseUrl")}/e2e/harness/database-service.html`);
  await page.waitForFunction(() => window.databaseServiceHarness !== undefined);
});

afterAll(async () => {
  await browser?.close();
});

describe("DatabaseService on SQLite WASM in the browser", () => {
  it.each(databaseServiceChecks.map((check) => check.name))("%s", async (name) => {
    expect(await page.evaluate((checkName) => window.databaseServiceHarness.run(checkName), name)).toBeNull();
  });
});
