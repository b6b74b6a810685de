import { namedFlavor } from "@protomaps/basemaps";
import { expect } from "vitest";
import { FIXTURE_LAND } from "../../scripts/fixtures/build-pmtiles.ts";

function rgb(hex: string): number[] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`"${hex}" is not a #rrggbb colour.`);
  return match.slice(1).map((part) => Number.parseInt(part, 16));
}

/** A drawn pixel ([red, green, blue, alpha]) is the opaque colour `hex`, give or take rounding. */
export function expectColour(actual: number[], hex: string, place = "there"): void {
  const expected = rgb(hex);
  const off = Math.max(...expected.map((channel, i) => Math.abs(channel - (actual[i] ?? -255))));
  expect(off, `drawn ${JSON.stringify(actual)} ${place}, expected ${hex}`).toBeLessThanOrEqual(3);
  expect(actual[3]).toBe(255);
}

const light = namedFlavor("light");

/** Places of the fixture world with the colour the light flavour draws there: [what, [lng, lat], colour]. */
export const FIXTURE_COLOURS: [string, [number, number], string][] = [
  ["land", [(FIXTURE_LAND.west + FIXTURE_LAND.east) / 2 + 10, 10], light.earth],
  ["sea", [FIXTURE_LAND.east + 30, -20], light.water],
];

/**
 * Places of the real world, away from the coast by more than the 1:50m coastline strays, with the colour
 * the light flavour draws there; among them land across the antimeridian, an inland sea, and the pole.
 */
export const REAL_WORLD_COLOURS: [string, [number, number], string][] = [
  ["Berlin", [13.405, 52.52], light.earth],
  ["New York", [-74.1, 40.9], light.earth],
  ["the North Atlantic", [-40, 35], light.water],
  ["the Caspian Sea", [50.5, 42], light.water],
  ["Chukotka, east of the antimeridian", [-179, 67.5], light.earth],
  ["Antarctica", [0, -80], light.earth],
  ["the Pacific beside the antimeridian", [179.5, 0], light.water],
];
