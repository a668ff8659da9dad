import type { Order } from '../../models/order_model.ts';
import type { RouteStop } from '../../models/route_model.ts';

const ORDER_PAYLOAD_PREFIX = 'ZEL:';

/**
 * The text the driver's application reads at an order's pickup or delivery: "ZEL:", the
 * `orderID`, ":pickup:" or ":delivery:", and the hand-off code, joined exactly as stored (no
 * trimming, case change or escaping), since the driver's side compares it byte for byte.
 */
export function orderQrPayload(order: Order, isPickup: boolean): string {
  const code = isPickup ? order.pickupQrCode : order.deliveryQrCode;
  return `${ORDER_PAYLOAD_PREFIX}${order.orderID}:${isPickup ? 'pickup' : 'delivery'}:${code}`;
}

/**
 * Whether the order carries the code of that hand-off. Without it the payload would still look
 * valid to the eye but no scan could ever confirm it.
 */
export function orderHasQrCode(order: Order, isPickup: boolean): boolean {
  return (isPickup ? order.pickupQrCode : order.deliveryQrCode) !== '';
}

/** A route stop's payload: the stop's `id`, alone. */
export function routeStopQrPayload(stop: RouteStop): string {
  return stop.id;
}
