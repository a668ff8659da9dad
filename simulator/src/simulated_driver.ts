/*
 * Plays one driver's application against the fleet server. Connecting signs in over REST, picks
 * the driver's approved document and opens live queries for assigned orders and routes; the driver
 * object is handed out once both have delivered a first snapshot. A work step reads the document
 * over REST, checks that its state allows the step, writes against the version it read and starts
 * over if that version is outdated. Written documents are laid over the live snapshots until those
 * catch up, so lists, waits and change callbacks see a step's result at once. The last reported
 * position is shared state: arriving sets it, and geofence confirmation measures from it.
 */
import {
  type DocMap,
  ProtocolError,
  type QuerySpec,
  type StoredDoc,
  serverTimestamp,
  Timestamp,
  type WriteMap,
} from '@fleet/protocol';
import { distanceMeters, type LatLon, normalizeDegrees } from './geo.ts';
import { LiveSession } from './live_session.ts';
import { matchQrPayload, type QrHandOff } from './qr_payload.ts';
import { RestClient } from './rest_client.ts';
import { QrScanRefusedError, SimulatorError } from './simulator_error.ts';
import {
  type HandOffEnd,
  ORDER_STATUS,
  type OrderView,
  type RouteView,
  readOrder,
  readRoute,
  STOP_STATUS,
  stopStatusOf,
  storedStops,
} from './work_views.ts';

/** A hand-off zone: a driver this close to the point is in it. */
export const ZONE_RADIUS_M = 100;
/**
 * Applies to each of the two work queries separately; if either stays without a snapshot this
 * long, connecting fails.
 */
const INITIAL_SNAPSHOT_TIMEOUT_MS = 10_000;
const DEFAULT_WAIT_MS = 10_000;
/** A step re-reads and tries again when another writer changed the document in between. */
const MAX_WRITE_ATTEMPTS = 3;

/** One position report of the drivers' application. */
export interface PositionReport {
  readonly lat: number;
  readonly lon: number;
  /** Metres per second. */
  readonly speed: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
  /** Percent, 0 to 100; stored as a whole number. */
  readonly battery: number;
}

/** What a successful scan confirmed. */
export type ScanResult =
  | {
      readonly kind: 'order';
      readonly orderDocId: string;
      readonly end: HandOffEnd;
      readonly order: OrderView;
    }
  | {
      readonly kind: 'stop';
      readonly routeDocId: string;
      readonly stopId: string;
      readonly route: RouteView;
    };

/**
 * Without `log`, listener failures are dropped silently, because connecting substitutes a function
 * that does nothing.
 */
export interface DriverConnectOptions {
  readonly serverUrl: string;
  readonly fleetID: string;
  readonly email: string;
  readonly log?: (line: string) => void;
}

type WorkCollection = 'orders' | 'routes';

/**
 * Two layers for one collection. A document is listed only if it is in `live`; an entry in `own`
 * can replace its content there but never adds a document to the list.
 */
interface WorkCache {
  /** What the live query holds: it decides which documents are the driver's. */
  readonly live: Map<string, StoredDoc>;
  /** Documents this driver wrote, kept until the live query has caught up with them. */
  readonly own: Map<string, StoredDoc>;
}

/**
 * One pending wait. `check` must have returned true before `resolve` is called, because `check` is
 * what captures the value that `resolve` hands over.
 */
interface Waiter {
  readonly check: () => boolean;
  readonly resolve: () => void;
}

/**
 * The parts in which the two ends of an order differ, so that arriving, geofence confirmation and
 * QR confirmation can share one code path. `stamp` names the order field that receives the server
 * time when that end is confirmed.
 */
const ORDER_END_STEPS = {
  pickup: {
    enRoute: ORDER_STATUS.enRoutePickup,
    atZone: ORDER_STATUS.atPickupZone,
    confirmed: ORDER_STATUS.pickupConfirmed,
    stamp: 'pickupConfirmedAt',
  },
  delivery: {
    enRoute: ORDER_STATUS.enRouteDelivery,
    atZone: ORDER_STATUS.atDeliveryZone,
    confirmed: ORDER_STATUS.deliveryConfirmed,
    stamp: 'deliveryConfirmedAt',
  },
} as const;

/**
 * Rejects a bad report before anything is sent. The limits themselves are allowed: latitude 90,
 * longitude -180 and battery 0 or 100 all pass.
 */
