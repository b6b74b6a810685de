// The map screen without its map archive: the connection dialog, which can be closed so that the
// settings stay reachable, and "Retry", which starts the app's pages again from the first one. And the
// map screen in a browser that gives no WebGL 2: it says so, and the rest of the page still works.
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launchBrowser, newPhoneContext } from "./support/browser.ts";
import { captureLogs } from "./support/captured-logs.ts";
import { expectDrawn, lightFlavour, mapCamera, takeArchiveDownFor } from "./support/map-page.ts";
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
  await browser?.close();
});

it("says the map could not be loaded; closed, the settings open; Retry starts again from the first page", async () => {
  const bringArchiveBack = await takeArchiveDownFor(context);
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
  await bringArchiveBack();
  await forgetVisitedPaths(page);
  await page.getByRole("button", { name: "Retry" }).click();
  await page.waitForURL("**/main");
  expect((await visitedPaths(page))[0]).toBe("/");
  await mapCamera(page);
  await expectDrawn(page, { latitude: 0, longitude: 59.98 }, lightFlavour.earth, "on land");
  // One page of the app at a time holds the account's store.
  await page.close();
});

it("says so where the browser cannot draw maps, and the sheet and buttons still work", async () => {
  const page = await context.newPage();
  const thrown: string[] = [];
  page.on("pageerror", (error) => thrown.push(error.message));
  // As a browser with WebGL switched off, or without a graphics driver it trusts, answers.
  await page.addInitScript(() => {
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (
      this: HTMLCanvasElement,
      kind: string,
      ...rest: unknown[]
    ) {
      return kind === "webgl2" ? null : Reflect.apply(getContext, this, [kind, ...rest]);
    } as typeof getContext;
  });
  await page.goto(`${inject("baseUrl")}/`);
  await page.waitForURL("**/main");
  await page
    .getByRole("alert")
    .getByText("This browser cannot draw the map: it needs WebGL 2, which is switched off or missing here.")
    .waitFor({ timeout: 30_000 });
  await page.screenshot({ path: `${shots}/no-webgl.png`, animations: "disabled" });
  await page.getByRole("button", { name: "My Contacts" }).click();
  await expect
    .poll(() => page.getByRole("button", { name: "My Contacts" }).getAttribute("aria-expanded"))
    .toBe("true");
  await page.getByRole("button", { name: "Settings" }).click();
  await page.waitForURL("**/settings");
  expect(thrown).toEqual([]);
  await page.close();
});
