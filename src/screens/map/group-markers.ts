import type { LatLng } from "../../models/lat-lng.ts";
import type { ForegroundLocation } from "../../platform/location/foreground-location.ts";
import { geodesicDistanceMetres } from "../../utilities/geodesic-distance.ts";

/** "1 marker in Trip", "3 markers in Trip". */
export function markerCountText(count: number, groupName: string): string {
  return `${count} marker${count === 1 ? "" : "s"} in ${groupName}`;
}

/**
 * How far an icon lies from the device, in whole metres on the ellipsoid: "999 m away", "1.2 km away";
 * empty while the device's position is unknown.
 */
export function distanceText(from: LatLng | null, to: LatLng): string {
  if (!from) return "";
  const measured = Math.round(geodesicDistanceMetres(from, to));
  const metres = Number.isFinite(measured) ? measured : 0;
  return metres < 1000 ? `${metres} m away` : `${(metres / 1000).toFixed(1)} km away`;
}

/**
 * The device's position for the distances, after the permission steps: nothing when location services
 * are off or the user refuses (asked once when not granted).
 */
export async function positionIfAllowed(location: ForegroundLocation): Promise<LatLng | null> {
  if (!(await location.isLocationServiceEnabled())) return null;
  let permission = await location.checkPermission();
  if (permission !== "granted") permission = await location.requestPermission();
  if (permission !== "granted") return null;
  const { latitude, longitude } = await location.getCurrentPosition();
  return { latitude, longitude };
}
