/*
 * Runs the order, client and route stores and the order operations against one `FleetWorld` shared
 * by all tests here. Work is written straight into the database and read back either through a
 * device's stores or, past them, with `stored`. The store tests check the lists, which records
 * keep their identity, and how often the driver sets and the active order notify. The operation
 * tests run on `device.documents` and compare whole documents before and after, since an operation
 * must write exactly its fields or, when the order has moved on, nothing.
 */
import { type DocData, Timestamp, valuesEqual } from '@fleet/protocol';
import type { Atom } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderStatus, OrderStatusX } from '../models/order_model.ts';
import { RouteStatus } from '../models/route_model.ts';
import type { DocumentStore } from '../platform/backend/index.ts';
import {
  countNotifications,
  FleetWorld,
  loaded,
  type ManagerDevice,
  orderData,
  orderOf,
  routeData,
  routeOf,
  stopData,
  waitFor,
} from '../testing/live_fleet_test_support.ts';
import { type AsyncValue, latestValue } from './async_value.ts';
import {
  _parseKey,
  _sortedKey,
  activeOrderForDriverProvider,
  assignDriver,
  busyDriverIDsProvider,
  cancelOrder,
  clientsProvider,
  createOrder,
  createOrderOnce,
  manualConfirmDelivery,
  manualConfirmPickup,
  ordersProvider,
  pendingDriverIDsProvider,
} from './orders_provider.ts';
import { routesProvider } from './routes_provider.ts';
import { OrderNotAssignableError, StaleStatusError } from './stale_status_error.ts';

/**
 * One database serves all tests, and many of them use the same short names such as `order` or
 * `o1`; `device.id` turns these into the document IDs of one device, so a test should not write a
 * bare name.
 */
let world: FleetWorld;

beforeAll(async () => {
  world = await FleetWorld.start();
});

afterAll(async () => {
  await world.stop();
});

// Work in any state is written past the rules, as the drivers' side leaves it.
async function writeOrder(device: ManagerDevice, id: string, minute: number, fields: DocData): Promise<void> {
  // The data passes through the model and its `toMap`, so the stored document has the shape the
  // app itself writes, and `fields` needs to name only what matters to the test. A higher `minute`
  // makes the order newer, which puts it further up in the list.
  await world.leave(
    device,
    'orders',
    id,
    orderOf(device.id(id), orderData(device.fleetID, minute, fields)).toMap(),
  );
}

async function writeRoute(device: ManagerDevice, id: string, minute: number, fields: DocData): Promise<void> {
  await world.leave(
    device,
    'routes',
    id,
    routeOf(device.id(id), routeData(device.fleetID, minute, fields)).toMap(),
  );
}

/**
 * Reads the document itself instead of a store, so the result does not depend on whether a
 * listener has caught up. A missing document throws here, as two missing ones would otherwise
 * compare as equal.
 */
async function stored(device: ManagerDevice, collection: 'orders' | 'routes', id: string): Promise<DocData> {
  const data = (await device.backend.documents.doc(collection, device.id(id)).get()).data();
  if (!data) throw new Error(`${collection}/${id} is missing`);
  return data;
}

describe('driver-ID keys', () => {
  // A key is the set as one text: each ID once, sorted and joined by commas, so equal sets give
  // equal keys whatever order the IDs came in. The sort goes by character code: `B` (66) comes
  // before `a` (97), and `DRV-10` before `DRV-9` because `1` is lower than `9`.
  it.each([
    { name: 'the empty set', ids: [], key: '' },
    { name: 'duplicates once', ids: ['DRV-B', 'DRV-A', 'DRV-B'], key: 'DRV-A,DRV-B' },
    { name: 'code-unit order, upper case first', ids: ['DRV-a', 'DRV-B'], key: 'DRV-B,DRV-a' },
    { name: 'text order, not number order', ids: ['DRV-9', 'DRV-10'], key: 'DRV-10,DRV-9' },
  ])('$name', ({ ids, key }) => {
    expect(_sortedKey(ids)).toBe(key);
    // The empty key is the edge case of the way back: splitting an empty text at commas gives one
    // empty text, not none, and that must not end up as a driver ID in the set.
    expect(_parseKey(key)).toEqual(new Set(ids));
  });
});

