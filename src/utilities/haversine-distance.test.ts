/*
 * Checks the great-circle distance on a sphere of radius 6378137 m against lengths known from
 * geometry, from zero up to half the circumference.
 */
import { describe, expect, it } from "vitest";
import { haversineDistance } from "./haversine-distance.ts";

describe("haversineDistance", () => {
  it.each([
    ["the same place", [52.52, 13.405], [52.52, 13.405], 0],
    ["one degree of latitude", [0, 0], [1, 0], 111319.49],
    ["one degree of longitude on the equator", [0, 0], [0, 1], 111319.49],
    ["a quarter of the globe from the pole", [90, 0], [0, 45], 10018754.17],
    ["half the globe along the equator", [0, 0], [0, 180], 20037508.34],
  ])("measures %s", (_name, from, to, metres) => {
    const [fromLat = 0, fromLng = 0] = from;
    const [toLat = 0, toLng = 0] = to;
    // The second argument sets the tolerance: -3 accepts an error under 500 m, 1 under 0.05 m.
    expect(haversineDistance(fromLat, fromLng, toLat, toLng)).toBeCloseTo(metres, metres > 1e6 ? -3 : 1);
  });
});
