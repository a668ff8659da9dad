import { bearingDegrees, destinationPoint, distanceMeters, type LatLon } from './geo.ts';
import type { SeededRandom } from './seeded_random.ts';

/** A point of a planned drive; an intersection may hold a traffic light. */
export interface Waypoint extends LatLon {
  readonly intersection: boolean;
}

/** Below this a trip goes straight to its end: it is the last bit of street. */
const DIRECT_TRIP_M = 200;
/** Long legs pass cross streets about this often. */
const CROSS_STREET_EVERY_M = 450;
/** How far an inner corner strays from the ideal grid, so legs are straight-ish, not ruled. */
const CORNER_JITTER_M = 25;
/** Lahore's streets run roughly on a grid turned by up to this much, different per trip. */
const MAX_GRID_TURN_DEG = 25;

/**
 * Plans a drive from one point to another along a few straight-ish street segments: the trip
 * is split into legs that follow a slightly turned street grid, turning at corners and passing
 * cross streets on long legs. The last waypoint is exactly `to`.
 */
export function planStreetPath(from: LatLon, to: LatLon, random: SeededRandom): Waypoint[] {
  const total = distanceMeters(from, to);
  if (total < DIRECT_TRIP_M) return [{ ...to, intersection: false }];

  const gridDeg = random.between(-MAX_GRID_TURN_DEG, MAX_GRID_TURN_DEG);
  const bearing = bearingDegrees(from, to);
  const rel = ((bearing - gridDeg) * Math.PI) / 180;
  // The trip's displacement split along the grid's two axes (metres, signed).
  const along = total * Math.cos(rel);
  const across = total * Math.sin(rel);
  const legs = total > 1500 ? 4 : 2;
  const shares = splitShares(legs / 2, random);

  const axes = random.chance(0.5) ? (['along', 'across'] as const) : (['across', 'along'] as const);
  const corners: LatLon[] = [];
  let at = from;
  for (const share of shares) {
    for (const axis of axes) {
      const metres = (axis === 'along' ? along : across) * share;
      const axisBearing = gridDeg + (axis === 'along' ? 0 : 90) + (metres < 0 ? 180 : 0);
      at = destinationPoint(at, axisBearing, Math.abs(metres));
      corners.push(at);
    }
  }
  corners.pop();

  const points: Waypoint[] = [];
  let previous = from;
  for (const corner of corners) {
    const jittered = destinationPoint(corner, random.between(0, 360), random.between(0, CORNER_JITTER_M));
    pushLeg(points, previous, jittered, true);
    previous = jittered;
  }
  pushLeg(points, previous, to, false);
  return points;
}

function splitShares(count: number, random: SeededRandom): number[] {
  const raw = Array.from({ length: count }, () => random.between(0.4, 1));
  const sum = raw.reduce((a, b) => a + b, 0);
  return raw.map((value) => value / sum);
}

function pushLeg(points: Waypoint[], from: LatLon, to: LatLon, endsAtCorner: boolean): void {
  const length = distanceMeters(from, to);
  const crossings = Math.floor(length / CROSS_STREET_EVERY_M);
  const bearing = bearingDegrees(from, to);
  for (let i = 1; i <= crossings; i++) {
    const metres = (length * i) / (crossings + 1);
    points.push({ ...destinationPoint(from, bearing, metres), intersection: true });
  }
  points.push({ ...to, intersection: endsAtCorner });
}
