import { describe, expect, it } from "vitest";
import { geodesicDistanceMetres } from "./geodesic-distance.ts";

describe("geodesicDistanceMetres", () => {
  // Reference distances of the WGS-84 ellipsoid (Vincenty's where it converges, and the antipodal ones
  // that it cannot give), in metres.
  it.each([
    ["one point", [52.5, 13.4], [52.5, 13.4], 0],
    ["New York to London", [40.7128, -74.006], [51.5074, -0.1278], 5_585_234],
    ["a quarter meridian", [0, 0], [90, 0], 10_001_966],
    ["along the equator to the antipode", [0, 0], [0, 180], 20_003_931],
    ["nearly antipodal", [0, 0], [0.5, 179.7], 19_944_127],
    ["350 m north in Berlin", [52.5, 13.4], [52.503146, 13.4], 350],
  ] as const)("%s", (_case, [lat1, lon1], [lat2, lon2], metres) => {
    const distance = geodesicDistanceMetres(
      { latitude: lat1, longitude: lon1 },
      { latitude: lat2, longitude: lon2 },
    );
    expect(Math.round(distance)).toBe(metres);
  });
});
