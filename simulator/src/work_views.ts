import {
  type ConfirmMethod,
  confirmMethodOf,
  type DocMap,
  type DocValue,
  isPlainMap,
  ORDER_STATUS,
  ROUTE_STATUS,
  STOP_STATUS,
  type StoredDoc,
  Timestamp,
} from '@fleet/protocol';
import type { LatLon } from './geo.ts';

export { type ConfirmMethod, confirmMethodOf, ORDER_STATUS, STOP_STATUS } from '@fleet/protocol';

export type HandOffEnd = 'pickup' | 'delivery';

export interface OrderPlace extends LatLon {
  readonly name: string;
  readonly address: string;
}

/** What the drivers' side needs of an order document. */
export interface OrderView {
  readonly docId: string;
  readonly version: number;
  readonly orderID: string;
  /** The stored text as is ("" when missing). */
  readonly status: string;
  readonly pickup: OrderPlace;
  readonly delivery: OrderPlace;
  readonly pickupConfirmMethod: ConfirmMethod;
  readonly deliveryConfirmMethod: ConfirmMethod;
  readonly pickupQrCode: string;
  readonly deliveryQrCode: string;
  /** Microseconds since the epoch; 0 when missing. */
  readonly createdAtMicros: number;
}

export interface StopView extends LatLon {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly confirmMethod: ConfirmMethod;
  /** The stored text; "pending" when missing. */
  readonly status: string;
}

/** What the drivers' side needs of a route document. */
export interface RouteView {
  readonly docId: string;
  readonly version: number;
  readonly routeID: string;
  readonly status: string;
  readonly stops: readonly StopView[];
  readonly createdAtMicros: number;
}

function text(value: DocValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function number(value: DocValue | undefined): number {
  return typeof value === 'number' ? value : 0;
}

function micros(value: DocValue | undefined): number {
  return value instanceof Timestamp ? value.micros : 0;
}

function place(value: DocValue | undefined): OrderPlace {
  const map: DocMap = isPlainMap(value) ? (value as DocMap) : {};
  return { name: text(map.name), address: text(map.address), lat: number(map.lat), lon: number(map.lon) };
}

export function readOrder(doc: StoredDoc): OrderView {
  const data = doc.data;
  return {
    docId: doc.id,
    version: doc.version,
    orderID: text(data.orderID),
    status: text(data.status),
    pickup: place(data.pickup),
    delivery: place(data.delivery),
    pickupConfirmMethod: confirmMethodOf(data.pickupConfirmMethod),
    deliveryConfirmMethod: confirmMethodOf(data.deliveryConfirmMethod),
    pickupQrCode: text(data.pickupQrCode),
    deliveryQrCode: text(data.deliveryQrCode),
    createdAtMicros: micros(data.createdAt),
  };
}

export function stopStatusOf(stop: DocMap): string {
  return typeof stop.status === 'string' ? stop.status : STOP_STATUS.pending;
}

/** The stored stop maps of a route, untouched, so a write can give them back as they were. */
export function storedStops(doc: StoredDoc): DocMap[] {
  const stops = doc.data.stops;
  if (!Array.isArray(stops)) return [];
  return stops.filter((stop): stop is DocMap => isPlainMap(stop));
}

export function readRoute(doc: StoredDoc): RouteView {
  return {
    docId: doc.id,
    version: doc.version,
    routeID: text(doc.data.routeID),
    status: text(doc.data.status),
    stops: storedStops(doc).map((stop) => ({
      id: text(stop.id),
      name: text(stop.name),
      address: text(stop.address),
      lat: number(stop.lat),
      lon: number(stop.lon),
      confirmMethod: confirmMethodOf(stop.confirmMethod),
      status: stopStatusOf(stop),
    })),
    createdAtMicros: micros(doc.data.createdAt),
  };
}

/** Order statuses in which the driver still has something to do. */
export function isOrderOpen(order: OrderView): boolean {
  return (
    order.status !== ORDER_STATUS.created &&
    order.status !== ORDER_STATUS.completed &&
    order.status !== ORDER_STATUS.cancelled &&
    order.status !== ''
  );
}

/** Routes the driver may still work on: assigned or active with a stop not confirmed. */
export function isRouteOpen(route: RouteView): boolean {
  return (
    (route.status === ROUTE_STATUS.assigned || route.status === ROUTE_STATUS.active) &&
    route.stops.some((stop) => stop.status !== STOP_STATUS.confirmed)
  );
}
