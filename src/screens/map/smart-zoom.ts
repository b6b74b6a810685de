import type { LatLng } from "../../models/lat-lng.ts";
import { geodesicDistanceMetres } from "../../utilities/geodesic-distance.ts";

/** The camera the smart zoom chooses: a zoom (app units) and a centre. */
export interface MapZoomResult {
  readonly zoom: number;
  readonly center: LatLng;
}

/** Without anyone to show, the smart zoom stays on the user at this zoom. */
export const smartZoomAlone = 10;

/** The zoom for the distance to the nearest shown user: the first band whose upper end lies above it. */
const zoomBands: readonly (readonly [belowMetres: number, zoom: number])[] = [
  [100, 14],
  [500, 13.5],
  [1_000, 13],
  [5_000, 11.5],
  [20_000, 9.5],
  [50_000, 8.5],
  [100_000, 7.5],
  [250_000, 6.5],
  [500_000, 5.5],
  [1_000_000, 4.5],
  [2_500_000, 3.5],
  [5_000_000, 2.5],
];
const farthestZoom = 2;

export function zoomForDistance(metres: number): number {
  return zoomBands.find(([below]) => metres < below)?.[1] ?? farthestZoom;
}

/** Whole metres, halves away from zero; a distance that is not a number counts as 0. */
function wholeMetres(metres: number): number {
  if (!Number.isFinite(metres)) return 0;
  return Math.sign(metres) * Math.round(Math.abs(metres));
}

/**
 * The camera that shows the user and the nearest of the others: halfway between the two (by plain
 * average of the coordinates), zoomed by their distance. Of equally near users the first in the list wins.
 */
export function calculateOptimalZoomAndCenter(position: LatLng, locations: readonly LatLng[]): MapZoomResult {
  let nearest: { location: LatLng; metres: number } | null = null;
  for (const location of locations) {
    const metres = wholeMetres(geodesicDistanceMetres(position, location));
    if (nearest === null || metres < nearest.metres) nearest = { location, metres };
  }
  if (nearest === null) return { zoom: smartZoomAlone, center: position };
  return {
    zoom: zoomForDistance(nearest.metres),
    center: {
      latitude: (position.latitude + nearest.location.latitude) / 2,
      longitude: (position.longitude + nearest.location.longitude) / 2,
    },
  };
}
