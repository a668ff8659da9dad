/*
 * Runs a real server with demo data and a short refill time, and checks that finished or cancelled
 * work is replaced by new work with the same choices. Live watches collect the documents as they
 * change while two simulated drivers are ticked through their work, and the assertions then
 * compare each driver's documents in order of creation. The server, the manager's desk and the
 * live session are shared and set up before the test; the fleet is connected inside it, after the
 * cancellation.
 */
import { type DocMap, type StoredDoc, Timestamp } from '@fleet/protocol';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FLEET_ID } from './demo_accounts.ts';
import type { LiveSession } from './live_session.ts';
import { SimulatedFleet } from './simulated_fleet.ts';
import { LiveWatch } from './testing/live_watch.ts';
import { ManagerDesk } from './testing/manager_desk.ts';

/** Real seconds the back office waits on average; the drivers' minute, scaled down for the test. */
const REFILL_SECONDS = 0.2;
/**
 * Simulated time per tick: 1,500 ticks of 2 s allow at most 3,000 s, or 50 simulated minutes.
 */
const TICK_MS = 2_000;
const MAX_TICKS = 1_500;
/** Drivers whose demo work needs no manager: driver01's QR-and-geofence order, driver09's route. */
const ORDER_DRIVER = 'driver01@fleet.test';
const ROUTE_DRIVER = 'driver09@fleet.test';
/** driver03's order waits for the manager at its pickup; the manager cancels it instead. */
const CANCELLED_DRIVER = 'driver03@fleet.test';

let server: ServerProcess;
let desk: ManagerDesk;
let live: LiveSession;
let fleet: SimulatedFleet | undefined;

beforeAll(async () => {
  server = await startServerProcess(['--demo', '--demo-refill-seconds', String(REFILL_SECONDS)]);
  desk = await ManagerDesk.signIn(server.url);
  live = await desk.openLive();
}, 60_000);

// The optional calls matter when the setup failed halfway or the test never connected its fleet.
// Clients close before the server they talk to.
afterAll(async () => {
  await fleet?.close();
  live?.close();
  await server?.dispose();
});

/**
 * `as const` makes the list readonly, so each watch gets a spread copy.
 */
const ofFleet = [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }] as const;

/**
 * Throws rather than returning a fallback, because a missing time would make the sort order below
 * meaningless.
 */
function createdMs(doc: StoredDoc): number {
  const createdAt = doc.data.createdAt;
  if (!(createdAt instanceof Timestamp)) throw new Error(`${doc.id} has no createdAt`);
  return createdAt.toMillis();
}

/**
 * Oldest first: index 0 is the driver's earliest document and the last entry the newest
 * replacement. The spread gives the sort an array of its own.
 */
function byCreation(docs: Iterable<StoredDoc>, driverID: string): StoredDoc[] {
  return [...docs]
    .filter((doc) => doc.data.assignedDriverID === driverID)
    .sort((a, b) => createdMs(a) - createdMs(b));
}

/** What the manager chose for an order, which its replacement keeps. */
function orderChoices(doc: StoredDoc) {
  // Status, order number and QR code are left out, since those differ between an order and its
  // replacement.
  const { pickup, delivery, pickupConfirmMethod, deliveryConfirmMethod, pickupNotes, clientName } = doc.data;
  return { pickup, delivery, pickupConfirmMethod, deliveryConfirmMethod, pickupNotes, clientName };
}

/**
 * Leaves out each stop's status, which is confirmed on a finished route but pending on a new one.
 */
