import { ProtocolError, Timestamp, type Write, type WriteMap } from '@fleet/protocol';
import type { EmbeddedDocumentStoreEngine } from '../store/store_engine.ts';
import { DEMO_DRIVERS, DEMO_FLEET_ID } from './demo_data.ts';
import { DEMO_ORDERS, DEMO_ROUTES, type DemoOrder, type DemoPlace, type DemoRoute } from './demo_work.ts';
import { seededRandom } from './seeded_random.ts';

// Its own sequence, so the people of the demo stay exactly as they were before it had work.
const WORK_SEED = 0x574f_524b;
const DOC_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MINUTE_MS = 60_000;

/** What an order or route copies from its driver's document. */
export interface DemoWorkDriver {
  readonly driverID: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly profileImage: string | null;
}

export interface DemoWorkCounts {
  readonly orders: number;
  readonly routes: number;
}

/** The e-mail the demo gives the driver at this index of DEMO_DRIVERS. */
export function demoDriverEmail(index: number): string {
  return `driver${String(index + 1).padStart(2, '0')}@fleet.test`;
}

function uuidOf(random: () => number): string {
  const bytes = Array.from({ length: 16 }, () => Math.floor(random() * 256));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function docIdOf(random: () => number): string {
  let id = '';
  while (id.length < 20) id += DOC_ID_ALPHABET[Math.floor(random() * DOC_ID_ALPHABET.length)];
  return id;
}

function placeMap(place: DemoPlace): WriteMap {
  return { name: place.name, phone: place.phone, lat: place.lat, lon: place.lon, address: place.address };
}

function orderDocument(
  order: DemoOrder,
  driver: DemoWorkDriver | null,
  random: () => number,
  nowMs: number,
): WriteMap {
  const at = (ms: number) => Timestamp.fromMillis(ms);
  const createdMs = nowMs - order.createdMinutesAgo * MINUTE_MS;
  const orderID = `ORD-${uuidOf(random).slice(0, 6).toUpperCase()}`;
  const [qrCode, pickupQrCode, deliveryQrCode] = [uuidOf(random), uuidOf(random), uuidOf(random)];
  const done = order.completed === true;
  return {
    orderID,
    fleetID: DEMO_FLEET_ID,
    clientName: order.pickup.name,
    clientPhone: order.pickup.phone,
    clientID: order.clientID,
    pickup: placeMap(order.pickup),
    delivery: placeMap(order.delivery),
    status: driver ? (done ? 'completed' : 'assigned') : 'created',
    assignedDriverID: driver?.driverID ?? null,
    assignedDriverName: driver ? `${driver.firstName} ${driver.lastName}` : null,
    assignedDriverPhoto: driver?.profileImage ?? null,
    pickupConfirmMethod: order.pickupConfirmMethod,
    deliveryConfirmMethod: order.deliveryConfirmMethod,
    qrCode,
    pickupQrCode,
    deliveryQrCode,
    createdAt: at(createdMs),
    assignedAt: driver ? at(createdMs) : null,
    pickupConfirmedAt: done ? at(createdMs + 20 * MINUTE_MS) : null,
    deliveryConfirmedAt: done ? at(createdMs + 48 * MINUTE_MS) : null,
    completedAt: done ? at(createdMs + 50 * MINUTE_MS) : null,
    scheduledAt: null,
    pickupNotes: order.pickupNotes ?? null,
    deliveryNotes: order.deliveryNotes ?? null,
    pickupQuantity: order.pickupQuantity ?? null,
    deliveryQuantity: order.deliveryQuantity ?? null,
    pickupVoiceNoteUrl: null,
    deliveryVoiceNoteUrl: null,
  };
}

function routeDocument(
  route: DemoRoute,
  driver: DemoWorkDriver | undefined,
  random: () => number,
  nowMs: number,
): WriteMap {
  const createdAt = Timestamp.fromMillis(nowMs - route.createdMinutesAgo * MINUTE_MS);
  return {
    routeID: `RTE-${uuidOf(random).slice(0, 6).toUpperCase()}`,
    fleetID: DEMO_FLEET_ID,
    assignedDriverID: driver?.driverID ?? null,
    assignedDriverName: driver ? `${driver.firstName} ${driver.lastName}` : null,
    assignedDriverPhoto: driver?.profileImage ?? null,
    startFromGPS: route.startFromGPS,
    stops: route.stops.map((stop) => ({
      id: uuidOf(random),
      name: stop.name,
      phone: stop.phone,
      address: stop.address,
      lat: stop.lat,
      lon: stop.lon,
      confirmMethod: stop.confirmMethod,
      status: 'pending',
      confirmedAt: null,
    })),
    optimalOrder: [],
    status: 'assigned',
    createdAt,
    assignedAt: createdAt,
    completedAt: null,
    scheduledAt: null,
  };
}

/**
 * The demo's orders and routes as whole documents, written the way the manager app creates
 * them. `drivers[i]` is the document of DEMO_DRIVERS[i]; work of a missing driver is left out.
 * Document ids and codes come from a fixed sequence, and every write requires its document to
 * be new, so writing the same work twice can never duplicate it.
 */
export function demoWorkWrites(
  drivers: readonly (DemoWorkDriver | undefined)[],
  nowMs: number,
): { writes: Write[]; counts: DemoWorkCounts } {
  const random = seededRandom(WORK_SEED);
  const writes: Write[] = [];
  let orders = 0;
  let routes = 0;
  for (const order of DEMO_ORDERS) {
    // Drawn for every entry, so one missing driver does not shift the ids of the others.
    const id = docIdOf(random);
    const driver = order.driver === null ? null : drivers[order.driver];
    const data = orderDocument(order, driver ?? null, random, nowMs);
    if (driver === undefined) continue;
    writes.push({ op: 'set', collection: 'orders', id, data, precondition: { exists: false } });
    orders++;
  }
  for (const route of DEMO_ROUTES) {
    const id = docIdOf(random);
    const driver = drivers[route.driver];
    const data = routeDocument(route, driver, random, nowMs);
    if (!driver) continue;
    writes.push({ op: 'set', collection: 'routes', id, data, precondition: { exists: false } });
    routes++;
  }
  return { writes, counts: { orders, routes } };
}

function driverOf(store: EmbeddedDocumentStoreEngine, index: number): DemoWorkDriver | undefined {
  const [doc] = store.query({
    collection: 'drivers',
    filters: [
      { field: 'fleetID', op: '==', value: DEMO_FLEET_ID },
      { field: 'email', op: '==', value: demoDriverEmail(index) },
    ],
    limit: 1,
  });
  const data = doc?.data;
  if (!data || typeof data.driverID !== 'string') return undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    driverID: data.driverID,
    firstName: text(data.firstName),
    lastName: text(data.lastName),
    profileImage: typeof data.profileImage === 'string' ? data.profileImage : null,
  };
}

/**
 * Gives a demo fleet seeded before it had work its orders and routes: only when the demo fleet
 * exists and holds no order and no route at all, so it runs safely at every start.
 */
export function seedDemoWork(
  store: EmbeddedDocumentStoreEngine,
  options: { readonly now?: Date } = {},
): DemoWorkCounts {
  const none = { orders: 0, routes: 0 };
  const ofFleet = [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }] as const;
  if (store.query({ collection: 'fleets', filters: [...ofFleet], limit: 1 }).length === 0) return none;
  for (const collection of ['orders', 'routes'] as const) {
    if (store.query({ collection, filters: [...ofFleet], limit: 1 }).length > 0) return none;
  }
  const drivers = DEMO_DRIVERS.map((_, index) => driverOf(store, index));
  const { writes, counts } = demoWorkWrites(drivers, (options.now ?? new Date()).getTime());
  if (writes.length === 0) return none;
  try {
    store.commitNow(writes);
  } catch (error) {
    // Another process wrote the same work first.
    if (error instanceof ProtocolError && error.code === 'already-exists') return none;
    throw error;
  }
  return counts;
}