describe('ordersProvider and clientsProvider', () => {
  it('list the fleet orders newest first and its clients by name', async () => {
    const device = await world.manager();
    await writeOrder(device, 'older', 1, {});
    await writeOrder(device, 'newest', 3, {});
    await writeOrder(device, 'middle', 2, {});
    // At minute 4 this would be the newest order and head the list if the store did not filter by
    // fleet.
    world.seed('orders', device.id('foreign'), orderData('fleet-of-others', 4));
    // The document that sorts first by its ID has the later name, so a list in document order
    // would come out as `CL-2`, `CL-1` and fail.
    world.seed('clients', device.id('c1'), { fleetID: device.fleetID, clientID: 'CL-2', name: 'Zahid' });
    world.seed('clients', device.id('c2'), { fleetID: device.fleetID, clientID: 'CL-1', name: 'Asad' });
    world.seed('clients', device.id('c3'), { fleetID: 'fleet-of-others', clientID: 'CL-3', name: 'Bilal' });

    expect((await loaded(device, ordersProvider)).map((order) => order.docID)).toEqual(
      ['newest', 'middle', 'older'].map(device.id),
    );
    expect((await loaded(device, clientsProvider)).map((client) => client.clientID)).toEqual([
      'CL-1',
      'CL-2',
    ]);
  });

  it('follow the manager to another fleet', async () => {
    const { device, moveTo } = await world.movingManager();
    await writeOrder(device, 'first', 1, {});
    expect((await loaded(device, ordersProvider)).map((order) => order.docID)).toEqual([device.id('first')]);
    const next = `${device.fleetID}-next`;
    // Already there before the manager moves, so the new list can only come from a query opened
    // again for the new fleet, not from an update to the old one.
    world.seed('orders', device.id('next'), orderData(next, 2));
    moveTo(next);
    // After the move the store goes on showing the old fleet's list, marked as reloading, until
    // the new query answers; the predicate therefore asks for a settled value too.
    await waitFor(
      device.store,
      ordersProvider,
      (v) =>
        v.kind === 'data' && !v.reloading && v.value.map((order) => order.docID).join() === device.id('next'),
    );
  });
});

/**
 * What orders and routes have in common, so that one check can serve both lists.
 */
interface WorkRecord {
  readonly docID: string;
  readonly status: string;
}

type WorkWriter = (device: ManagerDevice, id: string, minute: number, fields: DocData) => Promise<void>;

/** Three items, the middle one moved on: its record is new, the other two are the records from before. */
async function expectOnlyMovedRebuilt(
  provider: Atom<AsyncValue<readonly WorkRecord[]>>,
  write: WorkWriter,
  moved: DocData,
  shown: string,
): Promise<void> {
  const device = await world.manager();
  // `entries` counts from 0, so `a`, `b` and `c` get the minutes 1, 2 and 3. Newest first, the
  // list reads `c`, `b`, `a`, which puts `b` at index 1 for all the checks below.
  for (const [n, id] of ['a', 'b', 'c'].entries()) await write(device, id, n + 1, { status: 'assigned' });
  const before = await loaded(device, provider);
  expect(before.map((item) => item.docID)).toEqual(['c', 'b', 'a'].map(device.id));

  // The minute stays 2, so `b` keeps its place and only its status differs. `moved` holds the
  // stored spelling, such as `en_route_pickup`, while `shown` is the value the model makes of it.
  await write(device, 'b', 2, moved);
  const after = await waitFor(
    device.store,
    provider,
    (v) => v.kind === 'data' && v.value[1]?.status === shown,
  );
  if (after.kind !== 'data') throw new Error('no list');
  // Identity, not equality: a store that rebuilt the whole list would deliver equal records and
  // pass `toEqual`, but redraw each view that compares by identity.
  expect(after.value[0]).toBe(before[0]);
  expect(after.value[2]).toBe(before[2]);
  expect(after.value[1]).not.toBe(before[1]);
  expect(after.value[1]?.docID).toBe(device.id('b'));
}

