/*
 * Runs simulated drivers against a real server process and checks what ends up stored there. One
 * server, one manager's desk with a live session and one fleet are started once and shared by all
 * the tests, so versions and statuses carry over from one test to the next. Drivers act through
 * their own methods, while results are mostly read back through the manager's REST client,
 * independently of what the driver believes. Refusals are paired with a check of the stored
 * version or status, to show that nothing was written.
 */
import { ORDER_ROAD, type StoredDoc, Timestamp } from '@fleet/protocol';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FLEET_ID } from './demo_accounts.ts';
import { destinationPoint, distanceMeters, type LatLon } from './geo.ts';
import type { LiveSession } from './live_session.ts';
import { orderQrPayload } from './qr_payload.ts';
import type { SimulatedDriver } from './simulated_driver.ts';
import { SimulatedFleet } from './simulated_fleet.ts';
import { QrScanRefusedError, SimulatorError } from './simulator_error.ts';
import { LiveWatch } from './testing/live_watch.ts';
import { ManagerDesk } from './testing/manager_desk.ts';
import { type ConfirmMethod, type HandOffEnd, readOrder, readRoute } from './work_views.ts';

/** Drivers of the demo fleet that the seed gives no work. */
const IDLE_DRIVERS = [
  'driver07@fleet.test',
  'driver08@fleet.test',
  'driver10@fleet.test',
  'driver11@fleet.test',
  'driver12@fleet.test',
  'driver13@fleet.test',
  'driver14@fleet.test',
  'driver15@fleet.test',
];
/**
 * Base point of the test places; pickups, deliveries and stops are set at chosen distances from
 * it.
 */
const GULBERG: LatLon = { lat: 31.5204, lon: 74.3587 };

let server: ServerProcess;
let desk: ManagerDesk;
let managerLive: LiveSession;
let fleet: SimulatedFleet;

// Each step needs the one before: the desk and the fleet need the server's address, and the live
// session needs the signed-in desk. The longer timeout leaves room for starting a process and
// signing in every driver.
beforeAll(async () => {
  server = await startServerProcess(['--demo']);
  desk = await ManagerDesk.signIn(server.url);
  managerLive = await desk.openLive();
  fleet = await SimulatedFleet.connect({
    serverUrl: server.url,
    fleetID: DEMO_FLEET_ID,
    emails: IDLE_DRIVERS,
    autonomy: { maxSilent: 0, trackingOff: [] },
  });
}, 60_000);

// Clients close before the server they talk to. The optional calls matter when `beforeAll` failed
// halfway: the later variables are then still undefined, and cleaning up must not hide the first
// error.
afterAll(async () => {
  await fleet?.close();
  managerLive?.close();
  await server?.dispose();
});

/**
 * Reads as the manager, outside the driver's own view of its work. A missing document throws with
 * its path, so callers can use the result without a null check.
 */
async function stored(collection: 'orders' | 'routes' | 'drivers', id: string): Promise<StoredDoc> {
  const doc = await desk.rest.get(collection, id);
  if (!doc) throw new Error(`${collection}/${id} is missing`);
  return doc;
}

/**
 * The direction is the same for each call, so places made from one base differ only by distance:
 * 300 and 360 metres from `GULBERG` lie about 60 metres apart.
 */
function near(point: LatLon, metres: number): LatLon {
  return destinationPoint(point, 60, metres);
}

