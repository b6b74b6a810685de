// The map screen without its map archive: the connection dialog, which can be closed so that the
// settings stay reachable, and "Retry", which starts the app's pages again from the first one.
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launchBrowser, newPhoneContext } from "./support/browser.ts";
import { captureLogs } from "./support/captured-logs.ts";
import { expectDrawn, lightFlavour, mapCamera, standInControl } from "./support/map-page.ts";
import { signIn } from "./support/sign-in.ts";
import { forgetVisitedPaths, recordVisitedPaths, visitedPaths } from "./support/visited-paths.ts";

const logs = captureLogs();
const shots = "test-results/map-screen";
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  context = await newPhoneContext(browser, {
    geolocation: { latitude: 0, longitude: 59.99, accuracy: 5 },
    permissions: ["geolocation"],
  });
  logs.watch(context);
  await recordVisitedPaths(context);
  await signIn(context, logs);
});

afterAll(async () => {
  await standInControl("archive", { down: false }).catch(() => {});
  await browser?.close();
});

it("says the map could not be loaded; closed, the settings open; Retry starts again from the first page", async () => {
  await standInControl("archive", { down: true });
  const page = await context.newPage();
  await page.goto(`${inject("baseUrl")}/`);
  const dialog = page.getByRole("dialog", { name: "Connection Error" });
  await dialog.waitFor({ timeout: 30_000 });
  await page.getByText("Failed to connect and load Ruvo. Please check your internet connection.").waitFor();
  await page.screenshot({ path: `${shots}/connection-error.png`, animations: "disabled" });

  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Settings" }).click();
  await page.waitForURL("**/settings");
  await page.goBack();
  await page.waitForURL("**/main");

  await page.reload();
  await dialog.waitFor({ timeout: 30_000 });
  await standInControl("archive", { down: false });
  await forgetVisitedPaths(page);
  await page.getByRole("button", { name: "Retry" }).click();
  await page.waitForURL("**/main");
  expect((await visitedPaths(page))[0]).toBe("/");
  await mapCamera(page);
  await expectDrawn(page, { latitude: 0, longitude: 59.98 }, lightFlavour.earth, "on land");
});