describe('records kept across snapshots', () => {
  it.each([
    {
      name: 'orders',
      check: () =>
        expectOnlyMovedRebuilt(
          ordersProvider,
          writeOrder,
          { status: 'en_route_pickup' },
          OrderStatus.enRoutePickup,
        ),
    },
    {
      name: 'routes',
      check: () =>
        expectOnlyMovedRebuilt(routesProvider, writeRoute, { status: 'active' }, RouteStatus.active),
    },
  ])('$name: a change rebuilds the changed record alone', async ({ check }) => {
    await check();
  });
});

type WorkRow = { id: string; minute: number; fields: DocData };

describe('busy and pending driver sets', () => {
  // An unfinished order makes its driver busy from `created` on, a route only from `assigned` on.
  // Pending asks for something else, an order at a zone or a route with a stop at one, and does
  // not look at the route's own status; that is why a driver can be pending without being busy.
  // The stop status is matched exactly, so `AT_ZONE` in capitals does not count.
  it.each([
    {
      name: 'a created route with a driver adds nobody',
      routes: [{ id: 'r1', minute: 1, fields: { status: 'created', assignedDriverID: 'DRV-1' } }],
      busy: [],
      pending: [],
    },
    {
      name: 'an order without a driver adds nobody',
      orders: [{ id: 'o1', minute: 1, fields: { status: 'at_pickup_zone', assignedDriverID: null } }],
      busy: [],
      pending: [],
    },
    {
      name: 'a created order with a driver is busy',
      orders: [{ id: 'o1', minute: 1, fields: { status: 'created', assignedDriverID: 'DRV-1' } }],
      busy: ['DRV-1'],
      pending: [],
    },
    {
      name: 'completed and cancelled orders add nobody',
      orders: [
        { id: 'o1', minute: 1, fields: { status: 'completed', assignedDriverID: 'DRV-1' } },
        { id: 'o2', minute: 2, fields: { status: 'cancelled', assignedDriverID: 'DRV-2' } },
      ],
      busy: [],
      pending: [],
    },
    {
      name: 'assigned and active routes are busy, finished ones are not',
      routes: [
        { id: 'r1', minute: 1, fields: { status: 'active', assignedDriverID: 'DRV-2' } },
        { id: 'r2', minute: 2, fields: { status: 'assigned', assignedDriverID: 'DRV-1' } },
        { id: 'r3', minute: 3, fields: { status: 'completed', assignedDriverID: 'DRV-3' } },
        { id: 'r4', minute: 4, fields: { status: 'cancelled', assignedDriverID: 'DRV-4' } },
      ],
      busy: ['DRV-1', 'DRV-2'],
      pending: [],
    },
    {
      name: 'orders at the pickup and delivery zones are pending and busy',
      orders: [
        { id: 'o1', minute: 1, fields: { status: 'at_delivery_zone', assignedDriverID: 'DRV-2' } },
        { id: 'o2', minute: 2, fields: { status: 'at_pickup_zone', assignedDriverID: 'DRV-1' } },
        { id: 'o3', minute: 3, fields: { status: 'pickup_confirmed', assignedDriverID: 'DRV-3' } },
      ],
      busy: ['DRV-1', 'DRV-2', 'DRV-3'],
      pending: ['DRV-1', 'DRV-2'],
    },
    {
      name: 'a stop at_zone makes the route driver pending, whatever the route status',
      routes: [
        {
          id: 'r1',
          minute: 1,
          fields: { status: 'created', assignedDriverID: 'DRV-1', stops: [stopData('s1', 'at_zone')] },
        },
        {
          id: 'r2',
          minute: 2,
          fields: { status: 'active', assignedDriverID: 'DRV-2', stops: [stopData('s1', 'AT_ZONE')] },
        },
      ],
      busy: ['DRV-2'],
      pending: ['DRV-1'],
    },
    {
      name: 'order drivers come first in the pending set, then route drivers',
      orders: [
        { id: 'o1', minute: 1, fields: { status: 'at_pickup_zone', assignedDriverID: 'DRV-5' } },
        { id: 'o2', minute: 2, fields: { status: 'at_pickup_zone', assignedDriverID: 'DRV-3' } },
      ],
      routes: [
        {
          id: 'r1',
          minute: 1,
          fields: { status: 'active', assignedDriverID: 'DRV-5', stops: [stopData('s1', 'at_zone')] },
        },
        {
          id: 'r2',
          minute: 2,
          fields: { status: 'active', assignedDriverID: 'DRV-1', stops: [stopData('s1', 'at_zone')] },
        },
      ],
      busy: ['DRV-3', 'DRV-5', 'DRV-1'],
      pending: ['DRV-3', 'DRV-5', 'DRV-1'],
    },
  ] satisfies { name: string; orders?: WorkRow[]; routes?: WorkRow[]; busy: string[]; pending: string[] }[])(
    '$name',
    async ({ orders = [], routes = [], busy, pending }) => {
      const device = await world.manager();
      for (const order of orders) await writeOrder(device, order.id, order.minute, order.fields);
      for (const route of routes) await writeRoute(device, route.id, route.minute, route.fields);
      device.store.sub(busyDriverIDsProvider, () => {});
      device.store.sub(pendingDriverIDsProvider, () => {});
      // The lengths show that all the work has arrived, including the rows that add nobody;
      // otherwise an empty set could simply mean that the lists were not there yet.
      expect(await loaded(device, ordersProvider)).toHaveLength(orders.length);
      expect(await loaded(device, routesProvider)).toHaveLength(routes.length);
      // Spread into arrays because `toEqual` ignores the order of a `Set`. Order drivers come
      // first, sorted by ID, then the route drivers not yet named: orders of `DRV-5` and `DRV-3`
      // with routes of `DRV-5` and `DRV-1` give `DRV-3`, `DRV-5`, `DRV-1`.
      expect([...device.store.get(busyDriverIDsProvider)]).toEqual(busy);
      expect([...device.store.get(pendingDriverIDsProvider)]).toEqual(pending);
    },
  );

  it('notify only when a membership changes', async () => {
    const device = await world.manager();
    const orders = device.backend.documents.collection('orders');
    await writeOrder(device, 'o1', 1, { status: 'assigned', assignedDriverID: 'DRV-1' });
    await writeOrder(device, 'o2', 2, { status: 'at_pickup_zone', assignedDriverID: 'DRV-2' });
    await writeRoute(device, 'r1', 3, {
      status: 'assigned',
      assignedDriverID: 'DRV-3',
      stops: [stopData('s1', 'pending'), stopData('s2', 'pending')],
    });
    const busy = countNotifications(device.store, busyDriverIDsProvider);
    const pending = countNotifications(device.store, pendingDriverIDsProvider);
    await loaded(device, ordersProvider);
    await loaded(device, routesProvider);
    // Loading the lists may itself notify, and how often depends on how the snapshots arrive, so
    // the counts start from here.
    const settled = { busy: busy.count, pending: pending.count };
    const counts = () => ({ busy: busy.count - settled.busy, pending: pending.count - settled.pending });
    const latestOrder = (id: string) =>
      latestValue(device.store.get(ordersProvider))?.value.find((order) => order.docID === device.id(id));

    await orders.doc(device.id('o1')).update({ clientName: 'Renamed' });
    // Proves that the update has reached the store. Without it the zero counts below could mean
    // that the listener was merely late.
    expect(latestOrder('o1')?.clientName).toBe('Renamed');
    // Both steps change a status but no membership: `DRV-1` stays busy from `assigned` to
    // `en_route_pickup`, `DRV-3` from an assigned to an active route, and a confirmed stop is not
    // at a zone.
    await world.driversStep(device, 'orders', 'o1', { status: 'en_route_pickup' });
    await world.driversStep(device, 'routes', 'r1', {
      status: 'active',
      stops: [stopData('s1', 'confirmed'), stopData('s2', 'pending')],
    });
    expect(counts()).toEqual({ busy: 0, pending: 0 });

    // `DRV-1` was busy already, so reaching the zone changes the pending set alone.
    await world.driversStep(device, 'orders', 'o1', { status: 'at_pickup_zone' });
    expect(counts()).toEqual({ busy: 0, pending: 1 });
    expect([...device.store.get(pendingDriverIDsProvider)]).toEqual(['DRV-1', 'DRV-2']);

    // `DRV-2` had only this order and leaves both sets at once: busy notifies for the first time,
    // pending for the second.
    await world.driversStep(device, 'orders', 'o2', { status: 'completed' });
    expect(counts()).toEqual({ busy: 1, pending: 2 });
    expect([...device.store.get(busyDriverIDsProvider)]).toEqual(['DRV-1', 'DRV-3']);
  });
});

