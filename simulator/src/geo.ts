import { distanceMeters as greatCircleMeters } from '@fleet/protocol';

/** A point on the earth in degrees. */
export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function distanceMeters(a: LatLon, b: LatLon): number {
  return greatCircleMeters(a.lat, a.lon, b.lat, b.lon);
}

/** Initial compass bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearingDegrees(a: LatLon, b: LatLon): number {
  const lat1 = a.lat * RAD;
  const lat2 = b.lat * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  return normalizeDegrees(Math.atan2(y, x) / RAD);
}

/** The point reached from a after distanceM metres on the given bearing. */
export function destinationPoint(a: LatLon, bearingDeg: number, distanceM: number): LatLon {
  const angular = distanceM / EARTH_RADIUS_M;
  const bearing = bearingDeg * RAD;
  const lat1 = a.lat * RAD;
  const lon1 = a.lon * RAD;
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(bearing),
  );
  const lon2 =
    lon1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(angular) * Math.cos(lat1),
      Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { lat: lat2 / RAD, lon: normalizeLongitude(lon2 / RAD) };
}

/** The smallest turn from one bearing to another, degrees in [0, 180]. */
export function turnDegrees(fromDeg: number, toDeg: number): number {
  const diff = Math.abs(normalizeDegrees(toDeg - fromDeg));
  return diff > 180 ? 360 - diff : diff;
}

export function normalizeDegrees(degrees: number): number {
  const d = degrees % 360;
  // A tiny negative remainder plus 360 rounds to 360 itself, which is not a bearing.
  return d < 0 ? (d + 360) % 360 : d;
}

function normalizeLongitude(lon: number): number {
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}
