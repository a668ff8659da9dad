/*
 * Runs the driver, fleet and manager stores against one `FleetWorld` that the hooks start and stop
 * for all tests here. The classification table calls `driverStatus` on records read straight from
 * data; the other tests take a device from the world, seed documents and read the stores through
 * `device.store`. Changes are awaited with a predicate on the final list, since a listener may
 * deliver several writes one by one. The last two groups look at `device.documents.reached`, the
 * names of the collections the device asked for, to count queries or to prove there were none.
 */
import { type DocData, Timestamp } from '@fleet/protocol';
import type { Atom } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverStatus } from '../models/driver_model.ts';
import { FleetWorld, loaded, waitFor } from '../testing/live_fleet_test_support.ts';
import type { AsyncValue } from './async_value.ts';
import { AuthStatus, authStatusProvider } from './auth_status_provider.ts';
import { fleetManagerProvider, managerFleetIDProvider } from './fleet_manager_provider.ts';
import { driverStatus, fleetDriversProvider, fleetProvider, readFleetDriver } from './fleet_provider.ts';
import { sessionStillValidProvider } from './local_session_id_provider.ts';
import {
  activeOrderForDriverProvider,
  busyDriverIDsProvider,
  clientsProvider,
  ordersProvider,
  pendingDriverIDsProvider,
} from './orders_provider.ts';
import { activeRouteStopForDriverProvider, routesProvider } from './routes_provider.ts';

/**
 * Assigned in `beforeAll`, after the `describe` bodies have run, so only hooks and test callbacks
 * may read it; the tables reach it through functions called later.
 */
let world: FleetWorld;

beforeAll(async () => {
  world = await FleetWorld.start();
});

afterAll(async () => {
  await world.stop();
});

// Not a whole millisecond, so a classification that reads the location as a `Date` lands on the
// wrong side of the boundary.
const LOCATION_MICROS = 1_735_718_400_000_123;
const NINETY_SECONDS_MICROS = 90_000_000;

/**
 * An approved, standing driver with a known location. The given fields are spread last and replace
 * the defaults, a null included, so `{ speed: null }` really leaves the driver without a speed.
 */
function driverData(fields: DocData): DocData {
  return {
    driverID: 'DRV-AAAAAA',
    approvalStatus: true,
    locationTimestamp: Timestamp.fromMicros(LOCATION_MICROS),
    speed: 0,
    ...fields,
  };
}

interface ClassificationCase {
  readonly name: string;
  readonly fields: DocData;
  readonly ageMicros?: number;
  readonly busy?: boolean;
  readonly pending?: boolean;
  readonly expected: DriverStatus;
}

// The rows that set several conditions at once pin the order of the rules: a driver who is moving,
// busy and pending must come out as `pending`, and tracking off wins even over membership in both
// sets.
describe('driverStatus', () => {
  it.each<ClassificationCase>([
    {
      name: 'exactly 90 s old is still online',
      fields: {},
      ageMicros: NINETY_SECONDS_MICROS,
      expected: 'idle',
    },
    {
      name: '1 µs past 90 s is offline',
      fields: {},
      ageMicros: NINETY_SECONDS_MICROS + 1,
      expected: 'offline',
    },
    { name: 'no location yet is offline', fields: { locationTimestamp: null }, expected: 'offline' },
    { name: 'a speed of exactly 0.5 is idle', fields: { speed: 0.5 }, expected: 'idle' },
    { name: 'a speed of 0.51 is active', fields: { speed: 0.51 }, expected: 'active' },
    { name: 'a missing speed is idle', fields: { speed: null }, expected: 'idle' },
    { name: 'busy beats moving', fields: { speed: 3 }, busy: true, expected: 'inOrder' },
    {
      name: 'pending is tested before busy',
      fields: { speed: 3 },
      busy: true,
      pending: true,
      expected: 'pending',
    },
    {
      name: 'tracking off beats waiting and busy',
      fields: { isTrackingEnabled: false },
      busy: true,
      pending: true,
      expected: 'offline',
    },
    {
      name: 'tracking off beats a fresh location',
      fields: { isTrackingEnabled: false, speed: 3 },
      ageMicros: 0,
      expected: 'offline',
    },
    {
      name: 'a document without isTrackingEnabled is tracked',
      fields: { isTrackingEnabled: null, speed: 3 },
      expected: 'active',
    },
  ])('$name', ({ fields, ageMicros = 1_000_000, busy = false, pending = false, expected }) => {
    // `Driver.fromMap` alone would leave only a `Date`: the location loses its 123 µs, the age in
    // the first row becomes 90,000,123 µs instead of 90,000,000, and the driver turns offline.
    const driver = readFleetDriver(driverData(fields), 'doc-1');
    // Both sets hold another driver in either case, so a classification that only asked whether a
    // set is empty would fail.
    const ids = (member: boolean) => new Set(member ? [driver.driverID, 'DRV-OTHERS'] : ['DRV-OTHERS']);
    // A millisecond value with a fraction. At this size a number is exact to about a quarter of a
    // microsecond, so the `Math.round` in `driverStatus` gets the whole microsecond back.
    const nowMs = (LOCATION_MICROS + ageMicros) / 1000;
    expect(driverStatus(driver, ids(busy), ids(pending), nowMs)).toBe(expected);
  });
});