describe('activeOrderForDriverProvider', () => {
  it('is the same atom for the same driver ID', () => {
    // A component asks for its atom again at each render; a different one each time would drop the
    // subscription and start a new one.
    expect(activeOrderForDriverProvider('DRV-1')).toBe(activeOrderForDriverProvider('DRV-1'));
    expect(activeOrderForDriverProvider(null)).toBe(activeOrderForDriverProvider(null));
    expect(activeOrderForDriverProvider('DRV-1')).not.toBe(activeOrderForDriverProvider('DRV-2'));
  });

  // The choice goes by age among the unfinished orders: `newest` is completed and skipped, and
  // `newer` wins although `older` is the one at a zone. The pending set looks at all orders, so
  // the same driver is pending while the order described here is only `assigned`.
  it('describes the newest unfinished order, even when only an older one is at a zone', async () => {
    const device = await world.manager();
    await writeOrder(device, 'older', 1, { status: 'at_pickup_zone', assignedDriverID: 'DRV-1' });
    await writeOrder(device, 'newer', 2, {
      status: 'assigned',
      assignedDriverID: 'DRV-1',
      pickup: { lat: 31.1, lon: 74.1 },
      delivery: { lat: 31.2, lon: 74.2 },
    });
    await writeOrder(device, 'newest', 3, { status: 'completed', assignedDriverID: 'DRV-1' });
    const active = activeOrderForDriverProvider('DRV-1');
    device.store.sub(active, () => {});
    device.store.sub(pendingDriverIDsProvider, () => {});
    await loaded(device, ordersProvider);
    // The comparison covers the whole value, so a field added to it fails here. That matters
    // because each extra field is one more reason to notify.
    expect(device.store.get(active)).toEqual({
      docID: device.id('newer'),
      status: 'assigned',
      pickupLat: 31.1,
      pickupLon: 74.1,
      deliveryLat: 31.2,
      deliveryLon: 74.2,
    });
    expect(device.store.get(pendingDriverIDsProvider).has('DRV-1')).toBe(true);
    expect(device.store.get(activeOrderForDriverProvider('DRV-2'))).toBeNull();
  });

  it('notifies only when a field of its value changes', async () => {
    const device = await world.manager();
    const orders = device.backend.documents.collection('orders');
    await writeOrder(device, 'mine', 1, { status: 'assigned', assignedDriverID: 'DRV-1' });
    await writeOrder(device, 'theirs', 2, { status: 'assigned', assignedDriverID: 'DRV-2' });
    const active = activeOrderForDriverProvider('DRV-1');
    const notified = countNotifications(device.store, active);
    await loaded(device, ordersProvider);
    const settled = notified.count;
    const count = () => notified.count - settled;

    // Neither the client name nor the notes are part of the value, and the next step concerns
    // another driver's order; both rebuild records in the list without changing what this atom
    // holds.
    await orders.doc(device.id('mine')).update({ clientName: 'Renamed', pickupNotes: 'Gate 2' });
    await world.driversStep(device, 'orders', 'theirs', { status: 'at_pickup_zone' });
    expect(count()).toBe(0);
    await world.driversStep(device, 'orders', 'mine', { status: 'en_route_pickup' });
    expect(count()).toBe(1);
    // The dotted path changes one coordinate inside `pickup` and leaves the rest of it, so a
    // single moved number has to be enough to notify.
    await orders.doc(device.id('mine')).update({ 'pickup.lat': 31.9 });
    expect(count()).toBe(2);
    expect(device.store.get(active)).toMatchObject({
      docID: device.id('mine'),
      status: 'enRoutePickup',
      pickupLat: 31.9,
    });
    // A cancelled order no longer counts as unfinished, and with no other order for this driver
    // the value falls back to null, which is a change as well.
    await orders.doc(device.id('mine')).update({ status: 'cancelled' });
    expect(count()).toBe(3);
    expect(device.store.get(active)).toBeNull();
  });
});

