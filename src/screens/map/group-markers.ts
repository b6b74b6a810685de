import type { LatLng } from "../../models/lat-lng.ts";
import type { LocationFix } from "../../platform/location/background-location-service.ts";
import { type ForegroundLocation, recentEnoughMs } from "../../platform/location/foreground-location.ts";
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

/** What the list reads of the tracking (`LocationManager`). */
export interface TrackedPosition {
  readonly isTracking: boolean;
  readonly lastFix: LocationFix | null;
}

/**
 * The tracking's newest fix when it is the current position: while tracking runs, the service reports
 * every move beyond its filter, so its newest fix is where the device is however long it has stood
 * still; without tracking, only a fix as recent as a platform answer may be.
 */
function currentTrackedPosition(tracked: TrackedPosition, nowMs: number): LatLng | null {
  const fix = tracked.lastFix;
  if (!fix || (!tracked.isTracking && nowMs - fix.timestamp > recentEnoughMs)) return null;
  return { latitude: fix.latitude, longitude: fix.longitude };
}

/**
 * The device's position for the distances, after the permission steps: nothing when location services
 * are off or the user refuses (asked once when not granted). The tracking's current fix comes first: a
 * browser whose position is watched answers a one-off request only at the device's next move.
 */
export async function positionIfAllowed(
  location: ForegroundLocation,
  tracked: TrackedPosition,
  now: () => number = Date.now,
): Promise<LatLng | null> {
  if (!(await location.isLocationServiceEnabled())) return null;
  let permission = await location.checkPermission();
  if (permission !== "granted") permission = await location.requestPermission();
  if (permission !== "granted") return null;
  const current = currentTrackedPosition(tracked, now());
  if (current) return current;
  const { latitude, longitude } = await location.getCurrentPosition();
  return { latitude, longitude };
}
