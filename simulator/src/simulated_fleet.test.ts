/*
 * Drives a simulated fleet against a demo server until the seeded orders and routes are completed,
 * then checks the recorded history. A manager's live connection feeds three watches, which start
 * before the drivers connect so that they hold the untouched documents as a baseline. Each round
 * of the loop lets simulated time pass, confirms waiting manual hand-offs over REST and samples
 * the drivers' speeds. Server, manager, connection and fleet are shared at module level so that
 * the teardown can release them even when the test fails.
 */
import type { DocMap, StoredDoc } from '@fleet/protocol';
import { ORDER_ROAD } from '@fleet/protocol';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FLEET_ID } from './demo_accounts.ts';
import { CRUISE_MAX_MPS } from './driver_motion.ts';
import { distanceMeters } from './geo.ts';
import type { LiveSession } from './live_session.ts';
import { SimulatedFleet } from './simulated_fleet.ts';
import { LiveWatch } from './testing/live_watch.ts';
import { ManagerDesk } from './testing/manager_desk.ts';
import { readOrder, readRoute } from './work_views.ts';

const TICK_MS = 2_000;
/** Twenty simulated minutes: the demo promises every state within a few. */
const MAX_TICKS = 600;
/** The demo drivers with seeded work, one without work, and the one whose tracking is off. */
const WORKING = ['driver01', 'driver02', 'driver03', 'driver06', 'driver09'].map((d) => `${d}@fleet.test`);
const IDLE = 'driver07@fleet.test';
/**
 * No `trackingOff` option is passed, so this relies on the driver's document having tracking off
 * at sign-in; otherwise the fleet would pick a driver without work and write the change itself.
 */
const TRACKING_OFF = 'driver18@fleet.test';

let server: ServerProcess;
let desk: ManagerDesk;
let live: LiveSession;
let fleet: SimulatedFleet | undefined;

beforeAll(async () => {
  server = await startServerProcess(['--demo']);
  desk = await ManagerDesk.signIn(server.url);
  live = await desk.openLive();
}, 60_000);

// The fleet goes first: its `close` waits for a tick under way, which still needs the server. The
// optional calls cover a setup that failed partway.
afterAll(async () => {
  await fleet?.close();
  live?.close();
  await server?.dispose();
});

const ofFleet = [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }] as const;

/**
 * What the manager does in the app for manual hand-offs that wait at a zone. The live view can
 * be a moment behind (a busy connection's snapshots are joined for up to 50 ms), so each one is
 * looked at again before it is confirmed, as a person would not press a button that is gone.
 */
async function confirmManualHandOffs(orders: LiveWatch, routes: LiveWatch): Promise<void> {
  // Each snapshot replaces the watch's map instead of changing it, so this loop keeps to the one
  // it began with while the awaits let newer ones in.
  for (const seen of orders.docs.values()) {
    if (!waitsForManager(readOrder(seen))) continue;
    const doc = await desk.rest.get('orders', seen.id);
    const order = doc ? readOrder(doc) : null;
    if (order?.status === 'at_pickup_zone' && order.pickupConfirmMethod === 'manual') {
      await desk.manualConfirmPickup(seen.id);
    }
    if (order?.status === 'at_delivery_zone' && order.deliveryConfirmMethod === 'manual') {
      await desk.manualConfirmDelivery(seen.id);
    }
  }
  for (const seen of routes.docs.values()) {
    if (!readRoute(seen).stops.some(stopWaitsForManager)) continue;
    const doc = await desk.rest.get('routes', seen.id);
    // Confirms one stop per route and call; another one waiting is picked up after the next tick.
    const waiting = doc ? readRoute(doc).stops.find(stopWaitsForManager) : undefined;
    if (waiting) await desk.manualConfirmRouteStop(seen.id, waiting.id);
  }
}

function waitsForManager(order: ReturnType<typeof readOrder>): boolean {
  return (
    (order.status === 'at_pickup_zone' && order.pickupConfirmMethod === 'manual') ||
    (order.status === 'at_delivery_zone' && order.deliveryConfirmMethod === 'manual')
  );
}

function stopWaitsForManager(stop: { status: string; confirmMethod: string }): boolean {
  return stop.status === 'at_zone' && stop.confirmMethod === 'manual';
}

