/*
 * Checks the zoom chosen for a distance and the camera that frames the user with the nearest other
 * person. The first group pins the edges of the distance bands; the second runs the whole
 * calculation, from measured distance through rounding and band to the midpoint. Points are placed
 * around latitude 0, longitude 0, so each expected centre is simply half the other point's
 * coordinates.
 */
import { describe, expect, it } from "vitest";
import type { LatLng } from "../../models/lat-lng.ts";
import { geodesicDistanceMetres } from "../../utilities/geodesic-distance.ts";
import { calculateOptimalZoomAndCenter, zoomForDistance } from "./smart-zoom.ts";

const me: LatLng = { latitude: 0, longitude: 0 };
/** A point due north of `me` at about this many metres (one metre of latitude is ~1/110574 °). */
const north = (metres: number): LatLng => ({ latitude: metres / 110_574.3, longitude: 0 });

describe("zoomForDistance", () => {
  // A band's upper end belongs to the next band: 99 gives 14, but 100 already gives 13.5. From
  // 5,000,000 m on no band matches and the zoom falls back to 2.
  it.each([
    [0, 14],
    [99, 14],
    [100, 13.5],
    [499, 13.5],
    [500, 13],
    [999, 13],
    [1_000, 11.5],
    [5_000, 9.5],
    [20_000, 8.5],
    [50_000, 7.5],
    [100_000, 6.5],
    [250_000, 5.5],
    [500_000, 4.5],
    [1_000_000, 3.5],
    [2_500_000, 2.5],
    [4_999_999, 2.5],
    [5_000_000, 2],
    [6_000_000, 2],
  ])("%d m gives zoom %d", (metres, zoom) => {
    expect(zoomForDistance(metres)).toBe(zoom);
  });
});

describe("calculateOptimalZoomAndCenter", () => {
  it("stays on the user at zoom 10 when nobody else is shown", () => {
    expect(calculateOptimalZoomAndCenter(me, [])).toEqual({ zoom: 10, center: me });
  });

  it("centres halfway to a friend 350 m away at zoom 13.5", () => {
    const friend = north(350);
    const result = calculateOptimalZoomAndCenter(me, [friend]);
    expect(result.zoom).toBe(13.5);
    expect(result.center).toEqual({ latitude: friend.latitude / 2, longitude: 0 });
  });

  it("rounds the distance before choosing the band: 99.6 m counts as 100 m and gives 13.5", () => {
    const friend = north(99.6);
    // Shows that the unrounded distance is still below 100, so 13.5 can only come from the
    // rounding.
    expect(geodesicDistanceMetres(me, friend)).toBeLessThan(100);
    expect(calculateOptimalZoomAndCenter(me, [friend]).zoom).toBe(13.5);
    expect(calculateOptimalZoomAndCenter(me, [north(99.4)]).zoom).toBe(14);
  });

  // Only a strictly smaller distance replaces the nearest so far, so swapping `east` and `west`
  // flips the centre's sign.
  it("takes the nearest, and of two at the same rounded distance the first in the list", () => {
    const east: LatLng = { latitude: 0, longitude: 0.003 };
    const west: LatLng = { latitude: 0, longitude: -0.003 };
    const far = north(40_000);
    expect(calculateOptimalZoomAndCenter(me, [far, east, west]).center).toEqual({
      latitude: 0,
      longitude: 0.0015,
    });
    expect(calculateOptimalZoomAndCenter(me, [far, west, east]).center.longitude).toBe(-0.0015);
  });

  it("zooms out to 2 for a friend 6,000 km away", () => {
    expect(calculateOptimalZoomAndCenter(me, [{ latitude: 0, longitude: 53.9 }]).zoom).toBe(2);
  });

  it("gives an answer for a friend at the antipode, where Vincenty's formula does not converge", () => {
    const result = calculateOptimalZoomAndCenter({ latitude: 0, longitude: 0 }, [
      { latitude: 0.5, longitude: 179.7 },
    ]);
    // A distance that is not finite would count as 0 m and give zoom 14, so zoom 2 also proves
    // that a real distance came back.
    expect(result).toEqual({ zoom: 2, center: { latitude: 0.25, longitude: 89.85 } });
  });
});
