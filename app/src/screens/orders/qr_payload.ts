import { orderHandOffQrPayload } from '@fleet/protocol';
import type { Order } from '../../models/order_model.ts';
import type { RouteStop } from '../../models/route_model.ts';

/** The text the driver's application reads at the order's pickup or delivery. */
export function orderQrPayload(order: Order, isPickup: boolean): string {
  return isPickup
    ? orderHandOffQrPayload(order.orderID, 'pickup', order.pickupQrCode)
    : orderHandOffQrPayload(order.orderID, 'delivery', order.deliveryQrCode);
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