function stopChoices(doc: StoredDoc) {
  return (doc.data.stops as DocMap[]).map(({ name, lat, lon, confirmMethod }) => ({
    name,
    lat,
    lon,
    confirmMethod,
  }));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the demo back office', () => {
  it('replaces each finished order and route with another like it, again and again', async () => {
    const orders = await LiveWatch.start(live, { collection: 'orders', filters: [...ofFleet] });
    const routes = await LiveWatch.start(live, { collection: 'routes', filters: [...ofFleet] });
    // Orders and routes name their driver by ID, so the e-mails are looked up first.
    const [orderDriver, routeDriver, cancelledDriver] = await Promise.all(
      [ORDER_DRIVER, ROUTE_DRIVER, CANCELLED_DRIVER].map(async (email) =>
        String((await desk.driverByEmail(email)).data.driverID),
      ),
    );
    // Taken before any replacement exists, so the oldest order is the seeded one. This driver is
    // not among the simulated ones below, so nobody moves the replacement on from "assigned".
    const [cancelled] = byCreation(orders.docs.values(), cancelledDriver!);
    await desk.rest.update('orders', cancelled!.id, { status: 'cancelled' });

    fleet = await SimulatedFleet.connect({
      serverUrl: server.url,
      fleetID: DEMO_FLEET_ID,
      emails: [ORDER_DRIVER, ROUTE_DRIVER],
    });
    const completed = (docs: StoredDoc[]) => docs.filter((doc) => doc.data.status === 'completed').length;
    // Two completed pieces prove that a replacement can be finished in its turn, which one would
    // not. The cancelled driver needs only two orders: the cancelled one and its successor.
    const enough = () =>
      completed(byCreation(orders.docs.values(), orderDriver!)) >= 2 &&
      completed(byCreation(routes.docs.values(), routeDriver!)) >= 2 &&
      byCreation(orders.docs.values(), cancelledDriver!).length >= 2;
    let ticks = 0;
    for (; ticks < MAX_TICKS && !enough(); ticks++) {
      await fleet.tick(TICK_MS);
      // Real time for the back office's short waits.
      await sleep(5);
    }
    // Running out of ticks leaves the counter at 1,500, so a stalled back office fails here.
    expect(ticks).toBeLessThan(MAX_TICKS);
    // The replacement of the second finished order and route comes as well.
    await orders.until(
      (docs) =>
        byCreation(docs.values(), orderDriver!).filter((doc) => doc.data.status !== 'completed').length > 0,
    );
    // Ticking has ended by now, so a replacement that arrives stays unfinished and this condition
    // cannot be missed.
    await routes.until(
      (docs) =>
        byCreation(docs.values(), routeDriver!).filter((doc) => doc.data.status !== 'completed').length > 0,
    );

    // One driver may finish a third piece of work while the ticks wait for the other: every piece but
    // the newest is completed, and the newest is its fresh replacement.
    const driverOrders = byCreation(orders.docs.values(), orderDriver!);
    // At least two completed orders plus the open one just awaited.
    expect(driverOrders.length).toBeGreaterThanOrEqual(3);
    expect(driverOrders.slice(0, -1).every((doc) => doc.data.status === 'completed')).toBe(true);
    // Each replacement is compared with the first order, not with its predecessor, so small
    // changes cannot add up unseen over several rounds.
    for (const next of driverOrders.slice(1)) {
      expect(orderChoices(next)).toEqual(orderChoices(driverOrders[0]!));
      expect(next.data.orderID).not.toBe(driverOrders[0]!.data.orderID);
      expect(next.data.pickupQrCode).not.toBe(driverOrders[0]!.data.pickupQrCode);
      expect(orders.statuses(next.id)[0]).toBe('assigned');
    }

    const driverRoutes = byCreation(routes.docs.values(), routeDriver!);
    expect(driverRoutes.length).toBeGreaterThanOrEqual(3);
    expect(driverRoutes.slice(0, -1).every((doc) => doc.data.status === 'completed')).toBe(true);
    for (const next of driverRoutes.slice(1)) {
      expect(stopChoices(next)).toEqual(stopChoices(driverRoutes[0]!));
      expect(routes.statuses(next.id)[0]).toBe('assigned');
    }
    const newestStops = driverRoutes.at(-1)!.data.stops as DocMap[];
    // Comparing with a list of the same length checks every stop without fixing how many the route
    // has.
    expect(newestStops.map((stop) => stop.status)).toEqual(newestStops.map(() => 'pending'));

    const afterCancel = byCreation(orders.docs.values(), cancelledDriver!);
    // Exactly two, because the replacement is neither finished nor cancelled and so calls for no
    // third.
    expect(afterCancel).toHaveLength(2);
    expect(afterCancel[1]!.data.status).toBe('assigned');
    expect(orderChoices(afterCancel[1]!)).toEqual(orderChoices(cancelled!));
    for (const watch of [orders, routes]) watch.stop();
  }, 240_000);
});