describe('order operations', () => {
  const NO_DRIVER = {
    status: 'created',
    assignedDriverID: null,
    assignedDriverName: null,
    assignedDriverPhoto: null,
  };
  // The server runs in this process but stamps its times on a worker thread, whose clock reading
  // may differ from this thread's by a little.
  const CLOCK_SLACK_MICROS = 1_000_000;

  it.each([
    {
      name: 'assignDriver',
      before: NO_DRIVER,
      // The status passed in is the one the caller saw. The operation goes ahead only if the
      // stored order still has it, so each row here starts from a matching document.
      run: (store: DocumentStore, id: string) =>
        assignDriver(store, id, OrderStatus.created, 'DRV-7', 'Ali Raza'),
      written: { status: 'assigned', assignedDriverID: 'DRV-7', assignedDriverName: 'Ali Raza' },
      serverTimes: ['assignedAt'],
    },
    {
      name: 'assignDriver to another driver before the start',
      before: { status: 'assigned', assignedDriverID: 'DRV-7', assignedDriverName: 'Ali Raza' },
      // `status` is missing from `written` because the order stays `assigned`; the last comparison
      // takes in only fields whose value changed and would fail if it were listed.
      run: (store: DocumentStore, id: string) =>
        assignDriver(store, id, OrderStatus.assigned, 'DRV-8', 'Bilal Khan'),
      written: { assignedDriverID: 'DRV-8', assignedDriverName: 'Bilal Khan' },
      serverTimes: ['assignedAt'],
    },
    {
      name: 'cancelOrder',
      before: { status: 'assigned', assignedDriverID: 'DRV-7' },
      run: (store: DocumentStore, id: string) => cancelOrder(store, id, OrderStatus.assigned),
      written: { status: 'cancelled' },
      serverTimes: ['cancelledAt'],
    },
    {
      name: 'manualConfirmPickup',
      before: { status: 'at_pickup_zone', assignedDriverID: 'DRV-7' },
      run: manualConfirmPickup,
      written: { status: 'pickup_confirmed' },
      serverTimes: ['pickupConfirmedAt'],
    },
    {
      name: 'manualConfirmDelivery',
      before: { status: 'at_delivery_zone', assignedDriverID: 'DRV-7' },
      run: manualConfirmDelivery,
      written: { status: 'delivery_confirmed' },
      serverTimes: ['deliveryConfirmedAt'],
    },
  ] satisfies {
    name: string;
    before: DocData;
    run: (store: DocumentStore, id: string) => Promise<void>;
    written: DocData;
    /**
     * Fields the server stamps. Their values cannot be known beforehand, so they are checked by
     * range and not listed in `written`.
     */
    serverTimes: string[];
  }[])('$name writes exactly its fields', async ({ before, run, written, serverTimes }) => {
    const device = await world.manager();
    await writeOrder(device, 'order', 1, before as DocData);
    const original = await stored(device, 'orders', 'order');
    const start = Timestamp.now().micros - CLOCK_SLACK_MICROS;
    await run(device.documents, device.id('order'));
    const end = Timestamp.now().micros + CLOCK_SLACK_MICROS;
    const after = await stored(device, 'orders', 'order');

    // The actual times are copied into the expected document, so the comparison of all other
    // fields can be exact. A time that was never written would match itself there as undefined,
    // which is why the loop below checks the type first.
    const times = Object.fromEntries(serverTimes.map((field) => [field, after[field]]));
    expect(after).toEqual({ ...original, ...written, ...times });
    for (const time of Object.values(times)) {
      expect(time).toBeInstanceOf(Timestamp);
      expect((time as Timestamp).micros).toBeGreaterThanOrEqual(start);
      expect((time as Timestamp).micros).toBeLessThanOrEqual(end);
    }
    // Compares by value, since the two reads may give different objects for equal times. A field
    // that did not exist before counts as changed; one that was removed is caught by the `toEqual`
    // above.
    const changed = Object.keys(after).filter((field) => {
      const was = original[field];
      return was === undefined || !valuesEqual(after[field] ?? null, was);
    });
    expect(new Set(changed)).toEqual(new Set([...Object.keys(written), ...serverTimes]));
    // The calls pass an ID and a name but no photo, and none of the operations may invent one.
    expect(after.assignedDriverPhoto).toBeNull();
  });

  it('createOrder writes the whole document, replacing what was there', async () => {
    const device = await world.manager();
    // The extra field tells a replacement from a merge: after a merge `leftover` would still be
    // there and the comparison with `toMap` would fail.
    world.seed('orders', device.id('order'), {
      fleetID: device.fleetID,
      leftover: 'from before',
      status: 'created',
    });
    const order = orderOf(
      device.id('order'),
      orderData(device.fleetID, 1, { status: 'assigned', assignedDriverID: 'DRV-7' }),
    );
    await createOrder(device.documents, order);
    expect(await stored(device, 'orders', 'order')).toEqual(order.toMap());
  });
});

