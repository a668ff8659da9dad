const EARTH_RADIUS_M = 6_371_000;
const EARTH_DIAMETER_M = 2 * EARTH_RADIUS_M;

function degreesToRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres between two points given in degrees (haversine, R = 6 371 km). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = degreesToRadians(lat2 - lat1);
  const dLng = degreesToRadians(lng2 - lng1);
  const sinHalfDLat = Math.sin(dLat / 2);
  const sinHalfDLng = Math.sin(dLng / 2);
  const a =
    sinHalfDLat * sinHalfDLat +
    Math.cos(degreesToRadians(lat1)) * Math.cos(degreesToRadians(lat2)) * sinHalfDLng * sinHalfDLng;
  // For near-antipodal points rounding can leave a one ulp above 1, and √(1 − a) would be NaN.
  const h = Math.min(a, 1);
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