function checkReport(report: PositionReport): void {
  const { lat, lon, speed, heading, battery } = report;
  // This has to come before the range checks: every comparison with NaN is false, so a NaN
  // latitude would pass `Math.abs(lat) > 90` unnoticed.
  if (![lat, lon, speed, heading, battery].every(Number.isFinite)) {
    throw new SimulatorError(`a position report needs finite numbers: ${JSON.stringify(report)}`);
  }
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) throw new SimulatorError(`no such place: ${lat}, ${lon}`);
  if (speed < 0) throw new SimulatorError(`speed must not be negative: ${speed}`);
  if (battery < 0 || battery > 100) throw new SimulatorError(`battery must be 0 to 100 %: ${battery}`);
}

/**
 * One driver's application, played step by step against the server with the driver's own
 * account: position reports, the tracking switch, and the drivers' side of the order and route
 * state machines. Every step reads the document fresh and writes only while it is still at
 * that version, so a manager's write in between is never overwritten. The driver's assigned
 * orders and routes are kept live over the socket.
 */
export class SimulatedDriver {
  private readonly orderCache: WorkCache = { live: new Map(), own: new Map() };
  private readonly routeCache: WorkCache = { live: new Map(), own: new Map() };
  /**
   * Waits that have not been met yet; they are checked again after each snapshot and each own
   * write.
   */
  private readonly waiters = new Set<Waiter>();
  private readonly listeners = new Set<() => void>();
  /**
   * Null until a position is known. It changes after a successful report, or locally on arrival
   * while tracking is off.
   */
  private last: PositionReport | null;
  private tracking: boolean;
  /**
   * Blocks the steps that write or scan. The socket is not touched, so the lists and the waits go
   * on following the live queries.
   */
  private silentNow = false;

  /**
   * Private because an instance is not usable until its listeners have run; `connect` does both in
   * the right order.
   */
  private constructor(
    private readonly rest: RestClient,
    private readonly live: LiveSession,
    readonly fleetID: string,
    readonly docId: string,
    readonly driverID: string,
    driverDoc: StoredDoc,
    private readonly log: (line: string) => void,
  ) {
    const data = driverDoc.data;
    const num = (value: unknown) => (typeof value === 'number' ? value : null);
    const lat = num(data.lat);
    const lon = num(data.lon);
    // A position needs both coordinates; a document with `lat` but no `lon` starts the driver
    // without one. The other three values fall back to standing still, facing north, with a full
    // battery.
    this.last =
      lat !== null && lon !== null
        ? {
            lat,
            lon,
            speed: num(data.speed) ?? 0,
            heading: num(data.heading) ?? 0,
            battery: num(data.battery) ?? 100,
          }
        : null;
    // Only an explicit false switches tracking off; a document without the field counts as on.
    this.tracking = data.isTrackingEnabled !== false;
  }

  /**
   * Signs the account in and finds its approved driver document in the fleet.
   *
   * @throws SimulatorError when the account is no approved driver of the fleet.
   */
  static async connect(options: DriverConnectOptions): Promise<SimulatedDriver> {
    const log = options.log ?? (() => {});
    const rest = await RestClient.signIn(options.serverUrl, options.email);
    let docs: StoredDoc[];
    try {
      docs = await rest.query({
        collection: 'drivers',
        filters: [{ field: 'email', op: '==', value: rest.email }],
      });
    } catch (error) {
      // A refused query is treated like an empty result, so the caller gets the explanation below
      // about approval instead of a bare protocol error. Other failures pass through unchanged.
      if (error instanceof ProtocolError && error.code === 'permission-denied') docs = [];
      else throw error;
    }
    // The query filters by email alone, so documents of other fleets or unapproved ones may come
    // back; the fleet and a strict `true` approval are checked here.
    const own = docs.find((doc) => doc.data.fleetID === options.fleetID && doc.data.approvalStatus === true);
    const driverID = own?.data.driverID;
    if (!own || typeof driverID !== 'string') {
      throw new SimulatorError(
        `${rest.email} is not an approved driver of ${options.fleetID}: ` +
          'submit its sign-in (submitDriverSignIn) and have a manager approve it',
      );
    }
    // The token is passed as a function, so the session reads the REST client's current one
    // whenever it asks instead of keeping the value from sign-in.
    const live = await LiveSession.open(options.serverUrl, () => rest.token, log);
    const driver = new SimulatedDriver(rest, live, options.fleetID, own.id, driverID, own, log);
    try {
      await driver.startListening();
    } catch (error) {
      // No driver object reaches the caller in this case, so the socket has to be closed here or
      // nobody could close it.
      live.close();
      throw error;
    }
    return driver;
  }

