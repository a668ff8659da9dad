import { type Order, OrderStatus } from '../../models/order_model.ts';
import {
  type RouteModel,
  RouteStatus,
  type RouteStop,
  RouteStopStatusText,
} from '../../models/route_model.ts';

const ORDER_ROAD: readonly OrderStatus[] = [
  OrderStatus.created,
  OrderStatus.assigned,
  OrderStatus.enRoutePickup,
  OrderStatus.atPickupZone,
  OrderStatus.pickupConfirmed,
  OrderStatus.enRouteDelivery,
  OrderStatus.atDeliveryZone,
  OrderStatus.deliveryConfirmed,
  OrderStatus.completed,
  OrderStatus.cancelled,
];

/**
 * Whether an order's QR hand-off is over: the live order stands at or past the hand-off's
 * confirmation on the order's road, where cancelled counts as past everything. A missing live
 * order (list not loaded, or the order left it) is not over: the code stays on screen.
 */
export function orderQrHandOffOver(live: Order | null, isPickup: boolean): boolean {
  if (live === null) return false;
  const target = isPickup ? OrderStatus.pickupConfirmed : OrderStatus.deliveryConfirmed;
  return ORDER_ROAD.indexOf(live.status) >= ORDER_ROAD.indexOf(target);
}

/** The first stop with `stopID` of the first route with `routeDocID`, or null. */
export function findLiveStop(
  routes: readonly RouteModel[],
  routeDocID: string,
  stopID: string,
): RouteStop | null {
  const route = routes.find((candidate) => candidate.docID === routeDocID);
  return route?.stops.find((stop) => stop.id === stopID) ?? null;
}

/**
 * Whether a stop's QR hand-off is over: the stop is confirmed, or it is no longer there (the
 * route was deleted or the stop removed); the route being cancelled also ends it, since nobody
 * will scan a stop of a cancelled route.
 */
export function routeStopQrHandOffOver(liveRoute: RouteModel | null, liveStop: RouteStop | null): boolean {
  if (liveRoute === null || liveStop === null) return true;
  if (liveRoute.status === RouteStatus.cancelled) return true;
  return liveStop.status === RouteStopStatusText.confirmed;
}

/**
 * Decides, on each rebuild of a QR screen, whether to close it now. It closes at most once, and
 * only when there is a page beneath to return to; a second "over" seen while the first close is
 * under way must not close the page beneath.
 */
export class QrCloseLatch {
  private closing = false;

  shouldClose(handOffOver: boolean, canGoBack: boolean): boolean {
    if (this.closing || !handOffOver || !canGoBack) return false;
    this.closing = true;
    return true;
  }
}
