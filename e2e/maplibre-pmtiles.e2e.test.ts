import { namedFlavor } from "@protomaps/basemaps";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { FIXTURE_LAND } from "../scripts/fixtures/build-pmtiles.ts";
import { launchBrowser } from "./support/browser.ts";
import { FIXTURE_ARCHIVE_PATH } from "./support/fixture-archive.ts";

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

function rgb(hex: string): number[] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`"${hex}" is not a #rrggbb colour.`);
  return match.slice(1).map((part) => Number.parseInt(part, 16));
}

function expectColour(actual: number[], hex: string): void {
  const expected = rgb(hex);
  const off = Math.max(...expected.map((channel, i) => Math.abs(channel - (actual[i] ?? -255))));
  expect(off, `drawn ${JSON.stringify(actual)}, expected ${hex}`).toBeLessThanOrEqual(3);
  expect(actual[3]).toBe(255);
}

describe("MapLibre with a PMTiles basemap", () => {
  const light = namedFlavor("light");
  const land: [number, number] = [(FIXTURE_LAND.west + FIXTURE_LAND.east) / 2 + 10, 10];
  const sea: [number, number] = [FIXTURE_LAND.east + 30, -20];

  it.each([
    ["land", land, light.earth],
    ["sea", sea, light.water],
  ])("draws the %s in the light flavour's colour", async (_place, lngLat, colour) => {
    expectColour(await page.evaluate((at) => window.mapHarness.pixelAt(at), lngLat), colour);
  });
});
