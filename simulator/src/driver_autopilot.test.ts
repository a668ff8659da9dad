/*
 * Checks that a driver on autopilot does its own part of an order and a route but stands still
 * wherever a QR scan or the manager's confirmation is needed. One server, one manager's desk and
 * one simulated driver serve both tests. Each test creates work through the desk, ticks simulated
 * time until the driver reaches a waiting state, lets more time pass to show that nothing moves,
 * and then supplies the confirmation itself. A live watch records the states that the server sent
 * along the way.
 */
import { type DocMap, ORDER_ROAD } from '@fleet/protocol';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FLEET_ID } from './demo_accounts.ts';
import { destinationPoint, distanceMeters, type LatLon } from './geo.ts';
import type { LiveSession } from './live_session.ts';
import { ZONE_RADIUS_M } from './simulated_driver.ts';
import { SimulatedFleet } from './simulated_fleet.ts';
import { LiveWatch } from './testing/live_watch.ts';
import { ManagerDesk } from './testing/manager_desk.ts';
import { readRoute } from './work_views.ts';

/** A demo driver the seed gives no work. */
const EMAIL = 'driver14@fleet.test';
/**
 * Centre from which `near` measures the places used in both tests.
 */
const GULBERG: LatLon = { lat: 31.5204, lon: 74.3587 };
const TICK_MS = 2_000;
/** Half an hour of simulated time: far more than a few kilometres of driving take. */
const MAX_TICKS = 900;
/** Longer than every delay of the autopilot's own habits, QR scanning included. */
const WAIT_MS = 60_000;

let server: ServerProcess;
let desk: ManagerDesk;
let live: LiveSession;
let fleet: SimulatedFleet;

beforeAll(async () => {
  server = await startServerProcess(['--demo']);
  desk = await ManagerDesk.signIn(server.url);
  live = await desk.openLive();
  // QR codes are left to the test, as an end-to-end test scans the code the app shows.
  fleet = await SimulatedFleet.connect({
    serverUrl: server.url,
    fleetID: DEMO_FLEET_ID,
    emails: [EMAIL],
    autonomy: { scanQrCodes: false, maxSilent: 0, trackingOff: [] },
  });
}, 60_000);

afterAll(async () => {
  await fleet?.close();
  live?.close();
  await server?.dispose();
});

/**
 * The same arguments give the same point, so a later `near(900)` can stand for the pickup created
 * with it. Pickup at bearing 60 and delivery at 150 lie at right angles from the centre, about 2.6
 * km apart.
 */
function near(metres: number, bearing = 60): LatLon {
  return destinationPoint(GULBERG, bearing, metres);
}

/**
 * The condition is checked before each tick, so one that already holds costs no simulated time.
 */
async function tickUntil(what: string, done: () => boolean): Promise<void> {
  for (let ticks = 0; ticks < MAX_TICKS; ticks++) {
    if (done()) return;
    await fleet.tick(TICK_MS);
  }
  throw new Error(`no ${what} within ${MAX_TICKS} ticks`);
}

/**
 * Rounds up to whole ticks: 60,000 ms makes 30 ticks of 2,000 ms.
 */
async function tickFor(durationMs: number): Promise<void> {
  for (let passed = 0; passed < durationMs; passed += TICK_MS) await fleet.tick(TICK_MS);
}

/**
 * Reads the position from the driver's document through the manager's desk, not from the
 * simulator's memory, so it also shows that the reports arrived.
 */
async function driverPosition(): Promise<LatLon> {
  const doc = await desk.driverByEmail(EMAIL);
  return { lat: doc.data.lat as number, lon: doc.data.lon as number };
}

