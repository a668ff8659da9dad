/*
 * Checks the routes list, the per-driver active stop and the manual confirmation of a stop against
 * one FleetWorld that all tests share. Each test takes its own manager device, puts a route in
 * place, acts through the provider's functions and then compares the stored document or the atom's
 * value. Calls under test go through `device.documents`, which can run a step after a
 * transaction's first read and counts the attempts. Reads for comparison go through
 * `device.backend.documents`, so they leave that step and that count alone.
 */
import { type DocData, Timestamp } from '@fleet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordFormatError } from '../models/record_format_error.ts';
import {
  countNotifications,
  FleetWorld,
  loaded,
  type ManagerDevice,
  routeData,
  routeOf,
  stopData,
} from '../testing/live_fleet_test_support.ts';
import { pendingDriverIDsProvider } from './orders_provider.ts';
import {
  activeRouteStopForDriverProvider,
  createRoute,
  manualConfirmRouteStop,
  routesProvider,
} from './routes_provider.ts';
import { StaleStatusError } from './stale_status_error.ts';

let world: FleetWorld;

beforeAll(async () => {
  world = await FleetWorld.start();
});

afterAll(async () => {
  await world.stop();
});

/**
 * Stores a route in the model's own encoding, because the fields pass through `routeOf` and
 * `toMap`. A larger `minute` makes a newer route. Tests that need a malformed document seed it
 * directly instead.
 */
async function writeRoute(device: ManagerDevice, id: string, minute: number, fields: DocData): Promise<void> {
  await world.leave(
    device,
    'routes',
    id,
    routeOf(device.id(id), routeData(device.fleetID, minute, fields)).toMap(),
  );
}

/**
 * The raw stored document, or undefined when there is none. It reads beside `device.documents`, so
 * it can be called after a step is interposed without setting that step off.
 */
async function stored(device: ManagerDevice, id: string): Promise<DocData | undefined> {
  return (await device.backend.documents.doc('routes', device.id(id)).get()).data();
}

describe('routesProvider', () => {
  it('lists the fleet routes newest first', async () => {
    const device = await world.manager();
    await writeRoute(device, 'older', 1, {});
    await writeRoute(device, 'newest', 3, {});
    await writeRoute(device, 'middle', 2, {});
    // Minute 4 makes this the newest route of all, so it would come first if the query did not
    // filter by fleet.
    world.seed('routes', device.id('foreign'), routeData('fleet-of-others', 4));
    expect((await loaded(device, routesProvider)).map((route) => route.docID)).toEqual(
      ['newest', 'middle', 'older'].map(device.id),
    );
  });

  it('createRoute writes the whole document, replacing what was there', async () => {
    const device = await world.manager();
    // A merging write would keep `leftover`, and the comparison with `route.toMap()` would then
    // fail.
    world.seed('routes', device.id('route'), { fleetID: device.fleetID, leftover: 'from before' });
    const route = routeOf(
      device.id('route'),
      routeData(device.fleetID, 1, {
        status: 'assigned',
        assignedDriverID: 'DRV-1',
        stops: [stopData('s1', 'pending')],
      }),
    );
    await createRoute(device.documents, route);
    expect(await stored(device, 'route')).toEqual(route.toMap());
  });
});

