import { orderHandOffQrPayload } from '@fleet/protocol';
import {
  type HandOffEnd,
  ORDER_STATUS,
  type OrderView,
  type RouteView,
  STOP_STATUS,
  type StopView,
} from './work_views.ts';

/** A hand-off that waits for the driver to scan the code the manager's phone shows. */
export type QrHandOff =
  | { readonly kind: 'order'; readonly end: HandOffEnd; readonly order: OrderView }
  | { readonly kind: 'stop'; readonly route: RouteView; readonly stop: StopView };

export type QrMatch =
  { readonly ok: true; readonly handOff: QrHandOff } | { readonly ok: false; readonly reason: string };

const ORDER_PAYLOAD = /^ZEL:([^:]*):(pickup|delivery):([\s\S]*)$/;

/** The text of an order's pickup or delivery QR code, joined exactly as stored. */
export function orderQrPayload(order: OrderView, end: HandOffEnd): string {
  return orderHandOffQrPayload(
    order.orderID,
    end,
    end === 'pickup' ? order.pickupQrCode : order.deliveryQrCode,
  );
}

/** A route stop's QR code is its id alone. */
export function stopQrPayload(stop: StopView): string {
  return stop.id;
}

function qrPayloadOf(handOff: QrHandOff): string {
  return handOff.kind === 'order' ? orderQrPayload(handOff.order, handOff.end) : stopQrPayload(handOff.stop);
}

function waitingEnd(order: OrderView): HandOffEnd | null {
  if (order.status === ORDER_STATUS.atPickupZone && order.pickupConfirmMethod === 'qr') return 'pickup';
  if (order.status === ORDER_STATUS.atDeliveryZone && order.deliveryConfirmMethod === 'qr') return 'delivery';
  return null;
}

/** Every hand-off of the driver's work that a QR scan could confirm right now. */
function qrHandOffsWaiting(orders: readonly OrderView[], routes: readonly RouteView[]): QrHandOff[] {
  const handOffs: QrHandOff[] = [];
  for (const order of orders) {
    const end = waitingEnd(order);
    if (end) handOffs.push({ kind: 'order', end, order });
  }
  for (const route of routes) {
    if (route.status !== 'assigned' && route.status !== 'active') continue;
    for (const stop of route.stops) {
      if (stop.status === STOP_STATUS.atZone && stop.confirmMethod === 'qr') {
        handOffs.push({ kind: 'stop', route, stop });
      }
    }
  }
  return handOffs;
}

function shown(payload: string): string {
  return JSON.stringify(payload.length > 80 ? `${payload.slice(0, 80)}…` : payload);
}

/**
 * Checks a scanned text against the driver's work: it confirms only a hand-off whose payload it
 * equals character for character; anything else is refused with the reason a driver would need.
 */
export function matchQrPayload(
  payload: string,
  orders: readonly OrderView[],
  routes: readonly RouteView[],
): QrMatch {
  const handOff = qrHandOffsWaiting(orders, routes).find((candidate) => qrPayloadOf(candidate) === payload);
  if (handOff) return { ok: true, handOff };

  const parsed = ORDER_PAYLOAD.exec(payload);
  if (parsed) {
    const [, orderID, end] = parsed as unknown as [string, string, HandOffEnd, string];
    const order = orders.find((candidate) => candidate.orderID === orderID);
    if (!order) return { ok: false, reason: `order ${JSON.stringify(orderID)} is not one of your orders` };
    if (waitingEnd(order) !== end) {
      const method = end === 'pickup' ? order.pickupConfirmMethod : order.deliveryConfirmMethod;
      return {
        ok: false,
        reason:
          `the ${end} of ${orderID} is not waiting for a QR scan ` +
          `(status ${JSON.stringify(order.status)}, ${end} confirmed by ${JSON.stringify(method)})`,
      };
    }
    return { ok: false, reason: `wrong ${end} code for ${orderID}` };
  }
  for (const route of routes) {
    const stop = route.stops.find((candidate) => candidate.id === payload);
    if (stop) {
      return {
        ok: false,
        reason:
          `stop ${JSON.stringify(stop.name)} of ${route.routeID} is not waiting for a QR scan ` +
          `(status ${JSON.stringify(stop.status)}, confirmed by ${JSON.stringify(stop.confirmMethod)}, ` +
          `route ${JSON.stringify(route.status)})`,
      };
    }
  }
  return { ok: false, reason: `${shown(payload)} is not the code of any hand-off of your work` };
}
