/*
 * Checks the throttle on fixed clock values, then runs the location ping against a local test
 * server with a scripted device. A test of writes calls `signedInManager` first, since it fills
 * the shared `backend` and `manager` that `stored` reads; it then waits for the stream, moves the
 * device under a hand-set clock and polls the stored document. The permission tests sign nobody in
 * and judge by what the device was asked to do.
 */
import { Timestamp } from '@fleet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FleetManager } from '../../models/fleet_manager_model.ts';
import type { Backend } from '../../platform/backend/index.ts';
import type { DeviceLocation, DevicePosition, LocationPermission } from '../../platform/device/location.ts';
import { LocalTestServer } from '../../testing/local_test_server.ts';
import { _pingDue, _startManagerLocationPing } from './manager_ping.ts';

const MINUTE_MS = 60_000;
const T0 = Date.UTC(2026, 11, 19, 9, 0);

describe('_pingDue', () => {
  // Minutes are truncated: 299,999 ms still counts as 4, while 300,000 ms gives 5 and is due. The
  // clock set back gives -10, so no write is due until the clock is five minutes past the old
  // attempt.
  it.each([
    { name: 'the first position', last: null, now: T0, due: true },
    { name: '4 min 59 s later', last: T0, now: T0 + 5 * MINUTE_MS - 1000, due: false },
    { name: '1 ms short of 5 minutes', last: T0, now: T0 + 5 * MINUTE_MS - 1, due: false },
    { name: 'exactly 5 minutes later', last: T0, now: T0 + 5 * MINUTE_MS, due: true },
    { name: 'an hour later', last: T0, now: T0 + 60 * MINUTE_MS, due: true },
    { name: 'a clock set back', last: T0, now: T0 - 10 * MINUTE_MS, due: false },
  ])('$name', ({ last, now, due }) => {
    expect(_pingDue(last, now)).toBe(due);
  });
});

/** The device's location cannot run outside a browser: a scripted one that reports on demand. */
function scriptedLocation(initial: LocationPermission, afterRequest: LocationPermission) {
  // Non-null from `watchPosition` until its cancel function runs. Outside that span `move` drops
  // the position without an error, so the tests wait for `watching` first.
  let report: ((position: DevicePosition) => void) | null = null;
  const calls: string[] = [];
  const location: DeviceLocation = {
    async checkPermission() {
      calls.push('check');
      return initial;
    },
    async requestPermission() {
      calls.push('request');
      return afterRequest;
    },
    async getCurrentPosition(accuracy) {
      // Logged before the throw: the ping's startup swallows rejections, but the extra entry would
      // still break the comparison of `calls`.
      calls.push(`current ${accuracy}`);
      throw new Error('the ping reads the position stream only');
    },
    watchPosition(options, onPosition) {
      calls.push(`watch ${options.accuracy} ${options.distanceFilterM} m`);
      report = onPosition;
      return () => {
        calls.push('cancel');
        report = null;
      };
    },
  };
  return {
    location,
    calls,
    move(latitude: number, longitude: number) {
      report?.({ latitude, longitude, accuracyM: 30, timestampMs: 0 });
    },
    get watching() {
      return report !== null;
    },
  };
}

/**
 * Makes up to 200 checks, 25 ms apart, so it gives up after roughly 5 s plus the time the checks
 * take. A check that rejects ends the wait at once.
 */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('condition not reached');
}

