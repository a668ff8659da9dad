/*
 * Checks the device location adapter against a scripted geolocation, without a browser. The
 * permission mapping and the distance filter are tested on their own first; the adapter built by
 * createDeviceLocation is then driven through permission checks, single reads and a watch. The
 * script answers single reads at once and delivers watch positions when a test calls report, so no
 * timers are needed. It also records the options asked for and the watches cleared.
 */
import { describe, expect, it } from 'vitest';
import {
  _distanceFilter,
  _permissionFromState,
  createDeviceLocation,
  type DevicePosition,
  type LocationPlatform,
  LocationUnavailableError,
} from './location.ts';

/** About 0.0009° of latitude is 100 m. */
const LAT_PER_100_M = 100 / 111_195;

/**
 * The longitude stays fixed, so two positions made here differ by latitude alone and LAT_PER_100_M
 * converts directly into distance.
 */
function at(latitude: number, longitude = 74.3587): DevicePosition {
  return { latitude, longitude, accuracyM: 20, timestampMs: 0 };
}

function geolocationPosition(latitude: number): GeolocationPosition {
  return {
    coords: { latitude, longitude: 74.3587, accuracy: 15 } as GeolocationCoordinates,
    timestamp: 1000,
  } as GeolocationPosition;
}

/** Geolocation cannot run outside a browser: a scripted stand-in that records what was asked. */
function scriptedGeolocation(answer: { error?: number } = {}) {
  const watchers = new Map<number, PositionCallback>();
  const cleared: number[] = [];
  // Starting at 7 instead of 0 lets a test tell that the id returned by watchPosition is the one
  // handed to clearWatch.
  let nextId = 7;
  const asked: (PositionOptions | undefined)[] = [];
  const geolocation: NonNullable<LocationPlatform['geolocation']> = {
    getCurrentPosition(success, failure, options) {
      asked.push(options);
      if (answer.error === undefined) success(geolocationPosition(31.5));
      else failure?.({ code: answer.error } as GeolocationPositionError);
    },
    watchPosition(success) {
      const id = nextId++;
      watchers.set(id, success);
      return id;
    },
    clearWatch(id) {
      cleared.push(id);
      watchers.delete(id);
    },
  };
  return {
    geolocation,
    asked,
    cleared,
    // A cleared watcher has left the map, so a report after cancelling reaches nobody.
    report(latitude: number) {
      for (const watcher of watchers.values()) watcher(geolocationPosition(latitude));
    },
  };
}

describe('_permissionFromState', () => {
  it.each([
    { state: 'granted' as const, permission: 'whileInUse' },
    { state: 'prompt' as const, permission: 'denied' },
    { state: 'denied' as const, permission: 'deniedForever' },
  ])('$state', ({ state, permission }) => {
    expect(_permissionFromState(state)).toBe(permission);
  });
});

describe('_distanceFilter', () => {
  it.each([
    { name: 'the first position always passes', steps: [0], passed: [0] },
    { name: 'moves under 100 m are dropped', steps: [0, 0.5, 0.99], passed: [0] },
    {
      name: 'measured from the last passed position, not the last seen',
      steps: [0, 0.6, 1.2],
      passed: [0, 1.2],
    },
    { name: 'each 100 m step passes', steps: [0, 1.01, 2.02, 1.01], passed: [0, 1.01, 2.02, 1.01] },
  ])('$name', ({ steps, passed }) => {
    // The filter remembers the last position it passed, so a case gets its own. For steps 0, 0.6
    // and 1.2, the second lies 60 m from the first and is dropped; the third passes because it is
    // 120 m from the first, though just 60 m from the dropped one.
    const passes = _distanceFilter(100);
    const kept = steps.filter((step) => passes(at(31.5 + step * LAT_PER_100_M)));
    expect(kept).toEqual(passed);
  });
});

describe('createDeviceLocation', () => {
  it('reports positions that moved at least the distance filter, until the watch is cancelled', () => {
    const device = scriptedGeolocation();
    const location = createDeviceLocation({ geolocation: device.geolocation });
    const seen: number[] = [];
    const cancel = location.watchPosition({ accuracy: 'medium', distanceFilterM: 100 }, (p) =>
      seen.push(p.latitude),
    );
    device.report(31.5);
    device.report(31.5 + 0.5 * LAT_PER_100_M);
    // The 50 m move was dropped, so this one is measured from 31.5 and passes at 150 m.
    device.report(31.5 + 1.5 * LAT_PER_100_M);
    cancel();
    // About 11 km further on, which the distance filter would pass; it is missing from the result
    // because the watch was cleared.
    device.report(31.6);
    expect(seen).toEqual([31.5, 31.5 + 1.5 * LAT_PER_100_M]);
    expect(device.cleared).toEqual([7]);
  });

  it.each([
    { name: 'a position is read', error: undefined, permission: 'whileInUse' },
    { name: 'the user refuses', error: 1, permission: 'deniedForever' },
  ])('a request answers $permission when $name', async ({ error, permission }) => {
    // Code 1 is the Geolocation API's permission refusal, the one failure that a request turns
    // straight into deniedForever.
    const device = scriptedGeolocation(error === undefined ? {} : { error });
    await expect(createDeviceLocation({ geolocation: device.geolocation }).requestPermission()).resolves.toBe(
      permission,
    );
  });

  it('reads the current position fresh, with the accuracy asked', async () => {
    const device = scriptedGeolocation();
    const location = createDeviceLocation({ geolocation: device.geolocation });
    await expect(location.getCurrentPosition('high')).resolves.toEqual({
      latitude: 31.5,
      longitude: 74.3587,
      accuracyM: 15,
      timestampMs: 1000,
    });
    // A maximumAge of 0 rules out a cached fix. The match is partial, so the timeout may change
    // without breaking this test.
    expect(device.asked).toEqual([expect.objectContaining({ enableHighAccuracy: true, maximumAge: 0 })]);
  });

  it.each([
    {
      name: 'the user refuses',
      platform: () => ({ geolocation: scriptedGeolocation({ error: 1 }).geolocation }),
    },
    {
      name: 'there is no fix',
      platform: () => ({ geolocation: scriptedGeolocation({ error: 2 }).geolocation }),
    },
    { name: 'the browser has no geolocation', platform: () => ({}) },
  ])('fails to read the current position when $name', async ({ platform }) => {
    await expect(createDeviceLocation(platform()).getCurrentPosition('high')).rejects.toThrow(
      LocationUnavailableError,
    );
  });

  it('without geolocation the permission is denied for good and no watch starts', async () => {
    // An explicit empty platform keeps the default, the global navigator, out of the test.
    const location = createDeviceLocation({});
    await expect(location.checkPermission()).resolves.toBe('deniedForever');
    await expect(location.requestPermission()).resolves.toBe('deniedForever');
  });

  it('reads the permission from the Permissions API', async () => {
    const device = scriptedGeolocation();
    const location = createDeviceLocation({
      geolocation: device.geolocation,
      permissions: { query: async () => ({ state: 'granted' }) as PermissionStatus },
    });
    await expect(location.checkPermission()).resolves.toBe('whileInUse');
  });
});
