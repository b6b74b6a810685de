import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

it("serves the built app, which mounts its React root", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(inject("baseUrl"));
  await expect.poll(() => page.locator("#root h1").textContent()).toBe("Ruvo App");
  expect(await page.title()).toBe("Ruvo App");
  expect(errors).toEqual([]);
});