describe('order operations on an order that moved on', () => {
  // Brings the operations to one form. Cancelling and assigning take the status the caller saw,
  // which is bound here; the two confirmations take none, as the zone each of them needs is fixed.
  type Run = (store: DocumentStore, id: string) => Promise<void>;
  const confirmPickup: Run = manualConfirmPickup;
  const confirmDelivery: Run = manualConfirmDelivery;
  const cancelAssigned: Run = (store, id) => cancelOrder(store, id, OrderStatus.assigned);
  const assignCreated: Run = (store, id) => assignDriver(store, id, OrderStatus.created, 'DRV-7', 'Ali Raza');

  it.each([
    {
      name: 'a late pickup confirmation after the driver left',
      status: 'en_route_delivery',
      run: confirmPickup,
    },
    { name: 'a second pickup confirmation', status: 'pickup_confirmed', run: confirmPickup },
    { name: 'a delivery confirmation of a completed order', status: 'completed', run: confirmDelivery },
    { name: 'a cancellation of an order on its way', status: 'en_route_pickup', run: cancelAssigned },
    { name: 'an assignment of an order cancelled meanwhile', status: 'cancelled', run: assignCreated },
    { name: 'an assignment of an order another manager assigned', status: 'assigned', run: assignCreated },
  ] satisfies { name: string; status: string; run: Run }[])(
    'refuses $name and writes nothing',
    async ({ status, run }) => {
      const device = await world.manager();
      await writeOrder(device, 'order', 1, {
        status,
        assignedDriverID: 'DRV-1',
        assignedDriverName: 'Omar Ali',
      });
      const before = await stored(device, 'orders', 'order');
      // The promise is kept so that the operation runs once while two expectations look at its one
      // failure.
      const failure = run(device.documents, device.id('order'));
      await expect(failure).rejects.toBeInstanceOf(StaleStatusError);
      // The error carries the status found in the database, in the model's form, so a caller can
      // tell what the order has become.
      await expect(failure).rejects.toMatchObject({
        docId: device.id('order'),
        found: OrderStatusX.fromString(status),
      });
      expect(await stored(device, 'orders', 'order')).toEqual(before);
    },
  );

  it('refuses an order that is gone', async () => {
    const device = await world.manager();
    const failure = manualConfirmPickup(device.documents, device.id('never'));
    await expect(failure).rejects.toBeInstanceOf(StaleStatusError);
    // Null in place of a status tells an order that is gone from one that has merely moved on.
    await expect(failure).rejects.toMatchObject({ found: null });
  });

  // Here the caller's status matches the stored one, so nothing is stale. The refusal comes from
  // the status itself, which does not allow an assignment, and has an error of its own.
  it.each([
    { name: 'cancelled', status: OrderStatus.cancelled },
    { name: 'completed', status: OrderStatus.completed },
    { name: 'under way', status: OrderStatus.enRoutePickup },
  ])('never assigns an order seen $name', async ({ status }) => {
    const device = await world.manager();
    await writeOrder(device, 'order', 1, {
      status: OrderStatusX.toStoredString(status),
      cancelledAt: Timestamp.fromMillis(1_735_700_000_000),
    });
    const before = await stored(device, 'orders', 'order');
    const failure = assignDriver(device.documents, device.id('order'), status, 'DRV-7', 'Ali Raza');
    await expect(failure).rejects.toBeInstanceOf(OrderNotAssignableError);
    expect(await stored(device, 'orders', 'order')).toEqual(before);
  });

  it.each([
    {
      name: 'a cancel tapped while the driver sets off',
      seen: 'assigned',
      driverMoves: 'en_route_pickup',
      run: cancelAssigned,
    },
    {
      name: 'a pickup confirmation tapped while the driver scans the code',
      seen: 'at_pickup_zone',
      driverMoves: 'pickup_confirmed',
      run: confirmPickup,
    },
  ] satisfies { name: string; seen: string; driverMoves: string; run: Run }[])(
    'reads and writes in one transaction: $name',
    async ({ seen, driverMoves, run }) => {
      const device = await world.manager();
      // Made from the fleet ID, so each row signs in a driver of its own in the shared world.
      const driverID = `DRV-${device.fleetID.toUpperCase()}`;
      const driver = await world.driver(device.fleetID, driverID);
      await writeOrder(device, 'order', 1, { status: seen, assignedDriverID: driverID });
      // The driver's write falls between the transaction's read and its commit. The first attempt
      // reads `seen` and would go ahead, but the document has changed under it, so the transaction
      // runs again, reads `driverMoves` and refuses.
      device.documents.interposeAfterFirstRead(async () => {
        await driver.documents.doc('orders', device.id('order')).update({ status: driverMoves });
      });
      await expect(run(device.documents, device.id('order'))).rejects.toBeInstanceOf(StaleStatusError);
      // Two attempts show that the check belongs to the transaction. With the status read before
      // it, the driver's step would go unnoticed and be overwritten.
      expect(device.documents.transactionAttempts).toBe(2);
      expect((await stored(device, 'orders', 'order')).status).toBe(driverMoves);
    },
  );
});

