import { serverTimestamp, valuesEqual, type WriteMap } from '@fleet/protocol';
import { type Atom, atom, type PrimitiveAtom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { Client } from '../models/client_model.ts';
import { Order, OrderStatus, OrderStatusX } from '../models/order_model.ts';
import { type RouteModel, RouteStatus, RouteStopStatusText } from '../models/route_model.ts';
import { BackendError, type DocumentStore } from '../platform/backend/index.ts';
import { type AsyncValue, latestValue } from './async_value.ts';
import { _parseKey, DriverIDTally } from './driver_id_tally.ts';
import { managerFleetIDProvider } from './fleet_manager_provider.ts';
import { perDriverAtom } from './fleet_provider.ts';
import { listenQuery, listenSnapshots, liveQueryAtom } from './live_query_atom.ts';
import { latestRoutesProvider } from './routes_provider.ts';
import { snapshotRecordReader } from './snapshot_records.ts';
import { OrderNotAssignableError, StaleStatusError } from './stale_status_error.ts';

const NO_ORDERS: readonly Order[] = Object.freeze([]);
const NO_CLIENTS: readonly Client[] = Object.freeze([]);

export { _parseKey, _sortedKey } from './driver_id_tally.ts';

/** The fleet's orders, newest `createdAt` first. */
export const ordersProvider: Atom<AsyncValue<readonly Order[]>> = liveQueryAtom<
  string | null,
  readonly Order[]
>(managerFleetIDProvider, (fleetID, backend, emit) => {
  if (!fleetID) {
    emit.data(NO_ORDERS);
    return undefined;
  }
  const query = backend.documents
    .collection('orders')
    .where('fleetID', '==', fleetID)
    .orderBy('createdAt', 'desc');
  // Records are kept for unchanged documents: a status change costs one record, not the fleet's.
  return listenSnapshots(
    query,
    emit,
    snapshotRecordReader((data, id) => Order.fromMap(data, id)),
  );
});

/** The fleet's clients, by `name` ascending. */
export const clientsProvider: Atom<AsyncValue<readonly Client[]>> = liveQueryAtom<
  string | null,
  readonly Client[]
>(managerFleetIDProvider, (fleetID, backend, emit) => {
  if (!fleetID) {
    emit.data(NO_CLIENTS);
    return undefined;
  }
  const query = backend.documents
    .collection('clients')
    .where('fleetID', '==', fleetID)
    .orderBy('name', 'asc');
  return listenQuery(query, emit, (docs) => docs.map((doc) => Client.fromMap(doc.data(), doc.id)));
});

/** The order the driver card asked the orders tab to bring into view. */
export const focusedOrderDocIdProvider: PrimitiveAtom<string | null> = atom<string | null>(null);

/** The latest orders list, kept through a failure; empty before the first snapshot. */
export const latestOrdersProvider: Atom<readonly Order[]> = atom(
  (get) => latestValue(get(ordersProvider))?.value ?? NO_ORDERS,
);

function isUnfinished(order: Order): boolean {
  return order.status !== OrderStatus.completed && order.status !== OrderStatus.cancelled;
}

function isAtZone(order: Order): boolean {
  return order.status === OrderStatus.atPickupZone || order.status === OrderStatus.atDeliveryZone;
}

function isBusyRoute(route: RouteModel): boolean {
  return route.status === RouteStatus.assigned || route.status === RouteStatus.active;
}

function isPendingRoute(route: RouteModel): boolean {
  return route.stops.some((stop) => stop.status === RouteStopStatusText.atZone);
}

/**
 * A key of the drivers of `source`'s items that pass `counts`, kept by a tally of the changes. The
 * tally lives in an atom of its own, so each store (each signed-in session) keeps its own.
 */
function driverKeyAtom<T extends { readonly assignedDriverID: string | null }>(
  source: Atom<readonly T[]>,
  counts: (item: T) => boolean,
): Atom<string> {
  const tally = atom(() => new DriverIDTally<T>((item) => (counts(item) ? item.assignedDriverID : null)));
  return atom((get) => get(tally).keyOf(get(source)));
}

// The sets watch only these texts, so an update that moves nobody in or out notifies no one.
const _orderBusyKey = driverKeyAtom(latestOrdersProvider, isUnfinished);
const _orderPendingKey = driverKeyAtom(latestOrdersProvider, isAtZone);
const _routeBusyKey = driverKeyAtom(latestRoutesProvider, isBusyRoute);
const _routePendingKey = driverKeyAtom(latestRoutesProvider, isPendingRoute);

function union(orderKey: string, routeKey: string): ReadonlySet<string> {
  const ids = _parseKey(orderKey);
  for (const id of _parseKey(routeKey)) ids.add(id);
  return ids;
}

/**
 * Drivers with an unfinished order or an assigned or active route. A new set only when that
 * membership changes.
 */
export const busyDriverIDsProvider: Atom<ReadonlySet<string>> = atom((get) =>
  union(get(_orderBusyKey), get(_routeBusyKey)),
);

/**
 * Drivers waiting at a pickup, delivery or stop zone for the hand-off to be confirmed; order
 * drivers first, ascending, then route drivers. A new set only when that membership changes.
 */
export const pendingDriverIDsProvider: Atom<ReadonlySet<string>> = atom((get) =>
  union(get(_orderPendingKey), get(_routePendingKey)),
);

/** A driver's current order, reduced to what the map needs. Equal when all six fields are. */
export interface ActiveOrder {
  readonly docID: string;
  readonly status: OrderStatus;
  /** Degrees. */
  readonly pickupLat: number;
  /** Degrees. */
  readonly pickupLon: number;
  /** Degrees. */
  readonly deliveryLat: number;
  /** Degrees. */
  readonly deliveryLon: number;
}

function activeOrderOf(orders: readonly Order[], driverID: string): ActiveOrder | null {
  const order = orders.find(
    (candidate) => candidate.assignedDriverID === driverID && isUnfinished(candidate),
  );
  if (!order) return null;
  return {
    docID: order.docID,
    status: order.status,
    pickupLat: order.pickup.lat,
    pickupLon: order.pickup.lon,
    deliveryLat: order.delivery.lat,
    deliveryLon: order.delivery.lon,
  };
}

function sameActiveOrder(a: ActiveOrder | null, b: ActiveOrder | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.docID === b.docID &&
    a.status === b.status &&
    a.pickupLat === b.pickupLat &&
    a.pickupLon === b.pickupLon &&
    a.deliveryLat === b.deliveryLat &&
    a.deliveryLon === b.deliveryLon
  );
}