describe('fleetDriversProvider', () => {
  // `d5` is left out by the query on `fleetID`, `d2` and `d3` by the reader, for which a null
  // `approvalStatus` counts like false.
  it('lists only the approved drivers of the fleet, and follows their documents', async () => {
    const device = await world.manager();
    const { fleetID } = device;
    world.seed('drivers', 'd1', driverData({ fleetID, driverID: 'DRV-000001' }));
    world.seed('drivers', 'd2', driverData({ fleetID, driverID: 'DRV-000002', approvalStatus: false }));
    world.seed('drivers', 'd3', driverData({ fleetID, driverID: 'DRV-000003', approvalStatus: null }));
    world.seed('drivers', 'd4', driverData({ fleetID, driverID: 'DRV-000004' }));
    world.seed('drivers', 'd5', driverData({ fleetID: 'fleet-of-others', driverID: 'DRV-000005' }));

    const drivers = await loaded(device, fleetDriversProvider);
    expect(drivers.map((driver) => driver.driverID)).toEqual(['DRV-000001', 'DRV-000004']);

    world.seed('drivers', 'd2', driverData({ fleetID, driverID: 'DRV-000002' }));
    world.seed('drivers', 'd4', driverData({ fleetID, driverID: 'DRV-000004', approvalStatus: false }));
    await waitFor(
      device.store,
      fleetDriversProvider,
      (v) => v.kind === 'data' && v.value.map((d) => d.driverID).join() === 'DRV-000001,DRV-000002',
    );
  });

  it('keeps the location time to the microsecond, so the 90 s boundary holds for listed drivers', async () => {
    const device = await world.manager();
    world.seed('drivers', 'exact', driverData({ fleetID: device.fleetID }));
    const [driver] = await loaded(device, fleetDriversProvider);
    if (!driver) throw new Error('the driver is missing');
    const none = new Set<string>();
    const at = (ageMicros: number) => (LOCATION_MICROS + ageMicros) / 1000;
    expect(driverStatus(driver, none, none, at(NINETY_SECONDS_MICROS))).toBe(DriverStatus.idle);
    expect(driverStatus(driver, none, none, at(NINETY_SECONDS_MICROS + 1))).toBe(DriverStatus.offline);
  });

  it('keeps the record of every driver whose document did not change, in the delivered order', async () => {
    const device = await world.manager();
    const { fleetID } = device;
    for (const n of [1, 2, 3, 4])
      world.seed('drivers', device.id(`k${n}`), driverData({ fleetID, driverID: `DRV-10000${n}` }));
    const before = await loaded(device, fleetDriversProvider);
    expect(before.map((driver) => driver.driverID)).toEqual([
      'DRV-100001',
      'DRV-100002',
      'DRV-100003',
      'DRV-100004',
    ]);

    // Seven microseconds on, still inside the same millisecond, so a `Date` could not tell the new
    // location from the old one.
    const movedMicros = LOCATION_MICROS + 7;
    world.seed(
      'drivers',
      device.id('k2'),
      driverData({
        fleetID,
        driverID: 'DRV-100002',
        speed: 4,
        locationTimestamp: Timestamp.fromMicros(movedMicros),
      }),
    );
    // Withdrawing one approval sends the reader down its `filter` path, which makes another list;
    // the records in it must still be the old ones.
    world.seed(
      'drivers',
      device.id('k3'),
      driverData({ fleetID, driverID: 'DRV-100003', approvalStatus: false }),
    );
    world.seed('drivers', device.id('k0'), driverData({ fleetID, driverID: 'DRV-100000' }));
    // `DRV-100002` is listed before and after its move, so its ID cannot show that the move
    // arrived; the predicate waits for `k0`, which was written last.
    const after = await waitFor(
      device.store,
      fleetDriversProvider,
      (v) =>
        v.kind === 'data' &&
        v.value.map((d) => d.driverID).join() === 'DRV-100000,DRV-100001,DRV-100002,DRV-100004',
    );
    if (after.kind !== 'data') throw new Error('no drivers');
    // The added document comes first and pushes the others one place on, while the removed
    // `DRV-100003` closes the gap again: `before[0]` is now at 1, `before[3]` still at 3.
    const [added, first, moved, fourth] = after.value;
    expect(first).toBe(before[0]);
    expect(fourth).toBe(before[3]);
    expect(moved).not.toBe(before[1]);
    expect(moved?.speed).toBe(4);
    expect(added?.driverID).toBe('DRV-100000');
    // The rebuilt record carries its new location time to the microsecond, the kept ones their old.
    const none = new Set<string>();
    if (!moved || !first) throw new Error('a driver is missing');
    expect(driverStatus(moved, none, none, (movedMicros + NINETY_SECONDS_MICROS) / 1000)).toBe(
      DriverStatus.active,
    );
    expect(driverStatus(moved, none, none, (movedMicros + NINETY_SECONDS_MICROS + 1) / 1000)).toBe(
      DriverStatus.offline,
    );
    // Had the kept record taken over the moved time, seven microseconds later, its age here would
    // be 89,999,994 µs and it would still be `idle`.
    expect(driverStatus(first, none, none, (LOCATION_MICROS + NINETY_SECONDS_MICROS + 1) / 1000)).toBe(
      DriverStatus.offline,
    );
  });
});

