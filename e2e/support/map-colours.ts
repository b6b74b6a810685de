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
