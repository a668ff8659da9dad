/*
 * Drives a seeded vehicle between two points in simulated time, records position, speed and
 * heading after each tick, and checks that trace; the street planner is then checked on its own.
 * One trip is driven while the suite is being set up, and the cases share it without changing it.
 * Cases that need another tick length or seed drive a trip of their own. No real time passes,
 * because the vehicle moves only through `advance`.
 */
import { describe, expect, it } from 'vitest';
import { CRUISE_MAX_MPS, CRUISE_MIN_MPS, DriverMotion } from './driver_motion.ts';
import { bearingDegrees, distanceMeters, type LatLon, turnDegrees } from './geo.ts';
import { SeededRandom } from './seeded_random.ts';
import { planStreetPath } from './street_path.ts';

const GULBERG: LatLon = { lat: 31.5204, lon: 74.3587 };
const KALMA_CHOWK: LatLon = { lat: 31.5032, lon: 74.3334 };
/**
 * Equal to the physics slice in `DriverMotion`, so two neighbouring samples are one physics step
 * apart and never straddle a corner. The heading check relies on that.
 */
const SLICE_MS = 500;

interface Sample {
  readonly position: LatLon;
  readonly speed: number;
  readonly heading: number;
}

/**
 * The first sample is taken before time passes, so a trip holds one more sample than ticks.
 * `maxMs` ends the loop for a vehicle that never arrives: at 500 ms that is 3,600 ticks.
 */
function drive(seed: number, from: LatLon, to: LatLon, stepMs: number, maxMs = 30 * 60_000): Sample[] {
  const motion = new DriverMotion(from, new SeededRandom(seed));
  motion.driveTo(to);
  const samples: Sample[] = [{ position: motion.position, speed: motion.speed, heading: motion.heading }];
  for (let t = 0; t < maxMs && !motion.arrived; t += stepMs) {
    motion.advance(stepMs);
    samples.push({ position: motion.position, speed: motion.speed, heading: motion.heading });
  }
  return samples;
}

describe('DriverMotion', () => {
  const trip = drive(7, GULBERG, KALMA_CHOWK, SLICE_MS);
  const last = trip.at(-1)!;

  it('reaches its destination and stands there', () => {
    expect(distanceMeters(last.position, KALMA_CHOWK)).toBeLessThan(1);
    expect(last.speed).toBe(0);
    // About 3 km at city speed with a few red lights: well under a quarter of an hour.
    expect(trip.length * SLICE_MS).toBeLessThan(15 * 60_000);
  });

  it('always heads the way it moves, and turns at corners', () => {
    let turns = 0;
    for (let i = 1; i < trip.length; i++) {
      const [before, after] = [trip[i - 1]!, trip[i]!];
      // Standing or creeping steps are too short to give a dependable bearing.
      if (distanceMeters(before.position, after.position) < 0.5) continue;
      expect(turnDegrees(bearingDegrees(before.position, after.position), after.heading)).toBeLessThan(1);
      if (turnDegrees(before.heading, after.heading) > 45) turns++;
    }
    expect(turns).toBeGreaterThan(0);
  });

  it('keeps to city speeds, and stops and goes on the way', () => {
    const speeds = trip.map((sample) => sample.speed);
    expect(Math.max(...speeds)).toBeLessThanOrEqual(CRUISE_MAX_MPS);
    expect(Math.max(...speeds)).toBeGreaterThanOrEqual(CRUISE_MIN_MPS);
    // `slice(1, -1)` shifts the index by one, so `trip[i]` is the sample just before `sample`.
    // This counts each halt once, however long it lasts, and leaves out the arrival.
    const stopsOnTheWay = trip.slice(1, -1).filter((sample, i) => sample.speed === 0 && trip[i]!.speed > 0);
    expect(stopsOnTheWay.length).toBeGreaterThan(0);
  });

  it('drives streets, not a detour: at most half again the straight distance', () => {
    let driven = 0;
    for (let i = 1; i < trip.length; i++) driven += distanceMeters(trip[i - 1]!.position, trip[i]!.position);
    const straight = distanceMeters(GULBERG, KALMA_CHOWK);
    expect(driven).toBeGreaterThan(straight);
    expect(driven).toBeLessThan(1.5 * straight);
  });

  it('lands exactly on its destination even with ticks of ten seconds', () => {
    // `advance` cuts each tick into twenty slices of 500 ms, so braking still begins in time.
    const coarse = drive(7, GULBERG, KALMA_CHOWK, 10_000);
    expect(distanceMeters(coarse.at(-1)!.position, KALMA_CHOWK)).toBeLessThan(1);
  });

  it('drives the same way for the same seed, and another way for another', () => {
    const again = drive(7, GULBERG, KALMA_CHOWK, SLICE_MS);
    const other = drive(8, GULBERG, KALMA_CHOWK, SLICE_MS);
    expect(again).toEqual(trip);
    expect(other).not.toEqual(trip);
  });
});

describe('planStreetPath', () => {
  it.each([
    { name: 'a few hundred metres', to: { lat: 31.5149, lon: 74.3497 } },
    { name: 'across town', to: { lat: 31.6203, lon: 74.2905 } },
    { name: 'the last bit of street', to: { lat: 31.5212, lon: 74.3595 } },
  ])('ends exactly at the destination for $name', ({ to }) => {
    const path = planStreetPath(GULBERG, to, new SeededRandom(3));
    // The destination is no intersection, so no red light can be rolled for it.
    expect(path.at(-1)).toEqual({ ...to, intersection: false });
  });

  it('goes straight for the last bit of street and around corners for longer trips', () => {
    expect(planStreetPath(GULBERG, { lat: 31.5212, lon: 74.3595 }, new SeededRandom(3))).toHaveLength(1);
    expect(planStreetPath(GULBERG, KALMA_CHOWK, new SeededRandom(3)).length).toBeGreaterThan(2);
  });
});