describe('activeRouteStopForDriverProvider', () => {
  it('is the first stop at a zone on the newest route of the driver, and none when that route has none', async () => {
    const device = await world.manager();
    // This stop does wait at a zone, but DRV-1 has a newer route, so it must not be found.
    await writeRoute(device, 'older', 1, {
      status: 'active',
      assignedDriverID: 'DRV-1',
      stops: [stopData('s1', 'at_zone')],
    });
    await writeRoute(device, 'newer', 2, {
      status: 'assigned',
      assignedDriverID: 'DRV-1',
      stops: [stopData('s1', 'pending'), stopData('s2', 'confirmed')],
    });
    // Two stops wait at a zone and the first in list order wins, so s2 is expected and not s3. The
    // route is already `completed`, which makes no difference: the lookup reads only the assigned
    // driver and the stops' statuses.
    await writeRoute(device, 'other', 3, {
      status: 'completed',
      assignedDriverID: 'DRV-2',
      stops: [
        stopData('s1', 'pending'),
        stopData('s2', 'at_zone', { confirmMethod: 'geofence' }),
        stopData('s3', 'at_zone'),
      ],
    });
    const mine = activeRouteStopForDriverProvider('DRV-1');
    const theirs = activeRouteStopForDriverProvider('DRV-2');
    device.store.sub(mine, () => {});
    device.store.sub(theirs, () => {});
    device.store.sub(pendingDriverIDsProvider, () => {});
    await loaded(device, routesProvider);
    expect(device.store.get(mine)).toBeNull();
    expect(device.store.get(theirs)).toEqual({
      routeDocID: device.id('other'),
      stopID: 's2',
      confirmMethod: 'geofence',
    });
    expect([...device.store.get(pendingDriverIDsProvider)]).toEqual(['DRV-1', 'DRV-2']);
    // Identity matters here: a caller that asks again for the same ID gets the atom it already
    // subscribed to, not a fresh one.
    expect(activeRouteStopForDriverProvider('DRV-2')).toBe(theirs);
  });

  it('notifies only when a field of its value changes', async () => {
    const device = await world.manager();
    const routes = device.backend.documents.collection('routes');
    await writeRoute(device, 'mine', 1, {
      status: 'assigned',
      assignedDriverID: 'DRV-1',
      stops: [stopData('s1', 'pending'), stopData('s2', 'pending')],
    });
    await writeRoute(device, 'theirs', 2, {
      status: 'assigned',
      assignedDriverID: 'DRV-2',
      stops: [stopData('s1', 'pending')],
    });
    const active = activeRouteStopForDriverProvider('DRV-1');
    const notified = countNotifications(device.store, active);
    await loaded(device, routesProvider);
    // Notifications up to the first load are subtracted, so `count()` starts at 0 whatever the
    // loading phase produced.
    const settled = notified.count;
    const count = () => notified.count - settled;

    // A stop's name is not part of the value, and both stops are still pending, so the result
    // stays null.
    await routes.doc(device.id('mine')).update({
      stops: [stopData('s1', 'pending', { name: 'Renamed' }), stopData('s2', 'pending')],
    });
    // This changes the routes list, and that route is newer than DRV-1's, but it is assigned to
    // DRV-2 and the selection for DRV-1 is still null.
    await world.driversStep(device, 'routes', 'theirs', { stops: [stopData('s1', 'at_zone')] });
    expect(count()).toBe(0);
    // The value goes from null to s1, which is the first notification.
    await world.driversStep(device, 'routes', 'mine', {
      stops: [stopData('s1', 'at_zone'), stopData('s2', 'pending')],
    });
    expect(count()).toBe(1);
    expect(device.store.get(active)).toEqual({
      routeDocID: device.id('mine'),
      stopID: 's1',
      confirmMethod: 'manual',
    });
    // The route status, the phone and s2 all change, yet s1 is still the first stop at a zone with
    // the same confirm method. The three compared fields are equal, so the count stays at 1.
    await world.driversStep(device, 'routes', 'mine', {
      status: 'active',
      stops: [stopData('s1', 'at_zone', { phone: '03009999999' }), stopData('s2', 'at_zone')],
    });
    expect(count()).toBe(1);
    // `confirmMethod` is one of the compared fields, so this notifies although the stop is the
    // same.
    await routes.doc(device.id('mine')).update({
      stops: [stopData('s1', 'at_zone', { confirmMethod: 'qr' }), stopData('s2', 'at_zone')],
    });
    expect(count()).toBe(2);
    expect(device.store.get(active)).toMatchObject({ stopID: 's1', confirmMethod: 'qr' });
  });
});

