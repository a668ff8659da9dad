/*
 * Runs the demo seeder against a real SQLite store and checks the documents it leaves behind.
 * Every test gets its own temporary folder and open store from `beforeEach`, and `afterEach`
 * closes and removes both. Most tests call `seedDemo` at the fixed moment NOW, read collections
 * back through `all` or `approved`, and judge times with `ageMs` and places with `nearLahore`. The
 * later tests seed again, or seed a store that already holds something, and compare
 * `store.lastSeq` or the collections to show what a second run may change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DocData, Timestamp } from '@fleet/protocol';
import {
  CREATED_ORDER_FIELDS,
  CREATED_ROUTE_FIELDS,
  ROUTE_STOP_FIELDS,
  UUID_V4,
} from '@fleet/protocol/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFleet } from '../admin/commands.ts';
import { databaseFile } from '../data_folder.ts';
import { SqliteDocumentStore } from '../store/sqlite_document_store.ts';
import { seedDemo } from './seed_demo.ts';

/**
 * Passed to the seeder and used by `ageMs`, so ages come out the same whenever the suite runs.
 * With the real clock on one side only, fresh positions would look stale.
 */
const NOW = new Date('2025-03-01T09:30:00.000Z');
const LAHORE = { lat: 31.52, lon: 74.35 };
/** Degrees: roughly 30 km, the reach of greater Lahore. */
const LAHORE_RADIUS_DEG = 0.3;
/** Older than this, the map counts a driver as offline. */
const OFFLINE_AFTER_MS = 90_000;
/**
 * Kept beside the store because the two-connection test opens the same database file a second
 * time.
 */
let dataDir: string;
let store: SqliteDocumentStore;