describe('the autopilot of a driver whose QR codes are scanned from outside', () => {
  it('drives to each end of an order and waits there for the scan or the manager', async () => {
    const driver = fleet.driver(EMAIL);
    // Started before the order is created, so that its first status, "assigned", is recorded too.
    const watch = await LiveWatch.start(live, {
      collection: 'orders',
      filters: [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }],
    });
    const created = await desk.createOrder({
      driverEmail: EMAIL,
      pickup: { name: 'Gulberg depot', ...near(900) },
      delivery: { name: 'Liberty Market', ...near(2_400, 150) },
      pickupConfirmMethod: 'qr',
      deliveryConfirmMethod: 'manual',
    });
    const id = created.id;
    // Looked up afresh on each call; it is undefined until the new order has reached the driver.
    const status = () => driver.order(id)?.status;

    await tickUntil('arrival at the pickup', () => status() === 'at_pickup_zone');
    // With scanning on, the autopilot would scan after 12 s at the hand-off, so a status unchanged
    // after 60 s shows that the option holds it back.
    await tickFor(WAIT_MS);
    expect(status()).toBe('at_pickup_zone');
    // The autopilot reports its arrival only when standing within 30 m of the point, and it does
    // not drive on while waiting.
    expect(distanceMeters(await driverPosition(), near(900))).toBeLessThan(ZONE_RADIUS_M);
    const { orderID, pickupQrCode } = created.data;
    // The payload is written out from the created document instead of using the simulator's
    // helper, so the test does not depend on that helper.
    await driver.scanQr(`ZEL:${orderID}:pickup:${pickupQrCode}`);

    await tickUntil('arrival at the delivery', () => status() === 'at_delivery_zone');
    await tickFor(WAIT_MS);
    expect(status()).toBe('at_delivery_zone');
    expect(distanceMeters(await driverPosition(), near(2_400, 150))).toBeLessThan(ZONE_RADIUS_M);
    // The autopilot takes no step for a manual method; after this write it only unloads for 5 s
    // and completes the order.
    await desk.manualConfirmDelivery(id);

    await tickUntil('completion', () => status() === 'completed');
    // The driver and the watch learn of changes separately, so the watch must catch up before its
    // record is compared.
    await watch.until((docs) => docs.get(id)?.data.status === 'completed');
    expect(watch.statuses(id)).toEqual(ORDER_ROAD);
    watch.stop();
  }, 120_000);

  it('reaches the stops of a route one by one, each waiting until it is confirmed', async () => {
    const driver = fleet.driver(EMAIL);
    const watch = await LiveWatch.start(live, {
      collection: 'routes',
      filters: [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }],
    });
    // One stop for each confirmation method: the first waits for a scan, the second for the
    // manager, and the third the driver confirms alone.
    const created = await desk.createRoute({
      driverEmail: EMAIL,
      stops: [
        { name: 'Anarkali', ...near(700, 300), confirmMethod: 'qr' },
        { name: 'Lower Mall', ...near(1_200, 330), confirmMethod: 'manual' },
        { name: 'Lakshmi Chowk', ...near(1_900, 0), confirmMethod: 'geofence' },
      ],
    });
    const id = created.id;
    // The geofence stop is not needed here, as nothing outside the autopilot confirms it.
    const [qr, manual] = readRoute(created).stops;
    // Joins the statuses into one string, such as "at_zone,pending,pending". Before the route
    // reaches the driver it is empty and matches no expected state.
    const stopStatuses = () =>
      driver
        .route(id)
        ?.stops.map((stop) => stop.status)
        .join() ?? '';

    await tickUntil('arrival at the first stop', () => stopStatuses() === 'at_zone,pending,pending');
    await tickFor(WAIT_MS);
    expect(stopStatuses()).toBe('at_zone,pending,pending');
    // For a stop, the scanned text is simply its ID, unlike the longer payload of an order.
    await driver.scanQr(qr!.id);

    await tickUntil('arrival at the second stop', () => stopStatuses() === 'confirmed,at_zone,pending');
    await tickFor(WAIT_MS);
    expect(stopStatuses()).toBe('confirmed,at_zone,pending');
    // From here the driver goes on alone: it drives to the third stop and confirms it after the 2
    // s geofence delay.
    await desk.manualConfirmRouteStop(id, manual!.id);

    await tickUntil('completion', () => driver.route(id)?.status === 'completed');
    await watch.until((docs) => docs.get(id)?.data.status === 'completed');
    const seen = watch.seen(id).map((doc) => (doc.data.stops as DocMap[]).map((stop) => stop.status).join());
    // The set drops repeats but keeps the order of first appearance, so a version in which only
    // other fields changed does not count twice. Three stops with two moves each, plus the start,
    // give seven states.
    expect([...new Set(seen)]).toEqual([
      'pending,pending,pending',
      'at_zone,pending,pending',
      'confirmed,pending,pending',
      'confirmed,at_zone,pending',
      'confirmed,confirmed,pending',
      'confirmed,confirmed,at_zone',
      'confirmed,confirmed,confirmed',
    ]);
    // The route as a whole passes through only three statuses while its stops make six moves.
    expect(watch.statuses(id)).toEqual(['assigned', 'active', 'completed']);
    watch.stop();
  }, 120_000);
});