describe('position reports', () => {
  it("land in the driver's document and reach a manager's live listener", async () => {
    const driver = fleet.driver('driver07@fleet.test');
    const watch = await LiveWatch.start(managerLive, {
      collection: 'drivers',
      filters: [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }],
    });
    // Taken before the report goes out, which makes it the lower bound for the stored location
    // time.
    const before = Timestamp.now();
    await driver.reportPosition({ lat: 31.51234, lon: 74.34567, speed: 11.5, heading: 452.5, battery: 63.6 });
    // The latitude is particular to this report, so waiting for it skips snapshots that show an
    // earlier position.
    await watch.until((docs) => docs.get(driver.docId)?.data.lat === 31.51234);
    const data = watch.docs.get(driver.docId)!.data;
    watch.stop();
    // The heading wraps into one turn (452.5 - 360 = 92.5) and the battery is rounded to a whole
    // number (63.6 becomes 64), while the speed keeps its fraction.
    expect(data).toMatchObject({ lat: 31.51234, lon: 74.34567, speed: 11.5, heading: 92.5, battery: 64 });
    expect(data.locationTimestamp).toBeInstanceOf(Timestamp);
    expect((data.locationTimestamp as Timestamp).micros).toBeGreaterThanOrEqual(before.micros);
  });

  it('stop while tracking is off, which the document shows', async () => {
    const driver = fleet.driver('driver08@fleet.test');
    await driver.setTracking(false);
    const off = await stored('drivers', driver.docId);
    expect(off.data.isTrackingEnabled).toBe(false);
    await expect(driver.reportPosition({ ...GULBERG, speed: 3, heading: 10, battery: 50 })).rejects.toThrow(
      /tracking switched off/,
    );
    // An unchanged version proves the refused report wrote nothing at all, not merely that the
    // position stayed the same.
    expect((await stored('drivers', driver.docId)).version).toBe(off.version);
    // Also puts the shared fleet's driver back as it was for the tests that follow.
    await driver.setTracking(true);
    expect((await stored('drivers', driver.docId)).data.isTrackingEnabled).toBe(true);
  });

  it('stop while the driver is silent and start again when it is back', async () => {
    const silent = fleet.driver('driver14@fleet.test');
    const talking = fleet.driver('driver15@fleet.test');
    // One tick while both drivers still talk, before the versions to compare with are read.
    await fleet.tick(3_000);
    const before = {
      silent: await stored('drivers', silent.docId),
      talking: await stored('drivers', talking.docId),
    };
    silent.goSilent();
    for (let i = 0; i < 5; i++) await fleet.tick(3_000);
    const during = {
      silent: await stored('drivers', silent.docId),
      talking: await stored('drivers', talking.docId),
    };
    // The app takes a driver whose last position is 90 s old for offline; silence keeps it from moving on.
    expect(during.silent.version).toBe(before.silent.version);
    // The talking driver is the control: its rising version shows that the same five ticks did
    // produce reports, so the other's unchanged version comes from its silence.
    expect(during.talking.version).toBeGreaterThan(before.talking.version);
    expect((during.talking.data.locationTimestamp as Timestamp).micros).toBeGreaterThan(
      (before.talking.data.locationTimestamp as Timestamp).micros,
    );
    // Silence blocks a direct report as well, not only those made by ticks.
    await expect(silent.reportPosition({ ...GULBERG, speed: 0, heading: 0, battery: 50 })).rejects.toThrow(
      SimulatorError,
    );
    silent.resume();
    await fleet.tick(3_000);
    // The version stood still during the silence, so any rise over the first reading comes after
    // `resume`.
    expect((await stored('drivers', silent.docId)).version).toBeGreaterThan(before.silent.version);
  });
});

/** Drives one hand-off of an order waiting at the zone to its confirmation, by its method. */
async function handOff(driver: SimulatedDriver, docId: string, end: HandOffEnd, method: ConfirmMethod) {
  // Read once, before the attempts: its version is the baseline for the refusals below, and its
  // codes build the payloads to scan.
  const order = readOrder(await stored('orders', docId));
  const other: HandOffEnd = end === 'pickup' ? 'delivery' : 'pickup';
  if (method === 'qr') {
    // Hexadecimal codes never hold an x, so this differs in exactly one character.
    const tampered = orderQrPayload(order, end).replace(/:[0-9a-f](?=[^:]*$)/, ':x');
    // The other end's code is genuine but belongs to a hand-off that is not waiting, so it is
    // refused like a foreign one.
    await expect(driver.scanQr(orderQrPayload(order, other))).rejects.toThrow(QrScanRefusedError);
    // The altered text still has the shape of an order payload for a waiting end, so it must reach
    // the wrong-code reason rather than the general refusal.
    await expect(driver.scanQr(tampered)).rejects.toThrow(new RegExp(`wrong ${end} code`));
    // Has to come before the valid scan, which changes the document.
    expect((await stored('orders', docId)).version).toBe(order.version);
    expect(await driver.scanQr(orderQrPayload(order, end))).toMatchObject({
      kind: 'order',
      orderDocId: docId,
      end,
    });
  } else if (method === 'geofence') {
    await driver.confirmByGeofence(docId);
  } else {
    // Neither of the driver's own ways may confirm a manual hand-off; only the manager's call
    // below moves the order on.
    await expect(driver.confirmByGeofence(docId)).rejects.toThrow(/confirmed by "manual"/);
    await expect(driver.scanQr(orderQrPayload(order, end))).rejects.toThrow(/not waiting for a QR scan/);
    expect((await stored('orders', docId)).version).toBe(order.version);
    if (end === 'pickup') await desk.manualConfirmPickup(docId);
    else await desk.manualConfirmDelivery(docId);
    // The manager's confirmation does not pass through the driver, so wait until the driver has
    // seen it before the caller takes the next step.
    await driver.waitForOrderStatus(docId, `${end}_confirmed`);
  }
  const after = (await stored('orders', docId)).data;
  expect(after.status).toBe(`${end}_confirmed`);
  // The field name follows the end: `pickupConfirmedAt` or `deliveryConfirmedAt`.
  expect(after[`${end}ConfirmedAt`]).toBeInstanceOf(Timestamp);
}

