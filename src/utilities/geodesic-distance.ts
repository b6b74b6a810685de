import geographiclib from "geographiclib-geodesic";
import type { LatLng } from "../models/lat-lng.ts";

// The package is CommonJS: its named exports exist only on the default import under Node.
const ellipsoid = geographiclib.Geodesic.WGS84;

/**
 * The shortest distance in metres between two positions on the WGS-84 ellipsoid. Karney's method agrees
 * with Vincenty's inverse formula to well under a millimetre where that converges, and unlike it also
 * converges for nearly antipodal points, so a friend on the far side of the globe never breaks the camera.
 */
export function geodesicDistanceMetres(from: LatLng, to: LatLng): number {
  return ellipsoid.Inverse(from.latitude, from.longitude, to.latitude, to.longitude).s12 ?? Number.NaN;
}
