import type { LatLng } from "../models/lat-lng.ts";
import { formatDecimal, parseDecimal } from "./decimal-text.ts";

/** Whether both coordinates are finite and on the globe (latitude ±90, longitude ±180). */
export function isValidPosition(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** "geo:" + latitude + "," + longitude, each in the shortest round-trip decimal text. */
export function formatGeoUri(position: LatLng): string {
  if (!isValidPosition(position.latitude, position.longitude)) {
    throw new RangeError(`Not a position on the globe: ${position.latitude}, ${position.longitude}`);
  }
  return `geo:${formatDecimal(position.latitude)},${formatDecimal(position.longitude)}`;
}

/**
 * Reads "geo:lat,lon[,more...]". Parts after the longitude (such as an altitude) are ignored; a
 * coordinate carrying URI parameters (";u=35") does not read, and neither does a position off the globe.
 */
export function parseGeoUri(text: string): LatLng | null {
  if (!text.startsWith("geo:")) return null;
  const [latitudeText, longitudeText] = text.slice(4).split(",");
  if (latitudeText === undefined || longitudeText === undefined) return null;
  const latitude = parseDecimal(latitudeText);
  const longitude = parseDecimal(longitudeText);
  if (latitude === null || longitude === null || !isValidPosition(latitude, longitude)) return null;
  return { latitude, longitude };
}