describe('an order', () => {
  // `as const` keeps the methods as literal types, which `createOrder` and `handOff` can take as
  // confirm methods. Each row uses its own driver, so no row starts with an order left by another.
  it.each([
    { name: 'QR scans', email: 'driver10@fleet.test', pickup: 'qr', delivery: 'qr' },
    { name: 'geofences', email: 'driver11@fleet.test', pickup: 'geofence', delivery: 'geofence' },
    {
      name: "the manager's confirmations",
      email: 'driver12@fleet.test',
      pickup: 'manual',
      delivery: 'manual',
    },
    {
      name: 'a QR pickup and a manual delivery',
      email: 'driver13@fleet.test',
      pickup: 'qr',
      delivery: 'manual',
    },
  ] as const)('goes through every step with $name', async ({ email, pickup, delivery }) => {
    const driver = fleet.driver(email);
    // Started before the order exists, so that its first status, `assigned`, is part of the
    // recorded sequence.
    const watch = await LiveWatch.start(managerLive, {
      collection: 'orders',
      filters: [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }],
    });
    const created = await desk.createOrder({
      driverEmail: email,
      pickup: { name: 'Gulberg depot', ...near(GULBERG, 800) },
      delivery: { name: 'Liberty Market', ...near(GULBERG, 2_000) },
      pickupConfirmMethod: pickup,
      deliveryConfirmMethod: delivery,
    });
    const docId = created.id;
    // Picked up from the live socket, not by asking.
    await driver.waitForOrderStatus(docId, 'assigned', 2_000);

    await driver.startOrder(docId);
    await driver.arriveAtPickup(docId);
    const atPickup = await stored('drivers', driver.docId);
    const reportedAt = { lat: atPickup.data.lat as number, lon: atPickup.data.lon as number };
    // No position was passed to `arriveAtPickup`, so the driver must have reported the pickup
    // point itself; the metre of tolerance absorbs rounding. The speed of 0 shows a driver
    // standing there.
    expect(distanceMeters(reportedAt, readOrder(created).pickup)).toBeLessThan(1);
    expect(atPickup.data.speed).toBe(0);
    await handOff(driver, docId, 'pickup', pickup);
    await driver.startDelivery(docId);
    await driver.arriveAtDelivery(docId);
    await handOff(driver, docId, 'delivery', delivery);
    await driver.completeOrder(docId);

    const done = (await stored('orders', docId)).data;
    expect(done.status).toBe('completed');
    expect(done.completedAt).toBeInstanceOf(Timestamp);
    // The REST read above can be ahead of the manager's socket. Without this wait the recorded
    // list could still lack its last status.
    await watch.until((docs) => docs.get(docId)?.data.status === 'completed');
    const statuses = watch.statuses(docId);
    watch.stop();
    // Compares the full list in order, so a skipped, repeated or swapped status fails even though
    // the order ended as `completed`.
    expect(statuses).toEqual(ORDER_ROAD);
  });

  it('refuses steps out of turn, out of the zone or of another driver, and changes nothing', async () => {
    const driver = fleet.driver('driver10@fleet.test');
    const created = await desk.createOrder({
      driverEmail: driver.email,
      pickup: { name: 'Gulberg depot', ...near(GULBERG, 800) },
      delivery: { name: 'Liberty Market', ...near(GULBERG, 2_000) },
      pickupConfirmMethod: 'geofence',
      deliveryConfirmMethod: 'geofence',
    });
    // A jump from the first status straight to the last step; the message names both the actual
    // and the required status.
    await expect(driver.completeOrder(created.id)).rejects.toThrow(/is "assigned", not "delivery_confirmed"/);
    await driver.startOrder(created.id);
    // 500 metres from the pickup, where the order is now heading, so only the distance can be the
    // cause of the refusal.
    const farAway = near(readOrder(created).pickup, 500);
    await expect(driver.arriveAtPickup(created.id, farAway)).rejects.toThrow(/outside its zone/);
    expect((await stored('orders', created.id)).data.status).toBe('en_route_pickup');

    // This driver's own order has already moved on to `en_route_pickup`, and its earlier one is
    // completed, so an order still `assigned` belongs to someone else. The `!` below relies on the
    // demo data holding at least one.
    const [othersOrder] = await desk.rest.query({
      collection: 'orders',
      filters: [
        { field: 'fleetID', op: '==', value: DEMO_FLEET_ID },
        { field: 'status', op: '==', value: 'assigned' },
      ],
    });
    const version = othersOrder!.version;
    await expect(driver.startOrder(othersOrder!.id)).rejects.toThrow(/is not assigned to driver10/);
    expect((await stored('orders', othersOrder!.id)).version).toBe(version);
  });
});