describe('manualConfirmRouteStop', () => {
  // The new route status depends on all stops after the confirmation. With s1 and s3 pending,
  // confirming s2 leaves two open and gives `active`; with s1 and s3 confirmed already, it closes
  // the last one and gives `completed`.
  it.each([
    {
      name: 'the only stop completes the route',
      stops: [stopData('s1', 'at_zone')],
      confirm: 's1',
      status: 'completed',
      completed: true,
    },
    {
      name: 'one of three, none confirmed before, makes the route active',
      stops: [stopData('s1', 'pending'), stopData('s2', 'at_zone', { eta: 12 }), stopData('s3', 'pending')],
      confirm: 's2',
      status: 'active',
      completed: false,
    },
    {
      name: 'the last unconfirmed of three completes the route',
      stops: [
        stopData('s1', 'confirmed', { confirmedAt: Timestamp.fromMillis(1_735_700_000_000) }),
        stopData('s2', 'at_zone'),
        stopData('s3', 'confirmed', { confirmedAt: Timestamp.fromMillis(1_735_700_100_000) }),
      ],
      confirm: 's2',
      status: 'completed',
      completed: true,
    },
  ])('$name', async ({ stops, confirm, status, completed }) => {
    const device = await world.manager();
    await writeRoute(device, 'route', 1, { status: 'assigned', assignedDriverID: 'DRV-1', stops });
    const before = await stored(device, 'route');
    if (!before) throw new Error('the route is missing');
    // `confirmedAt` comes from this device's clock, so it must fall between two readings taken
    // around the call. `updatedAt` is the server's time and is checked only for its type, since
    // the two clocks need not agree.
    const start = Timestamp.now().micros;
    await manualConfirmRouteStop(device.documents, device.id('route'), confirm);
    const end = Timestamp.now().micros;
    const after = await stored(device, 'route');
    if (!after) throw new Error('the route is gone');

    const storedStops = before.stops as DocData[];
    const confirmedAt = (after.stops as DocData[]).find((stop) => stop.id === confirm)?.confirmedAt;
    expect(confirmedAt).toBeInstanceOf(Timestamp);
    expect((confirmedAt as Timestamp).micros).toBeGreaterThanOrEqual(start);
    expect((confirmedAt as Timestamp).micros).toBeLessThanOrEqual(end);
    expect(after.updatedAt).toBeInstanceOf(Timestamp);
    // Starting from `before` shows that nothing else moved: the other stops, and extra fields such
    // as `eta: 12` on the confirmed stop, must survive. `completedAt` is expected to change only
    // when the route completes.
    expect(after).toEqual({
      ...before,
      stops: storedStops.map((stop) =>
        stop.id === confirm ? { ...stop, status: 'confirmed', confirmedAt } : stop,
      ),
      status,
      updatedAt: after.updatedAt,
      ...(completed ? { completedAt: expect.any(Timestamp) } : {}),
    });
  });

  // Both cases return from the transaction before any write and do not throw. For the missing
  // route, both reads give undefined, so the comparison also shows that no document was created.
  it.each([
    { name: 'an unknown stop id', route: true },
    { name: 'a missing route', route: false },
  ])('writes nothing for $name', async ({ route }) => {
    const device = await world.manager();
    if (route)
      await writeRoute(device, 'route', 1, { status: 'assigned', stops: [stopData('s1', 'at_zone')] });
    const before = await stored(device, 'route');
    await manualConfirmRouteStop(device.documents, device.id('route'), 'no-such-stop');
    expect(await stored(device, 'route')).toEqual(before);
  });

  // Every entry is checked before the stop is looked up. In the third case s1 is well formed and
  // waits at a zone, but the text at index 1 still fails the call, with `stops[1]` as the field.
  it.each([
    { name: 'no stops field', stops: undefined, field: 'stops' },
    { name: 'stops that are not a list', stops: 'three', field: 'stops' },
    { name: 'a stop that is not a map', stops: [stopData('s1', 'at_zone'), 'at_zone'], field: 'stops[1]' },
  ])('fails for $name and writes nothing', async ({ stops, field }) => {
    const device = await world.manager();
    const data: DocData = { fleetID: device.fleetID, status: 'assigned' };
    // The key is left out altogether for the first case, so the document really has no `stops`
    // field.
    if (stops !== undefined) data.stops = stops;
    world.seed('routes', device.id('route'), data);
    // One call, whose promise is awaited twice: first for the error's class, then for its field.
    const failure = manualConfirmRouteStop(device.documents, device.id('route'), 's1');
    await expect(failure).rejects.toBeInstanceOf(RecordFormatError);
    await expect(failure).rejects.toMatchObject({ field });
    expect(await stored(device, 'route')).toEqual(data);
  });

  it("keeps a stop the driver's side changed between the read and the write", async () => {
    const device = await world.manager();
    const driverID = `DRV-${device.fleetID.toUpperCase()}`;
    const driver = await world.driver(device.fleetID, driverID);
    const stops = [stopData('s1', 'at_zone'), stopData('s2', 'pending', { confirmMethod: 'geofence' })];
    await writeRoute(device, 'route', 1, { status: 'assigned', assignedDriverID: driverID, stops });

    // Runs after the transaction has read the route and before it writes. The driver replaces the
    // whole `stops` list, so the list held from that first read is out of date.
    device.documents.interposeAfterFirstRead(async () => {
      await driver.documents.doc('routes', device.id('route')).update({
        stops: [stops[0] as DocData, { ...(stops[1] as DocData), status: 'at_zone' }],
      });
    });
    await manualConfirmRouteStop(device.documents, device.id('route'), 's1');

    // The first attempt conflicts with the driver's write and the second reads the route again.
    // Writing the list from the first read would have put s2 back to `pending`.
    expect(device.documents.transactionAttempts).toBe(2);
    const after = await stored(device, 'route');
    // s2 is now at its zone but not confirmed, so the route is `active` and not `completed`.
    expect(after?.status).toBe('active');
    expect(after?.stops).toEqual([
      { ...stops[0], status: 'confirmed', confirmedAt: expect.any(Timestamp) },
      { ...stops[1], status: 'at_zone' },
    ]);
  });
});

