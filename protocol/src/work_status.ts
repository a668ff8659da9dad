/**
 * The stored texts of the work documents' states, shared by the app's records, the server's
 * state machine and the drivers' side.
 */

/** The `status` texts of an order, in the order of its life. */
export const ORDER_STATUS = {
  created: 'created',
  assigned: 'assigned',
  enRoutePickup: 'en_route_pickup',
  atPickupZone: 'at_pickup_zone',
  pickupConfirmed: 'pickup_confirmed',
  enRouteDelivery: 'en_route_delivery',
  atDeliveryZone: 'at_delivery_zone',
  deliveryConfirmed: 'delivery_confirmed',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
export type StoredOrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** The statuses an assigned order passes on its way to completion, in order. */
export const ORDER_ROAD: readonly StoredOrderStatus[] = [
  ORDER_STATUS.assigned,
  ORDER_STATUS.enRoutePickup,
  ORDER_STATUS.atPickupZone,
  ORDER_STATUS.pickupConfirmed,
  ORDER_STATUS.enRouteDelivery,
  ORDER_STATUS.atDeliveryZone,
  ORDER_STATUS.deliveryConfirmed,
  ORDER_STATUS.completed,
];

/** The `status` texts of a route. */
export const ROUTE_STATUS = {
  created: 'created',
  assigned: 'assigned',
  active: 'active',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;

/** The `status` texts of a route's stop; a stop without one is pending. */
export const STOP_STATUS = {
  pending: 'pending',
  atZone: 'at_zone',
  confirmed: 'confirmed',
} as const;

/** How a hand-off is confirmed; stored as the member's name. */
export const CONFIRM_METHOD = {
  qr: 'qr',
  geofence: 'geofence',
  manual: 'manual',
} as const;
export type ConfirmMethod = (typeof CONFIRM_METHOD)[keyof typeof CONFIRM_METHOD];

/** A stored confirmation method as every reader takes it: anything unknown, or nothing, is "qr". */
export function confirmMethodOf(value: unknown): ConfirmMethod {
  if (value === CONFIRM_METHOD.geofence) return CONFIRM_METHOD.geofence;
  if (value === CONFIRM_METHOD.manual) return CONFIRM_METHOD.manual;
  return CONFIRM_METHOD.qr;
}