describe('SimulatedFleet autonomous mode', () => {
  it('moves the demo work through every state, waiting only for the manager where it must', async () => {
    const orders = await LiveWatch.start(live, { collection: 'orders', filters: [...ofFleet] });
    const routes = await LiveWatch.start(live, { collection: 'routes', filters: [...ofFleet] });
    const drivers = await LiveWatch.start(live, { collection: 'drivers', filters: [...ofFleet] });
    // Fixed before any driver connects, because the filter on `assigned` would lose these orders
    // once they move.
    const openOrders = [...orders.docs.values()].filter((doc) => doc.data.status === 'assigned');
    const openRoutes = [...routes.docs.values()];
    const atStart = new Map([...drivers.docs.values()].map((doc) => [doc.data.email as string, doc]));
    const log: string[] = [];
    fleet = await SimulatedFleet.connect({
      serverUrl: server.url,
      fleetID: DEMO_FLEET_ID,
      emails: [...WORKING, IDLE, TRACKING_OFF],
      log: (line) => log.push(line),
    });
    const speeds: number[] = [];
    // `every` holds for an empty list, so without seeded work the loop would end at once; the
    // length checks below catch that.
    const finished = () =>
      openOrders.every((doc) => orders.docs.get(doc.id)?.data.status === 'completed') &&
      openRoutes.every((doc) => routes.docs.get(doc.id)?.data.status === 'completed');

    let ticks = 0;
    for (; ticks < MAX_TICKS && !finished(); ticks++) {
      await fleet.tick(TICK_MS);
      await confirmManualHandOffs(orders, routes);
      for (const doc of drivers.docs.values())
        if (typeof doc.data.speed === 'number') speeds.push(doc.data.speed);
    }
    // The counter also reaches 600 when the work finishes during the last tick, so completion must
    // show after the 599th at the latest.
    expect(ticks).toBeLessThan(MAX_TICKS);

    expect(openOrders.length).toBe(3);
    // `statuses` joins only repeats in a row, so a skipped or revisited state breaks the equality.
    for (const doc of openOrders) expect(orders.statuses(doc.id)).toEqual(ORDER_ROAD);
    expect(openRoutes.length).toBe(2);
    for (const doc of openRoutes) {
      const statuses = routes.statuses(doc.id);
      expect(statuses[0]).toBe('assigned');
      expect(statuses).toContain('active');
      expect(statuses.at(-1)).toBe('completed');
      const stops = routes.docs.get(doc.id)!.data.stops as DocMap[];
      expect(stops.map((stop) => stop.status)).toEqual(stops.map(() => 'confirmed'));
    }

    const now = (email: string): StoredDoc =>
      [...drivers.docs.values()].find((doc) => doc.data.email === email)!;
    for (const email of [...WORKING, IDLE])
      expect(now(email).version).toBeGreaterThan(atStart.get(email)!.version);
    // An equal version shows that neither connecting nor ticking wrote to this document: a driver
    // with tracking off is left out of the autopilots that `tick` moves.
    expect(now(TRACKING_OFF).version).toBe(atStart.get(TRACKING_OFF)!.version);
    expect(now(TRACKING_OFF).data.isTrackingEnabled).toBe(false);
    const idleStart = atStart.get(IDLE)!.data;
    // Searches all delivered positions, since the driver may be back near its start by the end.
    const idleMoved = drivers
      .seen(now(IDLE).id)
      .some(
        (doc) =>
          distanceMeters(
            { lat: doc.data.lat as number, lon: doc.data.lon as number },
            { lat: idleStart.lat as number, lon: idleStart.lon as number },
          ) > 100,
      );
    expect(idleMoved).toBe(true);
    // `Math.max` of no samples is -Infinity and would pass here; the next check demands at least
    // one sample above 0.5.
    expect(Math.max(...speeds)).toBeLessThanOrEqual(CRUISE_MAX_MPS);
    expect(speeds.some((speed) => speed > 0.5)).toBe(true);
    // The one driver without work went silent for a while and came back.
    expect(log.some((line) => line.startsWith(`${IDLE}: silent for`))).toBe(true);
    for (const watch of [orders, routes, drivers]) watch.stop();
  }, 180_000);
});