describe('a route', () => {
  it('has its stops reached and confirmed through to completed', async () => {
    const driver = fleet.driver('driver11@fleet.test');
    // One stop for each confirm method, so a single route goes through all three ways of
    // confirming.
    const created = await desk.createRoute({
      driverEmail: driver.email,
      stops: [
        { name: 'Anarkali', ...near(GULBERG, 500), confirmMethod: 'manual' },
        { name: 'Lower Mall', ...near(GULBERG, 1_500), confirmMethod: 'qr' },
        { name: 'Lakshmi Chowk', ...near(GULBERG, 2_500), confirmMethod: 'geofence' },
      ],
    });
    const routeId = created.id;
    // The ids are generated on creation, so they are read back by position and named after each
    // stop's method.
    const [manual, qr, geofence] = readRoute(created).stops.map((stop) => stop.id) as [
      string,
      string,
      string,
    ];
    // The predicate accepts any state: this waits only until the driver knows the route.
    await driver.waitForRoute(routeId, () => true, 2_000);

    const reached = await driver.arriveAtStop(routeId, manual);
    // Reaching a stop changes the stop, not the route. The route turns `active` with its first
    // confirmation.
    expect(reached.status).toBe('assigned');
    expect(reached.stops.map((stop) => stop.status)).toEqual(['at_zone', 'pending', 'pending']);
    // As with orders, a manual stop refuses both the geofence and the scan, although the driver
    // stands in its zone.
    await expect(driver.confirmStopByGeofence(routeId, manual)).rejects.toThrow(/confirmed by "manual"/);
    await expect(driver.scanQr(manual)).rejects.toThrow(/not waiting for a QR scan/);
    await desk.manualConfirmRouteStop(routeId, manual);
    await driver.waitForRoute(routeId, (route) => route.stops[0]?.status === 'confirmed');

    await driver.arriveAtStop(routeId, qr);
    const before = await stored('routes', routeId);
    // The third stop's id is a real code of this route, but that stop is still pending and
    // confirms by geofence. The scan must not be credited to the second stop, which is the one
    // waiting.
    await expect(driver.scanQr(geofence)).rejects.toThrow(/"Lakshmi Chowk" .* is not waiting for a QR scan/);
    expect((await stored('routes', routeId)).version).toBe(before.version);
    expect(await driver.scanQr(qr)).toMatchObject({ kind: 'stop', routeDocId: routeId, stopId: qr });
    expect((await stored('routes', routeId)).data.status).toBe('active');

    await driver.arriveAtStop(routeId, geofence);
    // Confirming the last open stop completes the route in the same step; no separate call
    // finishes it.
    const finished = await driver.confirmStopByGeofence(routeId, geofence);
    expect(finished.status).toBe('completed');
    const data = (await stored('routes', routeId)).data;
    expect(data.status).toBe('completed');
    expect(data.completedAt).toBeInstanceOf(Timestamp);
    // The stops were confirmed in three different ways, and each must have left the same status
    // and a time.
    for (const stop of data.stops as { status: string; confirmedAt: unknown }[]) {
      expect(stop.status).toBe('confirmed');
      expect(stop.confirmedAt).toBeInstanceOf(Timestamp);
    }
  });

  it('can stand at two stops at once, which the manager then confirms in their order', async () => {
    const driver = fleet.driver('driver12@fleet.test');
    const created = await desk.createRoute({
      driverEmail: driver.email,
      stops: [
        { name: 'Mall Road', ...near(GULBERG, 300), confirmMethod: 'manual' },
        { name: 'Regal Chowk', ...near(GULBERG, 360), confirmMethod: 'manual' },
      ],
    });
    const routeId = created.id;
    const [first, second] = readRoute(created).stops.map((stop) => stop.id) as [string, string];
    await driver.waitForRoute(routeId, () => true, 2_000);

    await driver.arriveAtStop(routeId, first);
    // The first stop is still unconfirmed here: arriving at the next one does not require it, and
    // leaves its `at_zone` status in place.
    const both = await driver.arriveAtStop(routeId, second);
    expect(both.status).toBe('assigned');
    expect(both.stops.map((stop) => stop.status)).toEqual(['at_zone', 'at_zone']);
    // One confirmation takes the route from `assigned` to `active` and must leave the other
    // waiting stop untouched; the second one then completes the route.
    await desk.manualConfirmRouteStop(routeId, first);
    const after = readRoute(await stored('routes', routeId));
    expect(after.status).toBe('active');
    expect(after.stops.map((stop) => stop.status)).toEqual(['confirmed', 'at_zone']);
    await desk.manualConfirmRouteStop(routeId, second);
    expect((await stored('routes', routeId)).data.status).toBe('completed');
  });
});