describe('manualConfirmRouteStop on a route that moved on', () => {
  // In the first two cases the route can still be confirmed and the stop's status is the obstacle,
  // so `found` is the stop's. In the last two s1 does wait at a zone, so only the route's status
  // can refuse, and `found` is the route's.
  it.each([
    {
      name: 'a stop confirmed meanwhile',
      routeStatus: 'active',
      stops: [
        stopData('s1', 'confirmed', { confirmedAt: Timestamp.fromMillis(1_735_700_000_000) }),
        stopData('s2', 'pending'),
      ],
      found: 'confirmed',
    },
    {
      name: 'a stop the driver has not reached',
      routeStatus: 'assigned',
      stops: [stopData('s1', 'pending')],
      found: 'pending',
    },
    {
      name: 'a cancelled route',
      routeStatus: 'cancelled',
      stops: [stopData('s1', 'at_zone')],
      found: 'cancelled',
    },
    {
      name: 'a completed route',
      routeStatus: 'completed',
      stops: [stopData('s1', 'at_zone')],
      found: 'completed',
    },
  ])('refuses $name and writes nothing', async ({ routeStatus, stops, found }) => {
    const device = await world.manager();
    await writeRoute(device, 'route', 1, { status: routeStatus, assignedDriverID: 'DRV-1', stops });
    const before = await stored(device, 'route');
    const failure = manualConfirmRouteStop(device.documents, device.id('route'), 's1');
    await expect(failure).rejects.toBeInstanceOf(StaleStatusError);
    await expect(failure).rejects.toMatchObject({ collection: 'routes', docId: device.id('route'), found });
    expect(await stored(device, 'route')).toEqual(before);
  });

  it('refuses a confirmation another manager made between the read and the write', async () => {
    const device = await world.manager();
    await writeRoute(device, 'route', 1, {
      status: 'assigned',
      assignedDriverID: 'DRV-1',
      stops: [stopData('s1', 'at_zone'), stopData('s2', 'pending')],
    });
    // The rival confirmation goes through the plain backend store, so its own transaction is not
    // added to the attempts counted below.
    device.documents.interposeAfterFirstRead(() =>
      manualConfirmRouteStop(device.backend.documents, device.id('route'), 's1'),
    );
    // Read before either confirmation, although the rival step is already set up. Its missing
    // `updatedAt` shows that the timestamp found afterwards was written during the call.
    const first = await stored(device, 'route');
    await expect(manualConfirmRouteStop(device.documents, device.id('route'), 's1')).rejects.toBeInstanceOf(
      StaleStatusError,
    );
    // The second attempt finds s1 `confirmed` and throws instead of confirming it again. What is
    // stored is the rival's write, `active` because s2 is still pending.
    expect(device.documents.transactionAttempts).toBe(2);
    const after = await stored(device, 'route');
    expect(after?.status).toBe('active');
    expect(after?.updatedAt).toBeInstanceOf(Timestamp);
    expect(first?.updatedAt).toBeUndefined();
  });
});
