import { bearingDegrees, destinationPoint, distanceMeters, type LatLon, turnDegrees } from './geo.ts';
import type { SeededRandom } from './seeded_random.ts';
import { planStreetPath, type Waypoint } from './street_path.ts';

/** City cruising speeds, metres per second (about 29 to 54 km/h). */
export const CRUISE_MIN_MPS = 8;
export const CRUISE_MAX_MPS = 15;
const ACCELERATION_MPS2 = 1.5;
const BRAKING_MPS2 = 2.5;
/** Speed through a real corner; straight-on crossings keep the cruise. */
const CORNER_SPEED_MPS = 4;
const CORNER_MIN_TURN_DEG = 30;
/** Rolling to the very point instead of stalling a few metres short of it. */
const CREEP_SPEED_MPS = 1;
const RED_LIGHT_CHANCE = 0.3;
const RED_LIGHT_MIN_MS = 8_000;
const RED_LIGHT_MAX_MS = 30_000;
/** Physics runs in slices this long, so long ticks still brake before corners. */
const SLICE_MS = 500;
/** Closer than this, a point counts as reached. */
const REACHED_M = 0.5;

/**
 * One vehicle's movement through the streets: it accelerates to a cruise speed, slows for
 * corners, stops at red lights and at its destination, and always heads the way it drives.
 * Time only passes through `advance`, so a run is as fast as its caller wants.
 */
export class DriverMotion {
  private current: LatLon;
  private path: Waypoint[] = [];
  private target: LatLon | null = null;
  private cruiseMps = CRUISE_MIN_MPS;
  private lightWaitMs = 0;
  private nextIsRed = false;
  private speedMps = 0;
  private headingDeg: number;

  constructor(
    start: LatLon,
    private readonly random: SeededRandom,
    headingDeg = 0,
  ) {
    this.current = { lat: start.lat, lon: start.lon };
    this.headingDeg = headingDeg;
  }

  get position(): LatLon {
    return this.current;
  }

  /** Metres per second. */
  get speed(): number {
    return this.speedMps;
  }

  /** Degrees clockwise from north, in [0, 360). */
  get heading(): number {
    return this.headingDeg;
  }

  /** Where the vehicle is going, or null while it has nowhere to go. */
  get destination(): LatLon | null {
    return this.target;
  }

  /** True while the vehicle stands at a red light on its way. */
  get waitingAtLight(): boolean {
    return this.lightWaitMs > 0;
  }

  /** True once the vehicle stands at its destination, or has none. */
  get arrived(): boolean {
    return this.path.length === 0 && this.speedMps === 0;
  }

  /** Metres still to drive along the planned streets. */
  get remainingMeters(): number {
    let metres = 0;
    let from = this.current;
    for (const point of this.path) {
      metres += distanceMeters(from, point);
      from = point;
    }
    return metres;
  }

  /** Plans a drive to the point; driving on to the same destination keeps the plan. */
  driveTo(point: LatLon): void {
    if (this.target && distanceMeters(this.target, point) < 1) return;
    this.target = { lat: point.lat, lon: point.lon };
    this.path = planStreetPath(this.current, point, this.random);
    this.cruiseMps = this.random.between(CRUISE_MIN_MPS, CRUISE_MAX_MPS);
    this.nextIsRed = this.rollLight(this.path[0]);
  }

  /** Forgets the destination; the vehicle brakes to a stop where it is. */
  stop(): void {
    this.path = [];
    this.target = null;
  }

  /** Puts the vehicle at a point, standing (the driver's phone reported from there). */
  placeAt(point: LatLon): void {
    this.current = { lat: point.lat, lon: point.lon };
    this.path = [];
    this.target = null;
    this.speedMps = 0;
    this.lightWaitMs = 0;
  }

  advance(durationMs: number): void {
    let left = durationMs;
    while (left > 0) {
      const sliceMs = Math.min(SLICE_MS, left);
      left -= sliceMs;
      this.advanceSlice(sliceMs);
    }
  }

  private advanceSlice(sliceMs: number): void {
    const seconds = sliceMs / 1000;
    if (this.lightWaitMs > 0) {
      this.lightWaitMs = Math.max(0, this.lightWaitMs - sliceMs);
      this.speedMps = 0;
      return;
    }
    const next = this.path[0];
    if (!next) {
      this.speedMps = Math.max(0, this.speedMps - BRAKING_MPS2 * seconds);
      if (this.speedMps < CREEP_SPEED_MPS) this.speedMps = 0;
      return;
    }
    const toNext = distanceMeters(this.current, next);
    const allowed = Math.sqrt(this.speedAtPoint() ** 2 + 2 * BRAKING_MPS2 * toNext);
    const desired = Math.min(this.cruiseMps, allowed);
    this.speedMps =
      desired > this.speedMps
        ? Math.min(desired, this.speedMps + ACCELERATION_MPS2 * seconds)
        : Math.max(desired, this.speedMps - BRAKING_MPS2 * seconds);
    if (toNext > REACHED_M) this.speedMps = Math.max(this.speedMps, CREEP_SPEED_MPS);
    if (toNext > REACHED_M) this.headingDeg = bearingDegrees(this.current, next);
    const travel = this.speedMps * seconds;
    if (travel < toNext) {
      this.current = destinationPoint(this.current, this.headingDeg, travel);
      return;
    }
    this.current = { lat: next.lat, lon: next.lon };
    this.path.shift();
    if (this.path.length === 0) {
      this.speedMps = 0;
      this.target = null;
    } else if (this.nextIsRed) {
      this.speedMps = 0;
      this.lightWaitMs = this.random.between(RED_LIGHT_MIN_MS, RED_LIGHT_MAX_MS);
    }
    this.nextIsRed = this.rollLight(this.path[0]);
  }

  /** How fast the vehicle may pass the next waypoint. */
  private speedAtPoint(): number {
    const [next, after] = this.path;
    if (!next || !after || this.nextIsRed) return 0;
    const turn = turnDegrees(bearingDegrees(this.current, next), bearingDegrees(next, after));
    return turn >= CORNER_MIN_TURN_DEG ? CORNER_SPEED_MPS : this.cruiseMps;
  }

  private rollLight(point: Waypoint | undefined): boolean {
    return point?.intersection === true && this.random.chance(RED_LIGHT_CHANCE);
  }
}