  get email(): string {
    return this.rest.email;
  }

  /** The last position this driver reported (or its document held at sign-in). */
  get position(): PositionReport | null {
    return this.last;
  }

  get trackingEnabled(): boolean {
    return this.tracking;
  }

  get silent(): boolean {
    return this.silentNow;
  }

  /** The driver's open and finished orders as last seen, oldest first. */
  orders(): OrderView[] {
    // The list is rebuilt from the cache on each call, so hold on to a document id rather than a
    // position in the array. Equal creation times are ordered by document id, which keeps the
    // order stable between calls.
    return this.merged(this.orderCache)
      .map(readOrder)
      .sort((a, b) => a.createdAtMicros - b.createdAtMicros || a.docId.localeCompare(b.docId));
  }

  /** The driver's routes as last seen, oldest first. */
  routes(): RouteView[] {
    return this.merged(this.routeCache)
      .map(readRoute)
      .sort((a, b) => a.createdAtMicros - b.createdAtMicros || a.docId.localeCompare(b.docId));
  }

  order(docId: string): OrderView | undefined {
    return this.orders().find((order) => order.docId === docId);
  }

  route(docId: string): RouteView | undefined {
    return this.routes().find((route) => route.docId === docId);
  }

  /** Calls back whenever the driver's orders or routes change; returns the unsubscribe. */
  onWorkChange(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  /** Writes a position report into the driver document, stamped with the server's time. */
  async reportPosition(report: PositionReport): Promise<void> {
    this.assertReachable('report a position');
    if (!this.tracking) throw new SimulatorError(`${this.email} has tracking switched off`);
    checkReport(report);
    // Rounded after the range check, so 99.6 is stored as 100 while 100.4 has already been
    // refused.
    const battery = Math.round(report.battery);
    const heading = normalizeDegrees(report.heading);
    await this.rest.update('drivers', this.docId, {
      lat: report.lat,
      lon: report.lon,
      speed: report.speed,
      heading,
      battery,
      locationTimestamp: serverTimestamp(),
    });
    // Set only after the write has succeeded, and with the values as stored; a failed report
    // leaves the previous position in force for the zone checks.
    this.last = { ...report, heading, battery };
  }

  /** The driver's tracking switch; while it is off the app shows the driver offline. */
  async setTracking(enabled: boolean): Promise<void> {
    this.assertReachable('switch tracking');
    await this.rest.update('drivers', this.docId, { isTrackingEnabled: enabled });
    // The local switch follows the stored one: if the update fails, the driver keeps its earlier
    // setting.
    this.tracking = enabled;
  }

  /** The phone drops off the network: nothing more is written until `resume`. */
  goSilent(): void {
    this.silentNow = true;
  }

  resume(): void {
    this.silentNow = false;
  }

  /** assigned → en_route_pickup. */
  startOrder(orderDocId: string): Promise<OrderView> {
    return this.stepOrder(orderDocId, ORDER_STATUS.assigned, ORDER_STATUS.enRoutePickup);
  }

  /** en_route_pickup → at_pickup_zone, after reporting the position (default: the pickup point). */
  arriveAtPickup(orderDocId: string, at?: LatLon): Promise<OrderView> {
    return this.arriveAtOrderEnd(orderDocId, 'pickup', at);
  }

  /** pickup_confirmed → en_route_delivery. */
  startDelivery(orderDocId: string): Promise<OrderView> {
    return this.stepOrder(orderDocId, ORDER_STATUS.pickupConfirmed, ORDER_STATUS.enRouteDelivery);
  }

  /** en_route_delivery → at_delivery_zone, after reporting the position (default: the delivery point). */
  arriveAtDelivery(orderDocId: string, at?: LatLon): Promise<OrderView> {
    return this.arriveAtOrderEnd(orderDocId, 'delivery', at);
  }

  /** delivery_confirmed → completed. */
  completeOrder(orderDocId: string): Promise<OrderView> {
    return this.stepOrder(orderDocId, ORDER_STATUS.deliveryConfirmed, ORDER_STATUS.completed, 'completedAt');
  }

  /**
   * Confirms the order's waiting hand-off by the zone: only for the method "geofence" and only
   * while the last reported position lies inside the zone.
   */
  async confirmByGeofence(orderDocId: string): Promise<OrderView> {
    // The order's status decides which end is meant, so the caller does not name it. On a version
    // conflict the whole check runs again on the new document, including status, method and
    // distance.
    return this.withFreshOrder(orderDocId, async (order, version) => {
      const end =
        order.status === ORDER_STATUS.atPickupZone
          ? 'pickup'
          : order.status === ORDER_STATUS.atDeliveryZone
            ? 'delivery'
            : null;
      if (!end)
        throw new SimulatorError(`${order.orderID} is ${JSON.stringify(order.status)}, not at a zone`);
      const method = end === 'pickup' ? order.pickupConfirmMethod : order.deliveryConfirmMethod;
      if (method !== 'geofence') {
        throw new SimulatorError(`the ${end} of ${order.orderID} is confirmed by ${JSON.stringify(method)}`);
      }
      this.assertInZone(order[end], `the ${end} zone of ${order.orderID}`);
      const steps = ORDER_END_STEPS[end];
      return this.writeOrder(orderDocId, version, {
        status: steps.confirmed,
        [steps.stamp]: serverTimestamp(),
      });
    });
  }

  /**
   * Scans a QR text: it confirms the one waiting QR hand-off of the driver's work whose payload
   * it equals exactly.
   *
   * @throws QrScanRefusedError when it matches none; nothing is written then.
   */
  async scanQr(payload: string): Promise<ScanResult> {
    this.assertReachable('scan a QR code');
    // Each attempt queries and matches again, since the competing write may have confirmed the
    // hand-off or changed its payload. Two conflicts are retried; the third is thrown.
    for (let attempt = 1; ; attempt++) {
      const filters = [{ field: 'assignedDriverID', op: '==', value: this.driverID }] as const;
      const [orderDocs, routeDocs] = await Promise.all([
        this.rest.query({ collection: 'orders', filters: [...filters] }),
        this.rest.query({ collection: 'routes', filters: [...filters] }),
      ]);
      const match = matchQrPayload(payload, orderDocs.map(readOrder), routeDocs.map(readRoute));
      if (!match.ok) throw new QrScanRefusedError(payload, match.reason);
      try {
        // The `await` matters: without it the rejection would leave the function past this
        // `catch`, and no conflict would be retried.
        return await this.confirmScanned(match.handOff, routeDocs);
      } catch (error) {
        if (!isVersionConflict(error) || attempt >= MAX_WRITE_ATTEMPTS) throw error;
      }
    }
  }

  /** A route stop "pending" → "at_zone", after reporting the position (default: the stop). */
  async arriveAtStop(routeDocId: string, stopId: string, at?: LatLon): Promise<RouteView> {
    return this.withFreshRoute(routeDocId, async (doc) => {
      const { route, stop, index } = this.findStop(doc, stopId);
      if (stop.status !== STOP_STATUS.pending) {
        throw new SimulatorError(`stop ${JSON.stringify(stop.name)} of ${route.routeID} is ${stop.status}`);
      }
      // The position goes out before the status. If the stop's write then fails, the report
      // stands, and a retry sends it again.
      await this.reportArrival(at ?? stop, stop, `stop ${JSON.stringify(stop.name)} of ${route.routeID}`);
      // `index` was found in the parsed route but is applied to the stored stops, so both must
      // list the stops in the same order. The array is written back whole; spreading `map` keeps
      // the stop's other fields.
      const stops = storedStops(doc).map((map, i) =>
        i === index ? { ...map, status: STOP_STATUS.atZone } : map,
      );
      return this.writeRoute(routeDocId, doc.version, { stops });
    });
  }

  /** Confirms a geofence stop at which the driver stands ("at_zone" → "confirmed"). */
  async confirmStopByGeofence(routeDocId: string, stopId: string): Promise<RouteView> {
    return this.withFreshRoute(routeDocId, async (doc) => {
      const { route, stop } = this.findStop(doc, stopId);
      if (stop.status !== STOP_STATUS.atZone) {
        throw new SimulatorError(`stop ${JSON.stringify(stop.name)} of ${route.routeID} is ${stop.status}`);
      }
      if (stop.confirmMethod !== 'geofence') {
        throw new SimulatorError(
          `stop ${JSON.stringify(stop.name)} of ${route.routeID} is confirmed by ${JSON.stringify(stop.confirmMethod)}`,
        );
      }
      this.assertInZone(stop, `the zone of stop ${JSON.stringify(stop.name)}`);
      return this.confirmStop(doc, stopId);
    });
  }

  /** Waits until the live view of an order passes the check (for example the manager's confirmation). */
  waitForOrder(
    orderDocId: string,
    check: (order: OrderView) => boolean,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<OrderView> {
    // The check sees the merged view, so a wait can also be met by this driver's own write, and it
    // ends at once if the order already passes.
    return this.waitFor(
      () => {
        const order = this.order(orderDocId);
        return order && check(order) ? order : undefined;
      },
      timeoutMs,
      `order ${orderDocId}`,
    );
  }

  waitForOrderStatus(orderDocId: string, status: string, timeoutMs = DEFAULT_WAIT_MS): Promise<OrderView> {
    return this.waitForOrder(orderDocId, (order) => order.status === status, timeoutMs);
  }

  waitForRoute(
    routeDocId: string,
    check: (route: RouteView) => boolean,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<RouteView> {
    return this.waitFor(
      () => {
        const route = this.route(routeDocId);
        return route && check(route) ? route : undefined;
      },
      timeoutMs,
      `route ${routeDocId}`,
    );
  }

  close(): void {
    this.live.close();
    this.waiters.clear();
    this.listeners.clear();
  }

  private async startListening(): Promise<void> {
    // Turns the first snapshot of a collection into a resolved promise. The same callback keeps
    // serving later snapshots, for which `clearTimeout` and `resolve` have no further effect.
    const listenTo = (collection: WorkCollection, cache: WorkCache) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new SimulatorError(`${this.email}: no ${collection} snapshot`)),
          INITIAL_SNAPSHOT_TIMEOUT_MS,
        );
        const query: QuerySpec = {
          collection,
          filters: [{ field: 'assignedDriverID', op: '==', value: this.driverID }],
        };
        this.live.listen(
          query,
          (docs) => {
            clearTimeout(timer);
            // A snapshot is the complete result, so the map is emptied first; otherwise orders
            // taken away from the driver would linger.
            cache.live.clear();
            for (const [id, doc] of docs) cache.live.set(id, doc);
            // Drops own copies the snapshot has caught up with. With an own copy at version 7, a
            // snapshot at 6 leaves it in place and one at 7 removes it. It also goes when the
            // document is no longer in the result, meaning it is not the driver's any more.
            for (const [id, doc] of cache.own) {
              const seen = cache.live.get(id);
              if (!seen || seen.version >= doc.version) cache.own.delete(id);
            }
            this.workChanged();
            resolve();
          },
          (error) => {
            clearTimeout(timer);
            this.log(`${this.email}: ${collection} listener failed: ${error.message}`);
            reject(error);
          },
        );
      });
    await Promise.all([listenTo('orders', this.orderCache), listenTo('routes', this.routeCache)]);
  }

  private merged(cache: WorkCache): StoredDoc[] {
    return [...cache.live.values()].map((doc) => {
      const own = cache.own.get(doc.id);
      // The higher version wins, so a snapshot that lags behind cannot make a step just taken
      // appear undone.
      return own && own.version > doc.version ? own : doc;
    });
  }

  private noteOwnWrite(collection: WorkCollection, doc: StoredDoc): void {
    const cache = collection === 'orders' ? this.orderCache : this.routeCache;
    const seen = cache.live.get(doc.id);
    // The socket may deliver the new version before the REST reply arrives; the copy is then not
    // needed.
    if (!seen || seen.version < doc.version) cache.own.set(doc.id, doc);
    this.workChanged();
  }

  private workChanged(): void {
    // Loops over a copy because waiters are deleted on the way. Waits are settled before the
    // listeners run, and the listener copy lets a callback unsubscribe itself.
    for (const waiter of [...this.waiters]) {
      if (waiter.check()) {
        this.waiters.delete(waiter);
        waiter.resolve();
      }
    }
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * `undefined` from `find` means "not yet". The value is tried once right away, since a condition
   * that already holds may not be followed by another change.
   */
  private waitFor<T>(find: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    const found = find();
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<T>((resolve, reject) => {
      let value: T | undefined;
      const waiter: Waiter = {
        check: () => {
          value = find();
          return value !== undefined;
        },
        resolve: () => {
          clearTimeout(timer);
          resolve(value as T);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new SimulatorError(`${this.email}: ${what} did not change as awaited within ${timeoutMs} ms`));
      }, timeoutMs);
      // Added last, once `timer` exists, because `resolve` clears it.
      this.waiters.add(waiter);
    });
  }

  private assertReachable(what: string): void {
    if (this.silentNow) throw new SimulatorError(`${this.email} is silent and cannot ${what}`);
  }

  private assertInZone(point: LatLon, zone: string): void {
    const at = this.last;
    // Without a known position the distance is infinite, so the check fails like any other.
    // Exactly 100 m still counts as inside.
    const distance = at ? distanceMeters(at, point) : Number.POSITIVE_INFINITY;
    if (distance > ZONE_RADIUS_M) {
      const where = at ? `${Math.round(distance)} m away` : 'without a reported position';
      throw new SimulatorError(`${this.email} is ${where}, outside ${zone} (${ZONE_RADIUS_M} m)`);
    }
  }

  /** Reports standing at the arrival point, when the phone tracks; checks it lies inside the zone. */
  private async reportArrival(at: LatLon, point: LatLon, what: string): Promise<void> {
    const distance = distanceMeters(at, point);
    if (distance > ZONE_RADIUS_M) {
      throw new SimulatorError(
        `${Math.round(distance)} m from ${what} is outside its zone (${ZONE_RADIUS_M} m)`,
      );
    }
    if (!this.tracking) {
      // With tracking off nothing is sent to the server, but the driver still has to stand
      // somewhere: the place is kept locally so that a later geofence confirmation can measure
      // from it.
      this.last = {
        ...(this.last ?? { speed: 0, heading: 0, battery: 100 }),
        lat: at.lat,
        lon: at.lon,
        speed: 0,
      };
      return;
    }
    await this.reportPosition({
      lat: at.lat,
      lon: at.lon,
      speed: 0,
      heading: this.last?.heading ?? 0,
      battery: this.last?.battery ?? 100,
    });
  }

  private async arriveAtOrderEnd(orderDocId: string, end: HandOffEnd, at?: LatLon): Promise<OrderView> {
    const steps = ORDER_END_STEPS[end];
    return this.withFreshOrder(orderDocId, async (order, version) => {
      if (order.status !== steps.enRoute) {
        throw new SimulatorError(
          `${order.orderID} is ${JSON.stringify(order.status)}, not ${JSON.stringify(steps.enRoute)}`,
        );
      }
      await this.reportArrival(at ?? order[end], order[end], `the ${end} of ${order.orderID}`);
      return this.writeOrder(orderDocId, version, { status: steps.atZone });
    });
  }

  private stepOrder(orderDocId: string, from: string, to: string, stamp?: string): Promise<OrderView> {
    return this.withFreshOrder(orderDocId, (order, version) => {
      if (order.status !== from) {
        throw new SimulatorError(
          `${order.orderID} is ${JSON.stringify(order.status)}, not ${JSON.stringify(from)}`,
        );
      }
      return this.writeOrder(orderDocId, version, {
        status: to,
        ...(stamp ? { [stamp]: serverTimestamp() } : {}),
      });
    });
  }

  /**
   * Runs a step on a freshly read order and repeats it on a version conflict. If version 4 was
   * read and someone else has written 5, the write fails and the step runs again on 5. A step can
   * therefore run up to three times and must check the status itself each time. Other errors end
   * it at once.
   */
  private async withFreshOrder<T>(
    orderDocId: string,
    step: (order: OrderView, version: number) => Promise<T>,
  ) {
    this.assertReachable('change an order');
    for (let attempt = 1; ; attempt++) {
      const doc = await this.readWork('orders', orderDocId);
      try {
        return await step(readOrder(doc), doc.version);
      } catch (error) {
        if (!isVersionConflict(error) || attempt >= MAX_WRITE_ATTEMPTS) throw error;
      }
    }
  }

  /**
   * Same retry rule as for orders, but the step gets the raw document, because it has to write the
   * stored stops back.
   */
  private async withFreshRoute<T>(routeDocId: string, step: (doc: StoredDoc) => Promise<T>): Promise<T> {
    this.assertReachable('change a route');
    for (let attempt = 1; ; attempt++) {
      const doc = await this.readWork('routes', routeDocId);
      try {
        return await step(doc);
      } catch (error) {
        if (!isVersionConflict(error) || attempt >= MAX_WRITE_ATTEMPTS) throw error;
      }
    }
  }

  private async readWork(collection: WorkCollection, docId: string): Promise<StoredDoc> {
    let doc: StoredDoc | null;
    try {
      doc = await this.rest.get(collection, docId);
    } catch (error) {
      // A refused read, an absent document and one assigned to somebody else all end in the same
      // "not assigned" error.
      if (!(error instanceof ProtocolError && error.code === 'permission-denied')) throw error;
      doc = null;
    }
    if (!doc || doc.data.assignedDriverID !== this.driverID) {
      throw new SimulatorError(`${collection}/${docId} is not assigned to ${this.email}`);
    }
    return doc;
  }

  private async writeOrder(orderDocId: string, version: number, fields: WriteMap): Promise<OrderView> {
    // Passing the version makes the update conditional, which is what the retry loops rely on. The
    // returned document carries the new version and goes into the cache before the caller sees it.
    const stored = await this.rest.update('orders', orderDocId, fields, version);
    this.noteOwnWrite('orders', stored);
    return readOrder(stored);
  }

  private async writeRoute(routeDocId: string, version: number, fields: WriteMap): Promise<RouteView> {
    const stored = await this.rest.update('routes', routeDocId, fields, version);
    this.noteOwnWrite('routes', stored);
    return readRoute(stored);
  }

  private findStop(doc: StoredDoc, stopId: string) {
    const route = readRoute(doc);
    const index = route.stops.findIndex((stop) => stop.id === stopId);
    // For an unknown id `index` is -1, which reads as `undefined` here and leads to the error
    // below.
    const stop = route.stops[index];
    if (!stop) throw new SimulatorError(`${route.routeID} has no stop ${JSON.stringify(stopId)}`);
    if (route.status !== 'assigned' && route.status !== 'active') {
      throw new SimulatorError(`${route.routeID} is ${JSON.stringify(route.status)}`);
    }
    return { route, stop, index };
  }

  /** Marks the stop confirmed and keeps the route's status in step: active, or completed with the last. */
  private confirmStop(doc: StoredDoc, stopId: string): Promise<RouteView> {
    const stops: DocMap[] = storedStops(doc).map((map) =>
      map.id === stopId ? { ...map, status: STOP_STATUS.confirmed, confirmedAt: Timestamp.now() } : map,
    );
    // Judged on the updated array, so the stop being confirmed counts. With three stops and one
    // already confirmed, the second leaves the route active and the third completes it. The
    // versioned write keeps this result from being stored over a stop changed meanwhile.
    const allConfirmed = stops.every((stop) => stopStatusOf(stop) === STOP_STATUS.confirmed);
    const fields: WriteMap = allConfirmed
      ? { stops, status: 'completed', completedAt: serverTimestamp() }
      : { stops, status: 'active' };
    return this.writeRoute(doc.id, doc.version, fields);
  }

  private async confirmScanned(handOff: QrHandOff, routeDocs: readonly StoredDoc[]): Promise<ScanResult> {
    if (handOff.kind === 'order') {
      const steps = ORDER_END_STEPS[handOff.end];
      // Uses the version from the query the payload was matched against, so an order changed since
      // then gives a conflict and `scanQr` matches again.
      const order = await this.writeOrder(handOff.order.docId, handOff.order.version, {
        status: steps.confirmed,
        [steps.stamp]: serverTimestamp(),
      });
      return { kind: 'order', orderDocId: order.docId, end: handOff.end, order };
    }
    // The route was matched among views built from these same documents, so the lookup is expected
    // to succeed.
    const doc = routeDocs.find((candidate) => candidate.id === handOff.route.docId)!;
    const route = await this.confirmStop(doc, handOff.stop.id);
    return { kind: 'stop', routeDocId: route.docId, stopId: handOff.stop.id, route };
  }
}

/**
 * The error code that the retry loops take to mean the document is no longer at the version they
 * read.
 */
function isVersionConflict(error: unknown): boolean {
  return error instanceof ProtocolError && error.code === 'failed-precondition';
}