beforeEach(() => {
  // `mkdtempSync` adds random characters to the prefix, so tests running side by side do not share
  // a folder.
  dataDir = mkdtempSync(join(tmpdir(), 'fleet-demo-'));
  store = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
});
afterEach(() => {
  // The store must close before its folder goes: some systems, Windows among them, refuse to
  // delete a file that is still open.
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Naming the collections as a union makes a misspelt one fail type checking.
 */
type DemoCollection =
  | 'fleets'
  | 'fleet_managers'
  | 'drivers'
  | 'fleet_users'
  | 'clients'
  | 'locations'
  | 'orders'
  | 'routes'
  | 'claim_codes'
  | 'pending_users';

/**
 * Returns only the data and drops document ids. A test that needs the id, as for claim codes,
 * queries the store itself.
 */
function all(collection: DemoCollection): DocData[] {
  return store.query({ collection, filters: [] }).map((doc) => doc.data);
}

/** The approved people of a collection: the waiting ones are checked on their own. */
function approved(collection: 'fleet_managers' | 'drivers'): DocData[] {
  return all(collection).filter((doc) => doc.approvalStatus === true);
}

/**
 * Tests a square around the centre, not a circle. Latitude 31.70 is 0.18 degrees away and passes,
 * while 31.90 is 0.38 away and fails. The `typeof` checks turn a missing coordinate into false.
 */
function nearLahore(lat: unknown, lon: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Math.abs(lat - LAHORE.lat) < LAHORE_RADIUS_DEG &&
    Math.abs(lon - LAHORE.lon) < LAHORE_RADIUS_DEG
  );
}

/** Metres between two points, flat-earth: plenty for a few kilometres. */
function metresBetween(a: DocData, b: DocData): number {
  // The cast checks nothing at run time. A missing coordinate ends as NaN, and a `toBeLessThan` on
  // NaN fails, so the gap still shows up in the test.
  const [latA, lonA, latB, lonB] = [a.lat, a.lon, b.lat, b.lon] as number[];
  // A degree of latitude is about 111,320 metres, so 0.01 degrees gives roughly 1,113 metres.
  const dLat = (latA! - latB!) * 111_320;
  // Degrees of longitude narrow away from the equator, hence the cosine. At latitude 31.52 it is
  // about 0.85, so 0.01 degrees gives roughly 949 metres.
  const dLon = (lonA! - lonB!) * 111_320 * Math.cos((latA! * Math.PI) / 180);
  return Math.hypot(dLat, dLon);
}

/**
 * Leaves the first `keep` documents in query order and deletes the rest; the default of 0 deletes
 * them all.
 */
function deleteAll(collection: 'orders' | 'routes', keep = 0): void {
  const docs = store.query({ collection, filters: [] }).slice(keep);
  // With nothing left to delete, no commit is made at all.
  if (docs.length > 0)
    store.commitNow(docs.map((doc) => ({ op: 'delete' as const, collection, id: doc.id })));
}

/**
 * Asserts the type as well as converting, so a missing or plain-number time fails here. A moment
 * five seconds before NOW gives 5000, and a moment after NOW gives a negative age.
 */
function ageMs(value: unknown): number {
  expect(value).toBeInstanceOf(Timestamp);
  return NOW.getTime() - (value as Timestamp).toMillis();
}

describe('seedDemo', () => {
  it('seeds one Lahore fleet with its manager, twenty approved drivers, clients and saved places', () => {
    // The address is given in mixed case on purpose: both the summary and the stored manager must
    // hold it in lower case.
    const summary = seedDemo(store, { now: NOW, managerEmail: 'Boss@Fleet.Test' });
    expect(summary).toMatchObject({
      seeded: true,
      fleetID: 'FLT-LHR-01',
      managerEmail: 'boss@fleet.test',
      drivers: 20,
    });
    // Narrows the summary to its seeded variant for the type checker; `managerID` does not exist
    // on the other one.
    if (!summary.seeded) throw new Error('not seeded');

    const [fleet, ...otherFleets] = all('fleets');
    expect(otherFleets).toEqual([]);
    expect(fleet).toMatchObject({
      fleetID: 'FLT-LHR-01',
      city: { english: 'Lahore', urdu: 'لاہور' },
      approvalStatus: true,
    });
    const places = fleet?.locations as DocData[];
    expect(places.length).toBeGreaterThanOrEqual(3);
    for (const place of places) {
      // `toEqual` compares the whole object, so an extra field with a value fails just as a
      // missing one does.
      expect(place).toEqual({
        locationId: expect.any(String),
        name: expect.any(String),
        address: expect.any(String),
        latitude: expect.any(Number),
        longitude: expect.any(Number),
      });
      expect(nearLahore(place.latitude, place.longitude)).toBe(true);
    }

    const managers = approved('fleet_managers');
    expect(managers).toEqual([
      expect.objectContaining({
        fleetID: 'FLT-LHR-01',
        email: 'boss@fleet.test',
        approvalStatus: true,
        managerID: summary.managerID,
      }),
    ]);
    // The allowed characters leave out I, O, 0 and 1.
    expect(managers[0]?.managerID).toMatch(/^MGR-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
  });

  it('leaves people waiting for approval and open codes of each kind for the people tab', () => {
    const summary = seedDemo(store, { now: NOW });
    // The four waiting people are two drivers, one fleet user and one manager.
    expect(summary).toMatchObject({ seeded: true, waiting: 4, openCodes: 3 });
    const waitingDrivers = all('drivers').filter((driver) => driver.approvalStatus === false);
    expect(waitingDrivers).toHaveLength(2);
    for (const driver of waitingDrivers) {
      // The seeder passes no position, speed or battery for a waiting driver, yet the document
      // must carry the same twenty keys as an approved driver's.
      expect(Object.keys(driver)).toHaveLength(20);
      expect(driver).toMatchObject({ fleetID: 'FLT-LHR-01', email: '', registeredViaManagerApp: true });
    }
    // One waiting driver has signed in on the drivers' side, the other not yet.
    const signIns = all('pending_users');
    // Comparing with a one-element array also proves there is no second sign-in.
    expect(signIns).toEqual([
      expect.objectContaining({ type: 'driver', status: 'pending', email: expect.stringMatching(/@/) }),
    ]);
    // `entityID` is what ties a sign-in to its driver, since the driver's own e-mail is still
    // empty.
    expect(waitingDrivers.map((driver) => driver.driverID)).toContain(signIns[0]?.entityID);
    expect(
      all('fleet_users')
        .map((user) => user.approvalStatus)
        .sort(),
    ).toEqual([false, true]);
    expect(all('fleet_managers').filter((manager) => manager.approvalStatus === false)).toEqual([
      expect.objectContaining({ fleetID: 'FLT-LHR-01', email: expect.stringMatching(/@/) }),
    ]);
    // Queried directly because the claim code is the document id, which `all` would drop.
    const codes = store.query({ collection: 'claim_codes', filters: [] });
    expect(codes.map((code) => code.data.type).sort()).toEqual(['driver', 'manager', 'user']);
    for (const code of codes) {
      expect(code.id).toMatch(/^(DRV|USR|MGR)-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
      // The prefix must agree with the stored type. A type outside the three looks up as undefined
      // and fails the comparison.
      expect(code.id.slice(0, 3)).toBe(
        { driver: 'DRV', user: 'USR', manager: 'MGR' }[String(code.data.type)],
      );
      expect(code.data).toMatchObject({
        fleetID: 'FLT-LHR-01',
        claimed: false,
        createdAt: expect.any(Timestamp),
      });
    }
  });

  it('gives every driver a whole, approved document with a plausible live position', () => {
    seedDemo(store, { now: NOW });
    const drivers = approved('drivers');
    expect(drivers).toHaveLength(20);
    // Numbers are padded to two digits, so text sorting keeps driver02 ahead of driver10 and
    // matches the generated list.
    expect(drivers.map((d) => d.email).sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `driver${String(i + 1).padStart(2, '0')}@fleet.test`),
    );
    expect(new Set(drivers.map((d) => d.driverID)).size).toBe(20);
    for (const driver of drivers) {
      expect(Object.keys(driver)).toHaveLength(20);
      expect(driver).toMatchObject({ fleetID: 'FLT-LHR-01', approvalStatus: true, profileImage: null });
      expect(driver.driverID).toMatch(/^DRV-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
      // Eleven digits in all: 03 and nine more.
      expect(driver.phoneNumber).toMatch(/^03\d{9}$/);
      expect(driver.firstName).not.toBe('');
      expect(typeof driver.city).toBe('string');
      expect(nearLahore(driver.lat, driver.lon)).toBe(true);
      expect(driver.speed).toBeGreaterThanOrEqual(0);
      expect(driver.heading).toBeGreaterThanOrEqual(0);
      expect(driver.heading).toBeLessThan(360);
      expect(Number.isInteger(driver.battery)).toBe(true);
      expect(driver.battery).toBeGreaterThan(0);
      expect(driver.battery).toBeLessThanOrEqual(100);
      expect(driver.fcmToken).toEqual(expect.any(String));
      // A negative age would mean a position reported after NOW.
      expect(ageMs(driver.locationTimestamp)).toBeGreaterThanOrEqual(0);
      // Approval comes after registration, so it must be the younger of the two.
      expect(ageMs(driver.approvalDate)).toBeLessThan(ageMs(driver.registeredDate));
    }
    // Online needs both tracking switched on and a recent position. The seeder makes 17 such
    // drivers, 13 moving and 4 standing, which leaves some room above the 15 required below.
    const online = drivers.filter(
      (d) => d.isTrackingEnabled === true && ageMs(d.locationTimestamp) <= OFFLINE_AFTER_MS,
    );
    const moving = online.filter((d) => (d.speed as number) > 0.5);
    expect(online.length).toBeGreaterThanOrEqual(15);
    expect(moving.length).toBeGreaterThan(0);
    // Strictly fewer, so at least one online driver is standing still.
    expect(moving.length).toBeLessThan(online.length);
    expect(drivers.some((d) => d.isTrackingEnabled === false)).toBe(true);
    expect(drivers.some((d) => ageMs(d.locationTimestamp) > OFFLINE_AFTER_MS)).toBe(true);
  });

  it('adds clients with a place and a phone, and address-book entries, all of the demo fleet', () => {
    seedDemo(store, { now: NOW });
    const clients = all('clients');
    expect(clients.length).toBeGreaterThanOrEqual(3);
    for (const client of clients) {
      expect(client).toMatchObject({
        fleetID: 'FLT-LHR-01',
        clientID: expect.any(String),
        name: expect.any(String),
      });
      expect(client.phone).toMatch(/^03\d{9}$/);
      expect(client.address).toEqual(expect.any(String));
      expect(nearLahore(client.lat, client.lon)).toBe(true);
      expect(client.createdAt).toBeInstanceOf(Timestamp);
    }
    const entries = all('locations');
    expect(entries.length).toBeGreaterThanOrEqual(3);
    for (const entry of entries) {
      // Comparing key arrays checks the order of the fields too, not only their presence.
      expect(Object.keys(entry)).toEqual(['fleetID', 'name', 'phone', 'address', 'isInternal']);
      expect(entry.fleetID).toBe('FLT-LHR-01');
    }
    // The set collapses repeats, so this passes only when both internal and external entries
    // occur.
    expect(new Set(entries.map((entry) => entry.isInternal))).toEqual(new Set([true, false]));
  });

  it('seeds orders and routes as the manager app writes them, near the drivers who carry them', () => {
    seedDemo(store, { now: NOW });
    // Indexed by `driverID`, the value orders and routes refer to, not by document id.
    const drivers = new Map(all('drivers').map((driver) => [driver.driverID as string, driver]));
    const orders = all('orders');
    expect(orders.length).toBeGreaterThanOrEqual(4);
    // All three kinds of code go into one list, so a code may not repeat within an order, between
    // orders or between kinds.
    const codes = orders.flatMap((order) => [order.qrCode, order.pickupQrCode, order.deliveryQrCode]);
    expect(new Set(codes).size).toBe(codes.length);
    for (const order of orders) {
      // Missing, extra or reordered fields all fail here, because the key arrays are compared
      // element by element.
      expect(Object.keys(order)).toEqual(CREATED_ORDER_FIELDS);
      expect(order.orderID).toMatch(/^ORD-[0-9A-F]{6}$/);
      expect(order.fleetID).toBe('FLT-LHR-01');
      for (const code of [order.qrCode, order.pickupQrCode, order.deliveryQrCode])
        expect(code).toMatch(UUID_V4);
      for (const end of [order.pickup, order.delivery] as DocData[]) {
        expect(Object.keys(end)).toEqual(['name', 'phone', 'lat', 'lon', 'address']);
        expect(nearLahore(end.lat, end.lon)).toBe(true);
      }
      // The client of a demo order is the person at its pickup end.
      expect(order.clientName).toBe((order.pickup as DocData).name);
      expect(ageMs(order.createdAt)).toBeGreaterThan(0);
      // A created order has no driver, so the checks on driver name and distance below do not
      // apply to it.
      if (order.status === 'created') {
        expect(order).toMatchObject({ assignedDriverID: null, assignedDriverName: null, assignedAt: null });
        continue;
      }
      const driver = drivers.get(order.assignedDriverID as string);
      // If the order pointed at an unknown driver, this would expect "undefined undefined" and
      // fail.
      expect(order.assignedDriverName).toBe(`${driver?.firstName} ${driver?.lastName}`);
      expect(order.assignedAt).toEqual(order.createdAt);
      if (order.status === 'completed') {
        expect(order.completedAt).toBeInstanceOf(Timestamp);
        continue;
      }
      expect(order.status).toBe('assigned');
      // Close enough that a viewer sees the driver reach the pickup within a few minutes.
      expect(metresBetween(driver!, order.pickup as DocData)).toBeLessThan(2_000);
    }
    // Only orders still under way count here, so a completed one cannot be the sole example of a
    // hand-off method.
    const open = orders.filter((order) => order.status === 'assigned');
    const methods = open.flatMap((order) => [order.pickupConfirmMethod, order.deliveryConfirmMethod]);
    expect(new Set(methods)).toEqual(new Set(['qr', 'geofence', 'manual']));
    expect(orders.some((order) => order.status === 'created')).toBe(true);

    const routes = all('routes');
    expect(routes.length).toBeGreaterThanOrEqual(1);
    const stops = routes.flatMap((route) => route.stops as DocData[]);
    // Stop ids must be unique across all routes, not just within one.
    expect(new Set(stops.map((stop) => stop.id)).size).toBe(stops.length);
    expect(new Set(stops.map((stop) => stop.confirmMethod))).toEqual(new Set(['qr', 'geofence', 'manual']));
    for (const route of routes) {
      expect(Object.keys(route)).toEqual(CREATED_ROUTE_FIELDS);
      expect(route).toMatchObject({
        status: 'assigned',
        optimalOrder: [],
        completedAt: null,
        scheduledAt: null,
      });
      expect(route.routeID).toMatch(/^RTE-[0-9A-F]{6}$/);
      expect(drivers.has(route.assignedDriverID as string)).toBe(true);
      for (const stop of route.stops as DocData[]) {
        expect(Object.keys(stop)).toEqual(ROUTE_STOP_FIELDS);
        expect(stop).toMatchObject({ status: 'pending', confirmedAt: null });
        expect(stop.id).toMatch(UUID_V4);
      }
    }
  });

  it('gives a demo fleet seeded before it had work its orders and routes, once', () => {
    seedDemo(store, { now: NOW });
    // Taken before the deletion. The refill must reproduce it exactly, which works because codes
    // come from a fixed sequence, NOW is the same and the driver documents are still there to be
    // found by e-mail.
    const seeded = { orders: all('orders'), routes: all('routes') };
    deleteAll('orders');
    deleteAll('routes');

    // Adding work to an existing fleet still reports `seeded: false`; only the reason tells that
    // something was written.
    expect(seedDemo(store, { now: NOW })).toEqual({
      seeded: false,
      reason: expect.stringMatching(/already holds a fleet.*added the demo's orders and routes/),
    });
    expect(all('orders')).toEqual(seeded.orders);
    expect(all('routes')).toEqual(seeded.routes);
    // The sequence number serves as a write marker: if the third run committed anything, it would
    // have moved on.
    const before = store.lastSeq;
    seedDemo(store, { now: NOW });
    expect(store.lastSeq).toBe(before);
  });

  it('leaves the work of a demo fleet alone once it holds any', () => {
    seedDemo(store, { now: NOW });
    // One order is enough to block the refill, and the deleted routes are not restored either.
    deleteAll('orders', 1);
    deleteAll('routes');
    const before = store.lastSeq;
    expect(seedDemo(store, { now: NOW }).seeded).toBe(false);
    expect(store.lastSeq).toBe(before);
    expect(all('orders')).toHaveLength(1);
    expect(all('routes')).toEqual([]);
  });

  it('does nothing on a folder that was seeded already', () => {
    seedDemo(store, { now: NOW });
    const before = store.lastSeq;
    expect(seedDemo(store, { now: NOW })).toEqual({
      seeded: false,
      reason: expect.stringMatching(/already holds a fleet/),
    });
    expect(store.lastSeq).toBe(before);
    expect(approved('drivers')).toHaveLength(20);
  });

  it('does nothing on a folder that holds any other fleet', () => {
    // This fleet has a different id, so the step that adds missing work finds no demo fleet and
    // writes nothing.
    createFleet(store, { fleetID: 'FLT-OWN', name: 'Our own' });
    expect(seedDemo(store, { now: NOW }).seeded).toBe(false);
    expect(all('fleets').map((fleet) => fleet.fleetID)).toEqual(['FLT-OWN']);
    expect(all('drivers')).toEqual([]);
  });

  it('seeds only once across two connections to the same folder', () => {
    const second = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
    try {
      // The calls run one after the other, so the second connection already sees the fleet at the
      // seeder's first query.
      const results = [seedDemo(store, { now: NOW }), seedDemo(second, { now: NOW })];
      expect(results.map((result) => result.seeded)).toEqual([true, false]);
    } finally {
      // Closed in `finally`, so a failed assertion does not leave a connection open on the folder
      // that `afterEach` removes.
      second.close();
    }
    expect(all('fleets')).toHaveLength(1);
    expect(approved('drivers')).toHaveLength(20);
  });

  it('refuses a manager e-mail that is no address before writing anything', () => {
    // The address is checked as the seeder's first step, so the error is thrown even though the
    // store is empty and could be seeded.
    expect(() => seedDemo(store, { managerEmail: 'boss' })).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(all('fleets')).toEqual([]);
  });
});
