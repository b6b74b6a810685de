/** The sphere the history thinning measures on: the WGS-84 equatorial radius, in metres. */
const sphereRadiusMetres = 6378137;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two positions, by the haversine formula. */
export function haversineDistance(
  fromLatitude: number,
  fromLongitude: number,
  toLatitude: number,
  toLongitude: number,
): number {
  const dLat = radians(toLatitude - fromLatitude);
  const dLng = radians(toLongitude - fromLongitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(fromLatitude)) * Math.cos(radians(toLatitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * sphereRadiusMetres * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