const NO_ACTIVE_ORDER: Atom<ActiveOrder | null> = atom(null);

/**
 * The driver's newest unfinished order, or null. The same atom for the same ID; it notifies only
 * when one of the value's fields changes.
 */
export const activeOrderForDriverProvider: (driverID: string | null) => Atom<ActiveOrder | null> =
  perDriverAtom((driverID) =>
    driverID === null
      ? NO_ACTIVE_ORDER
      : selectAtom(latestOrdersProvider, (orders) => activeOrderOf(orders, driverID), sameActiveOrder),
  );

/** Writes `order` as the whole document `orders`/`docID`, replacing anything there. */
export async function createOrder(store: DocumentStore, order: Order): Promise<void> {
  await store.doc('orders', order.docID).set(order.toMap());
}

// The fields only the creation writes: drivers and managers later move the status, the driver
// fields and the hand-off times, so a creation that landed is recognised by the rest.
const CREATION_ONLY_FIELDS = [
  'orderID',
  'fleetID',
  'clientName',
  'clientPhone',
  'clientID',
  'pickup',
  'delivery',
  'pickupConfirmMethod',
  'deliveryConfirmMethod',
  'qrCode',
  'pickupQrCode',
  'deliveryQrCode',
  'createdAt',
  'scheduledAt',
  'pickupNotes',
  'deliveryNotes',
  'pickupQuantity',
  'deliveryQuantity',
  'pickupVoiceNoteUrl',
  'deliveryVoiceNoteUrl',
] as const;

/**
 * Creates `order` as the whole document `orders`/`docID`, once: when the document exists already
 * with the same creation fields (an earlier attempt landed but its answer was lost), it succeeds
 * without writing. The read and the create are one transaction, so two attempts in flight cannot
 * both write.
 *
 * @throws BackendError `already-exists` when another order holds the document id.
 */