describe('createOrderOnce', () => {
  it('creates the whole document, and a repeat of the same order writes nothing', async () => {
    const device = await world.manager();
    const order = orderOf(
      device.id('once'),
      orderData(device.fleetID, 1, { status: 'assigned', assignedDriverID: 'DRV-7', pickupNotes: 'gate 2' }),
    );
    await createOrderOnce(device.documents, order);
    expect(await stored(device, 'orders', 'once')).toEqual(order.toMap());
    // The driver sets off before the repeat (a retry after a lost answer) comes in.
    await world.driversStep(device, 'orders', 'once', { status: 'en_route_pickup' });
    // Must resolve although the stored order no longer equals the one sent, because its status has
    // moved on. Sameness therefore cannot be judged by the whole document, and writing it again
    // would set the driver's progress back to `assigned`.
    await createOrderOnce(device.documents, order);
    expect((await stored(device, 'orders', 'once')).status).toBe('en_route_pickup');
    const listed = await loaded(device, ordersProvider);
    expect(listed.filter((o) => o.orderID === order.orderID)).toHaveLength(1);
  });

  // Each row changes one thing that makes it another order, while the document ID stays the same.
  // Taking such an order for a repeat would report success for an order that was never stored.
  it.each<{ name: string; fields: DocData }>([
    { name: 'another order ID', fields: { orderID: 'ORD-FFFFFF' } },
    { name: 'another pickup code', fields: { pickupQrCode: 'b3b1c2d4-0000-4000-8000-000000000000' } },
    {
      name: 'another delivery address',
      fields: { delivery: { name: 'X', phone: '', lat: 1, lon: 1, address: 'Y' } },
    },
  ])('refuses a different order under the same id: $name', async ({ fields }) => {
    const device = await world.manager();
    const first = orderOf(device.id('taken'), orderData(device.fleetID, 1));
    await createOrderOnce(device.documents, first);
    const other = orderOf(device.id('taken'), { ...orderData(device.fleetID, 1), ...fields });
    await expect(createOrderOnce(device.documents, other)).rejects.toMatchObject({ code: 'already-exists' });
    // The first order stays whole: the refusal must come before anything of the second is written.
    expect(await stored(device, 'orders', 'taken')).toEqual(first.toMap());
  });
});
