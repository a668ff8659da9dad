import { type Order, OrderStatus } from '../../models/order_model.ts';
import { type RouteModel, type RouteStop, RouteStopStatusText } from '../../models/route_model.ts';

/** How a banner's hand-off is confirmed; geofence hand-offs confirm themselves and have none. */
export type BannerMethod = 'qr' | 'manual';

export interface OrderBannerHandOff {
  /** The pickup while the order is at its zone, otherwise the delivery. */
  isPickup: boolean;
  method: BannerMethod;
}

export interface RouteBannerHandOff {
  stop: RouteStop;
  method: BannerMethod;
}

/** The hand-off an order card's banner serves, or null when the card shows no banner. */
export function arrivalBannerHandOff(order: Order): OrderBannerHandOff | null {
  const atPickup = order.status === OrderStatus.atPickupZone;
  if (!atPickup && order.status !== OrderStatus.atDeliveryZone) return null;
  const method = atPickup ? order.pickupConfirmMethod : order.deliveryConfirmMethod;
  return method === 'geofence' ? null : { isPickup: atPickup, method };
}

/**
 * The stop a route card's banner serves: the first in stored order that waits "at_zone", or null
 * when none does or that one confirms itself by geofence.
 */
export function routeBannerHandOff(route: RouteModel): RouteBannerHandOff | null {
  const stop = route.stops.find((candidate) => candidate.status === RouteStopStatusText.atZone);
  if (stop === undefined || stop.confirmMethod === 'geofence') return null;
  return { stop, method: stop.confirmMethod };
}
