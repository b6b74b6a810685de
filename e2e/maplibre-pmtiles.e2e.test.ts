/*
 * Draws two PMTiles archives with MapLibre in a harness page and compares the pixel colour at
 * given coordinates with the expected one. The tests share one page: the setup shows the fixture
 * archive once, and each real-world case calls showMap again with the other archive. The fixture
 * cases therefore have to run first.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, inject, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";
import { FIXTURE_ARCHIVE_PATH, REAL_WORLD_ARCHIVE_PATH } from "./support/fixture-archive.ts";
import { expectColour, FIXTURE_COLOURS, REAL_WORLD_COLOURS } from "./support/map-colours.ts";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${inject("baseUrl")}/e2e/harness/map.html`);
  // Page load alone does not prove that the harness global is set, and the next call would throw
  // on undefined.
  await page.waitForFunction(() => window.mapHarness !== undefined);
  await page.evaluate(
    (archiveUrl) => window.mapHarness.showMap(archiveUrl, [20, 0], 1),
    `${inject("baseUrl")}${FIXTURE_ARCHIVE_PATH}`,
  );
});

afterAll(async () => {
  // The browser is still undefined here if its launch failed.
  await browser?.close();
});

describe("MapLibre with a PMTiles basemap", () => {
  it.each(FIXTURE_COLOURS)("draws the %s in the light flavour's colour", async (_place, lngLat, colour) => {
    expectColour(await page.evaluate((at) => window.mapHarness.pixelAt(at), lngLat), colour);
  });
});

describe("the local stack's map of the real world", () => {
  // Zoom 7 is the archive's deepest, its tiles found through the leaf directories; zoom 3 shows whole
  // continents, where a coast cut wrongly at the antimeridian would run across the map.
  const cases = REAL_WORLD_COLOURS.flatMap(([place, lngLat, colour]) =>
    [3, 7].map((zoom) => [place, zoom, lngLat, colour] as const),
  );

  it.each(cases)("draws %s at zoom %d in the light flavour's colour", async (place, zoom, lngLat, colour) => {
    // The callback runs in the browser and cannot close over Node variables, so the values go in
    // as an argument.
    await page.evaluate(({ archiveUrl, at, zoom }) => window.mapHarness.showMap(archiveUrl, at, zoom), {
      archiveUrl: `${inject("baseUrl")}${REAL_WORLD_ARCHIVE_PATH}`,
      at: lngLat,
      zoom,
    });
    expectColour(await page.evaluate((at) => window.mapHarness.pixelAt(at), lngLat), colour, place);
  });
});
