import { OrderStatus } from '../../models/order_model.ts';
import { RouteStatus } from '../../models/route_model.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { ORDERS_TEXT } from './orders_texts.ts';

/** The point reached on a card's progress row, 0 ("مقرر") to 4; null when none is reached. */
export type CardProgressStep = 0 | 1 | 2 | 3 | 4 | null;

export interface OrderCardStatus {
  readonly label: string;
  readonly color: string;
  readonly step: CardProgressStep;
}

// An order without a driver stands at the first point, not fully advanced, and a cancelled one
// (cancelled before it started) reached none; an order waiting at the delivery zone is at the
// second "awaiting confirmation" point, as one at the pickup zone is at the first.
const ORDER_CARD_STATUS: Readonly<Record<OrderStatus, OrderCardStatus>> = {
  [OrderStatus.created]: { label: ORDERS_TEXT.assignedOrder, color: ZELTheme.lavender, step: 0 },
  [OrderStatus.assigned]: { label: ORDERS_TEXT.assignedOrder, color: ZELTheme.lavender, step: 0 },
  [OrderStatus.enRoutePickup]: { label: ORDERS_TEXT.pickup, color: ZELTheme.mint, step: 1 },
  [OrderStatus.atPickupZone]: { label: ORDERS_TEXT.pickup, color: ZELTheme.mint, step: 2 },
  [OrderStatus.pickupConfirmed]: { label: ORDERS_TEXT.pickup, color: ZELTheme.mint, step: 2 },
  [OrderStatus.enRouteDelivery]: { label: ORDERS_TEXT.delivery, color: ZELTheme.yellow, step: 3 },
  [OrderStatus.atDeliveryZone]: { label: ORDERS_TEXT.delivery, color: ZELTheme.yellow, step: 4 },
  [OrderStatus.deliveryConfirmed]: { label: ORDERS_TEXT.delivery, color: ZELTheme.yellow, step: 4 },
  [OrderStatus.completed]: { label: ORDERS_TEXT.completed, color: ZELTheme.lavender, step: 4 },
  [OrderStatus.cancelled]: { label: ORDERS_TEXT.cancelled, color: ZELTheme.lavender, step: null },
};

/** The header label, status colour and progress step of an order card. */
export function orderCardStatus(status: OrderStatus): OrderCardStatus {
  return ORDER_CARD_STATUS[status];
}

/** The header label and status colour (also the outline) of a route card. */
export function routeCardStatus(status: RouteStatus): { readonly label: string; readonly color: string } {
  return status === RouteStatus.assigned || status === RouteStatus.created
    ? { label: ORDERS_TEXT.assignedRoute, color: ZELTheme.lavender }
    : { label: ORDERS_TEXT.route, color: ZELTheme.mint };
}