describe('fleetProvider', () => {
  it('is the fleet document with the manager fleet ID', async () => {
    const device = await world.manager();
    const fleet = await loaded(device, fleetProvider);
    expect(fleet?.fleetID).toBe(device.fleetID);
    expect(fleet?.docID).toBe(device.fleetID);
  });
});

describe('one listener per session query', () => {
  it('an approved manager asks for the manager document and the fleet document once each', async () => {
    const device = await world.manager();
    const { store } = device;
    // These have to share two listeners, `managerDocProvider` and `fleetDocProvider`; a source
    // that opened its own query would raise a count to 2. Until the manager document arrives its
    // `fleetID` is an empty text, for which the fleet store opens nothing, so the start adds no
    // query.
    for (const source of [
      authStatusProvider,
      sessionStillValidProvider,
      fleetManagerProvider,
      fleetProvider,
    ]) {
      store.sub(source, () => {});
    }
    await waitFor(store, authStatusProvider, (v) => v.kind === 'data' && v.value === AuthStatus.approved);
    const fleet = await loaded(device, fleetProvider);
    expect(fleet?.fleetID).toBe(device.fleetID);
    const asked = (name: string) => device.documents.reached.filter((reached) => reached === name).length;
    expect({ fleet_managers: asked('fleet_managers'), fleets: asked('fleets') }).toEqual({
      fleet_managers: 1,
      fleets: 1,
    });
  });
});

describe('a manager without a fleet', () => {
  const FLEET_COLLECTIONS = ['drivers', 'fleets', 'orders', 'clients', 'routes'];

  // The two cases differ in the ID, null without a record and an empty text with one; the stores
  // have to treat both as no fleet.
  it.each([
    { name: 'no manager document', seed: (_email: string) => {}, expectedFleetID: null },
    {
      name: 'an approved manager with an empty fleetID',
      seed: (email: string) =>
        world.seed('fleet_managers', `m-${email}`, { email, fleetID: '', approvalStatus: true }),
      expectedFleetID: '',
    },
  ])('$name gets empty stores without any query', async ({ seed, expectedFleetID }) => {
    const email = `nofleet.${world.nextTag()}@example.com`;
    seed(email);
    const device = await world.device(email, '');
    const { store } = device;
    for (const source of [
      fleetDriversProvider,
      fleetProvider,
      ordersProvider,
      clientsProvider,
      routesProvider,
      busyDriverIDsProvider,
      pendingDriverIDsProvider,
      activeOrderForDriverProvider('DRV-000001'),
      activeRouteStopForDriverProvider('DRV-000001'),
    ]) {
      store.sub(source, () => {});
    }
    // While `reloading` is set the value may still belong to the previous input, so it does not
    // count as the answer for this account.
    await waitFor(store, fleetManagerProvider, (v) => v.kind === 'data' && !v.reloading);
    expect(store.get(managerFleetIDProvider)).toBe(expectedFleetID);

    const lists: Atom<AsyncValue<readonly unknown[]>>[] = [
      fleetDriversProvider,
      ordersProvider,
      clientsProvider,
      routesProvider,
    ];
    for (const source of lists) {
      // A store that is still loading would fail here: without a fleet it must emit its empty
      // value itself, as there is no listener to deliver one.
      expect(store.get(source)).toEqual({ kind: 'data', value: [], reloading: false });
    }
    expect(store.get(fleetProvider)).toEqual({ kind: 'data', value: null, reloading: false });
    expect(store.get(busyDriverIDsProvider).size).toBe(0);
    expect(store.get(pendingDriverIDsProvider).size).toBe(0);
    expect(store.get(activeOrderForDriverProvider('DRV-000001'))).toBeNull();
    expect(store.get(activeRouteStopForDriverProvider('DRV-000001'))).toBeNull();
    // Shows that `reached` does record this device's queries; without it the empty list below
    // could also mean that nothing was recorded.
    expect(device.documents.reached).toContain('fleet_managers');
    expect(device.documents.reached.filter((name) => FLEET_COLLECTIONS.includes(name))).toEqual([]);
  });
});
