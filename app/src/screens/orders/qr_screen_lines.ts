import type { Order } from '../../models/order_model.ts';
import type { RouteStop } from '../../models/route_model.ts';

function sameText(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * The client line under an order's address: the client's name when it is not blank and says
 * something the hand-off place's address and name do not (compared trimmed, ignoring case).
 */
export function _orderClientLine(order: Order, isPickup: boolean): string | null {
  const place = isPickup ? order.pickup : order.delivery;
  const name = order.clientName.trim();
  if (name === '' || sameText(name, place.address) || sameText(name, place.name)) return null;
  return order.clientName;
}

/** The name line under a stop's address: its name when not blank and other than the address. */
export function _stopNameLine(stop: RouteStop): string | null {
  if (stop.name.trim() === '' || sameText(stop.name, stop.address)) return null;
  return stop.name;
}
