import {
  ORDER_STATUS,
  ROUTE_STATUS,
  STOP_STATUS,
  Timestamp,
  type Write,
  type WriteMap,
} from '@fleet/protocol';
import { databaseFile } from '@fleet/server/data_folder';
import { SqliteDocumentStore } from '@fleet/server/store';

/** A driver the seeded work is assigned to, as its document names it. */
export interface WorkDriver {
  readonly email: string;
  readonly docId: string;
  readonly driverID: string;
  readonly name: string;
}

export interface WorkPlan {
  readonly fleetID: string;
  readonly orders: number;
  readonly routes: number;
  /** Orders and routes still running (assigned to drivers, in every running status); the rest are finished. */
  readonly active: number;
  readonly drivers: readonly WorkDriver[];
  readonly nowMs: number;
}

export interface SeededOrder {
  readonly docId: string;
  readonly status: string;
  readonly driverEmail: string | null;
}

export interface SeededWork {
  readonly orders: readonly SeededOrder[];
  readonly activeOrders: number;
  readonly activeRoutes: number;
}

const MINUTE_MS = 60_000;
const WRITES_PER_COMMIT = 500;
const LAHORE = { lat: 31.5204, lon: 74.3587 };
// Running orders cycle through the drivers' side of the road, so every card look (progress step,
// arrival banner, directions) is on the screen at once.
const RUNNING_ORDER_STATUSES = [
  ORDER_STATUS.assigned,
  ORDER_STATUS.enRoutePickup,
  ORDER_STATUS.atPickupZone,
  ORDER_STATUS.pickupConfirmed,
  ORDER_STATUS.enRouteDelivery,
  ORDER_STATUS.atDeliveryZone,
  ORDER_STATUS.deliveryConfirmed,
] as const;
// Half the places are written in Urdu, so the cards set Nastaliq lines as well as Latin ones.
const ADDRESSES = [
  'Main Boulevard, Gulberg III',
  'ماڈل ٹاؤن، لاہور',
  'Canal Road, Johar Town',
  'انارکلی بازار، لاہور',
  'Ferozepur Road, Kot Lakhpat',
  'شاہ عالم مارکیٹ، لاہور',
] as const;

function place(n: number, salt: number): WriteMap {
  const address = ADDRESSES[(n + salt) % ADDRESSES.length]!;
  return {
    name: address,
    phone: n % 3 === 0 ? '' : `0300${String(1_000_000 + n).slice(-7)}`,
    lat: LAHORE.lat + (((n * 37 + salt * 11) % 200) - 100) * 0.0008,
    lon: LAHORE.lon + (((n * 53 + salt * 7) % 200) - 100) * 0.0008,
    address,
  };
}

function docIdOf(kind: string, n: number): string {
  return `bench-${kind}-${String(n).padStart(5, '0')}`;
}

function orderDocument(
  n: number,
  status: string,
  driver: WorkDriver,
  fleetID: string,
  createdMs: number,
): WriteMap {
  const at = (ms: number) => Timestamp.fromMillis(ms);
  const reached = (step: string) =>
    status === ORDER_STATUS.completed ||
    RUNNING_ORDER_STATUSES.indexOf(status as (typeof RUNNING_ORDER_STATUSES)[number]) >=
      RUNNING_ORDER_STATUSES.indexOf(step as (typeof RUNNING_ORDER_STATUSES)[number]);
  const cancelled = status === ORDER_STATUS.cancelled;
  const id = String(n).padStart(6, '0');
  return {
    orderID: `ORD-${id}`,
    fleetID,
    clientName: `Client ${n}`,
    clientPhone: n % 4 === 0 ? '' : `0321${String(2_000_000 + n).slice(-7)}`,
    clientID: null,
    pickup: place(n, 0),
    delivery: place(n, 1),
    status,
    assignedDriverID: cancelled ? null : driver.driverID,
    assignedDriverName: cancelled ? null : driver.name,
    assignedDriverPhoto: null,
    // Manual hand-offs: the bench's manager confirms them, as a manager at the desk would.
    pickupConfirmMethod: 'manual',
    deliveryConfirmMethod: 'manual',
    qrCode: `qr-${id}`,
    pickupQrCode: `qr-pickup-${id}`,
    deliveryQrCode: `qr-delivery-${id}`,
    createdAt: at(createdMs),
    assignedAt: cancelled ? null : at(createdMs),
    pickupConfirmedAt:
      !cancelled && reached(ORDER_STATUS.pickupConfirmed) ? at(createdMs + 20 * MINUTE_MS) : null,
    deliveryConfirmedAt:
      !cancelled && reached(ORDER_STATUS.deliveryConfirmed) ? at(createdMs + 48 * MINUTE_MS) : null,
    completedAt: status === ORDER_STATUS.completed ? at(createdMs + 50 * MINUTE_MS) : null,
    cancelledAt: cancelled ? at(createdMs + 5 * MINUTE_MS) : null,
    scheduledAt: null,
    pickupNotes: null,
    deliveryNotes: null,
    pickupQuantity: null,
    deliveryQuantity: null,
    pickupVoiceNoteUrl: null,
    deliveryVoiceNoteUrl: null,
  };
}