describe('_startManagerLocationPing against the real server', () => {
  let server: LocalTestServer;
  let backend: Backend;
  let manager: FleetManager;
  let tag = 0;

  beforeAll(async () => {
    server = await LocalTestServer.start();
  });

  afterAll(async () => {
    await server.stop();
  });

  async function signedInManager(): Promise<void> {
    // A new number per call gives each test its own record (`manager-ping1`, then
    // `manager-ping2`), so a position left by one test cannot satisfy the wait of another.
    tag += 1;
    const { email } = server.seedManager(`ping${tag}`);
    backend = server.backend();
    await backend.auth.signInWithDevEmail?.(email);
    const doc = await backend.documents.doc('fleet_managers', `manager-ping${tag}`).get();
    manager = FleetManager.fromMap(doc.data() ?? {}, doc.id);
  }

  async function stored() {
    return (await backend.documents.doc('fleet_managers', manager.docID).get()).data() ?? {};
  }

  it('writes the first position with the server time, then one per 5 whole minutes', async () => {
    await signedInManager();
    const device = scriptedLocation('denied', 'whileInUse');
    let now = T0;
    const stop = _startManagerLocationPing({
      location: device.location,
      documents: backend.documents,
      currentManager: () => manager,
      nowMs: () => now,
    });
    await until(() => device.watching);
    expect(device.calls).toEqual(['check', 'request', 'watch medium 100 m']);

    // Real time, not `now`: the hand-set clock governs the throttle alone, while the stored
    // timestamp comes from the server. The comparison below allows one second of slack.
    const before = Date.now();
    device.move(31.5, 74.35);
    // Until the server applied it, the local echo shows the server time as null.
    await until(async () => (await stored()).locationTimestamp instanceof Timestamp);
    const first = await stored();
    expect(first).toMatchObject({ lat: 31.5, lon: 74.35 });
    expect(first.locationTimestamp).toBeInstanceOf(Timestamp);
    expect((first.locationTimestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);

    // 4 min 59 s truncates to 4, so 31.6 is dropped. Had it been taken, the next move would come
    // one second after an attempt and be dropped itself, and the wait for 31.7 would time out.
    now = T0 + 5 * MINUTE_MS - 1000;
    device.move(31.6, 74.45);
    now = T0 + 5 * MINUTE_MS;
    device.move(31.7, 74.55);
    await until(async () => (await stored()).lat === 31.7);
    const second = await stored();
    expect(second).toMatchObject({ lat: 31.7, lon: 74.55 });

    stop();
    expect(device.calls.at(-1)).toBe('cancel');
  });

  it('a failed write still starts the interval', async () => {
    await signedInManager();
    const device = scriptedLocation('whileInUse', 'whileInUse');
    let now = T0;
    let record: FleetManager | null = new FleetManager({ ...manager, docID: 'someone-else' });
    const stop = _startManagerLocationPing({
      location: device.location,
      documents: backend.documents,
      currentManager: () => record,
      nowMs: () => now,
    });
    await until(() => device.watching);
    expect(device.calls).toEqual(['check', 'watch medium 100 m']);
    device.move(31.5, 74.35);
    // Safe to swap right after the move, because the ping reads `currentManager` synchronously
    // while handling a position: the first attempt has already gone to `someone-else`. At 4
    // minutes the own record is in place, yet 31.6 must still be held back by that failed attempt.
    record = manager;
    now = T0 + 4 * MINUTE_MS;
    device.move(31.6, 74.45);
    now = T0 + 5 * MINUTE_MS;
    device.move(31.7, 74.55);
    await until(async () => (await stored()).lat !== undefined);
    expect(await stored()).toMatchObject({ lat: 31.7, lon: 74.55 });
    stop();
  });

  it.each([
    {
      name: 'refused when asked',
      initial: 'denied' as const,
      afterRequest: 'deniedForever' as const,
      calls: ['check', 'request'],
    },
    {
      name: 'still not granted after asking',
      initial: 'denied' as const,
      afterRequest: 'denied' as const,
      calls: ['check', 'request'],
    },
    {
      name: 'blocked before',
      initial: 'deniedForever' as const,
      afterRequest: 'whileInUse' as const,
      calls: ['check'],
    },
  ])('no position stream when the permission is $name', async ({ initial, afterRequest, calls }) => {
    const device = scriptedLocation(initial, afterRequest);
    const stop = _startManagerLocationPing({
      location: device.location,
      documents: server.backend().documents,
      currentManager: () => null,
    });
    await until(() => device.calls.length === calls.length);
    // The expected calls are in by now; the extra 50 ms gives an unwanted later one, such as a
    // `watch`, time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(device.calls).toEqual(calls);
    stop();
  });

  it('stopped before the permission answer, it never starts the stream', async () => {
    const device = scriptedLocation('denied', 'whileInUse');
    const stop = _startManagerLocationPing({
      location: device.location,
      documents: server.backend().documents,
      currentManager: () => null,
    });
    // Startup has already logged `check` and is waiting for the answer. The stop flag is read
    // after both permission steps, so `request` still follows, but `watch` must not.
    stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(device.watching).toBe(false);
    expect(device.calls).toEqual(['check', 'request']);
  });
});