export async function createOrderOnce(store: DocumentStore, order: Order): Promise<void> {
  const ref = store.doc('orders', order.docID);
  const data = order.toMap();
  await store.runTransaction(async (tx) => {
    const stored = (await tx.get(ref)).data();
    if (stored === undefined) {
      tx.set(ref, data);
      return;
    }
    const same = CREATION_ONLY_FIELDS.every((field) =>
      valuesEqual(stored[field] ?? null, data[field] ?? null),
    );
    if (!same) throw new BackendError('already-exists', `orders/${order.docID} holds another order`);
  });
}

const ASSIGNABLE: readonly OrderStatus[] = [OrderStatus.created, OrderStatus.assigned];
const FINAL: readonly OrderStatus[] = [OrderStatus.completed, OrderStatus.cancelled];

/**
 * Applies `fields` to the order in one transaction, only while its status is still `seen`; the
 * read and the write are one, so neither a driver's step nor another manager's action in between
 * is undone by a late tap.
 *
 * @throws StaleStatusError when the order is gone or its status is no longer `seen`.
 */
async function updateIfStill(
  store: DocumentStore,
  orderDocId: string,
  seen: OrderStatus,
  fields: WriteMap,
): Promise<void> {
  const ref = store.doc('orders', orderDocId);
  await store.runTransaction(async (tx) => {
    const data = (await tx.get(ref)).data();
    const stored = data?.status;
    const found =
      data === undefined ? null : OrderStatusX.fromString(typeof stored === 'string' ? stored : null);
    if (found !== seen) throw new StaleStatusError('orders', orderDocId, [seen], found);
    tx.update(ref, fields);
  });
}

/**
 * Assigns a driver at the server's time, only while the order is still at `seenStatus`;
 * `assignedDriverPhoto` stays as it is. An order that has not started (`created`, or `assigned`
 * for a change of driver) can be assigned; a completed or cancelled one never again.
 *
 * @throws OrderNotAssignableError when `seenStatus` is not `created` or `assigned`.
 * @throws StaleStatusError when the order's status is no longer `seenStatus`.
 */
export async function assignDriver(
  store: DocumentStore,
  orderDocId: string,
  seenStatus: OrderStatus,
  driverID: string,
  driverName: string,
): Promise<void> {
  if (!ASSIGNABLE.includes(seenStatus)) throw new OrderNotAssignableError(orderDocId, seenStatus);
  await updateIfStill(store, orderDocId, seenStatus, {
    status: OrderStatusX.toStoredString(OrderStatus.assigned),
    assignedDriverID: driverID,
    assignedDriverName: driverName,
    assignedAt: serverTimestamp(),
  });
}

/**
 * Cancels the order, writing exactly `status` = "cancelled" and `cancelledAt` = the server's
 * time, only while its status is still `seenStatus`.
 *
 * @throws RangeError when `seenStatus` is already final (completed or cancelled).
 * @throws StaleStatusError when the order's status is no longer `seenStatus`.
 */
export async function cancelOrder(
  store: DocumentStore,
  orderDocId: string,
  seenStatus: OrderStatus,
): Promise<void> {
  if (FINAL.includes(seenStatus)) throw new RangeError(`a ${seenStatus} order cannot be cancelled`);
  await updateIfStill(store, orderDocId, seenStatus, {
    status: OrderStatusX.toStoredString(OrderStatus.cancelled),
    cancelledAt: serverTimestamp(),
  });
}

/**
 * Confirms the pickup by hand at the server's time, only while the order still waits at the pickup
 * zone.
 *
 * @throws StaleStatusError when the order is no longer `atPickupZone`.
 */
export async function manualConfirmPickup(store: DocumentStore, orderDocId: string): Promise<void> {
  await updateIfStill(store, orderDocId, OrderStatus.atPickupZone, {
    status: OrderStatusX.toStoredString(OrderStatus.pickupConfirmed),
    pickupConfirmedAt: serverTimestamp(),
  });
}

/**
 * Confirms the delivery by hand at the server's time, only while the order still waits at the
 * delivery zone.
 *
 * @throws StaleStatusError when the order is no longer `atDeliveryZone`.
 */
export async function manualConfirmDelivery(store: DocumentStore, orderDocId: string): Promise<void> {
  await updateIfStill(store, orderDocId, OrderStatus.atDeliveryZone, {
    status: OrderStatusX.toStoredString(OrderStatus.deliveryConfirmed),
    deliveryConfirmedAt: serverTimestamp(),
  });
}