function routeDocument(
  n: number,
  running: boolean,
  driver: WorkDriver,
  fleetID: string,
  createdMs: number,
): WriteMap {
  const stopCount = 2 + (n % 4);
  // A running route has confirmed stops behind it, one at its zone now and then, and pending ones ahead.
  const confirmedStops = running ? n % stopCount : stopCount;
  const stops = Array.from({ length: stopCount }, (_, s) => {
    const status =
      s < confirmedStops
        ? STOP_STATUS.confirmed
        : s === confirmedStops && n % 3 === 0
          ? STOP_STATUS.atZone
          : STOP_STATUS.pending;
    return {
      id: `stop-${n}-${s}`,
      ...place(n + s, 2),
      confirmMethod: 'manual',
      status,
      confirmedAt:
        status === STOP_STATUS.confirmed ? Timestamp.fromMillis(createdMs + (s + 1) * 10 * MINUTE_MS) : null,
    };
  });
  return {
    routeID: `RTE-${String(n).padStart(6, '0')}`,
    fleetID,
    assignedDriverID: driver.driverID,
    assignedDriverName: driver.name,
    assignedDriverPhoto: null,
    startFromGPS: false,
    stops,
    optimalOrder: [],
    status: running
      ? confirmedStops === 0
        ? ROUTE_STATUS.assigned
        : ROUTE_STATUS.active
      : ROUTE_STATUS.completed,
    createdAt: Timestamp.fromMillis(createdMs),
    assignedAt: Timestamp.fromMillis(createdMs),
    completedAt: running ? null : Timestamp.fromMillis(createdMs + stopCount * 10 * MINUTE_MS),
    scheduledAt: null,
  };
}

/** The fleet's drivers as the seeded work names them, read from their documents. */
export function readWorkDrivers(
  dataDir: string,
  drivers: readonly { readonly email: string; readonly docId: string }[],
): WorkDriver[] {
  const store = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
  try {
    return drivers.map(({ email, docId }) => {
      const data = store.get('drivers', docId)?.data;
      if (!data || typeof data.driverID !== 'string') throw new Error(`no driver document ${docId}`);
      return {
        email,
        docId,
        driverID: data.driverID,
        name: `${String(data.firstName)} ${String(data.lastName)}`,
      };
    });
  } finally {
    store.close();
  }
}

/**
 * Writes the fleet's orders and routes into the data folder, as whole documents in the shape the
 * manager app and the drivers' side leave them, through the store the admin commands use; the
 * server must not be running on it yet. The newest `active` items (orders and routes interleaved,
 * one route in every `orders / routes + 1`) are running, spread over the drivers and statuses;
 * the older ones are completed, or now and then cancelled.
 */
export function seedOrdersAndRoutes(dataDir: string, plan: WorkPlan): SeededWork {
  if (plan.drivers.length === 0) throw new Error('the work needs drivers');
  const total = plan.orders + plan.routes;
  const routeEvery =
    plan.routes === 0 ? Number.POSITIVE_INFINITY : Math.max(1, Math.round(total / plan.routes));
  const writes: Write[] = [];
  const orders: SeededOrder[] = [];
  let orderCount = 0;
  let routeCount = 0;
  let activeOrders = 0;
  let activeRoutes = 0;
  for (let n = 0; n < total; n++) {
    const running = n < plan.active;
    const driver = plan.drivers[n % plan.drivers.length]!;
    // Newest first: item n was created n minutes before now.
    const createdMs = plan.nowMs - (n + 1) * MINUTE_MS;
    const isRoute = routeCount < plan.routes && (orderCount >= plan.orders || (n + 1) % routeEvery === 0);
    if (isRoute) {
      writes.push({
        op: 'set',
        collection: 'routes',
        id: docIdOf('route', routeCount),
        data: routeDocument(routeCount, running, driver, plan.fleetID, createdMs),
      });
      routeCount++;
      if (running) activeRoutes++;
      continue;
    }
    const status = running
      ? RUNNING_ORDER_STATUSES[orderCount % RUNNING_ORDER_STATUSES.length]!
      : orderCount % 10 === 0
        ? ORDER_STATUS.cancelled
        : ORDER_STATUS.completed;
    const docId = docIdOf('order', orderCount);
    writes.push({
      op: 'set',
      collection: 'orders',
      id: docId,
      data: orderDocument(orderCount, status, driver, plan.fleetID, createdMs),
    });
    orders.push({ docId, status, driverEmail: status === ORDER_STATUS.cancelled ? null : driver.email });
    orderCount++;
    if (running) activeOrders++;
  }
  const store = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
  try {
    for (let start = 0; start < writes.length; start += WRITES_PER_COMMIT) {
      store.commitNow(writes.slice(start, start + WRITES_PER_COMMIT));
    }
  } finally {
    store.close();
  }
  return { orders, activeOrders, activeRoutes };
}
