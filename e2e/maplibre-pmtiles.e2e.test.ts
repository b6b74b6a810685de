import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, inject, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";
import { FIXTURE_ARCHIVE_PATH } from "./support/fixture-archive.ts";
import { expectColour, FIXTURE_COLOURS } from "./support/map-colours.ts";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${inject("baseUrl")}/e2e/harness/map.html`);
  await page.waitForFunction(() => window.mapHarness !== undefined);
  await page.evaluate(
    (archiveUrl) => window.mapHarness.showMap(archiveUrl, [20, 0], 1),
    `${inject("baseUrl")}${FIXTURE_ARCHIVE_PATH}`,
  );
});

afterAll(async () => {
  await browser?.close();
});

describe("MapLibre with a PMTiles basemap", () => {
  it.each(FIXTURE_COLOURS)("draws the %s in the light flavour's colour", async (_place, lngLat, colour) => {
    expectColour(await page.evaluate((at) => window.mapHarness.pixelAt(at), lngLat), colour);
  });
});
