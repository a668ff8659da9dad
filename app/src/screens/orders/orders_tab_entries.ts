import { type Order, OrderStatus } from '../../models/order_model.ts';
import { type RouteModel, RouteStatus } from '../../models/route_model.ts';
import { OrderFilter } from '../../providers/order_filter_provider.ts';

/** One card of the orders tab: an order or a route with the date it is sorted by. */
export type OrdersTabEntry =
  | { readonly kind: 'order'; readonly date: Date; readonly item: Order }
  | { readonly kind: 'route'; readonly date: Date; readonly item: RouteModel };

/** What narrows the tab: the filter, and the focused order and route document ids (null: none). */
export interface OrdersTabSelection {
  readonly filter: OrderFilter;
  readonly focusedOrderDocId: string | null;
  readonly focusedRouteDocId: string | null;
}

function orderFinished(status: OrderStatus): boolean {
  return status === OrderStatus.completed || status === OrderStatus.cancelled;
}

function routeFinished(status: RouteStatus): boolean {
  return status === RouteStatus.completed || status === RouteStatus.cancelled;
}

/** Whether the tab lists `order`; a focused route hides every order. */
export function _orderShown(order: Order, selection: OrdersTabSelection): boolean {
  if (selection.focusedRouteDocId !== null) return false;
  if (selection.focusedOrderDocId !== null) return order.docID === selection.focusedOrderDocId;
  return orderFinished(order.status) === (selection.filter === OrderFilter.completed);
}

/** Whether the tab lists `route`; a focused order alone hides every route. */
export function _routeShown(route: RouteModel, selection: OrdersTabSelection): boolean {
  if (selection.focusedRouteDocId !== null) return route.docID === selection.focusedRouteDocId;
  if (selection.focusedOrderDocId !== null) return false;
  return routeFinished(route.status) === (selection.filter === OrderFilter.completed);
}

function newestFirst(a: OrdersTabEntry, b: OrdersTabEntry): number {
  const byDate = b.date.getTime() - a.date.getTime();
  if (byDate !== 0) return byDate;
  // Equal dates fall back to the document id, so two cards never swap places between updates.
  const aId = a.item.docID;
  const bId = b.item.docID;
  if (aId !== bId) return aId < bId ? -1 : 1;
  return a.kind === b.kind ? 0 : a.kind === 'order' ? -1 : 1;
}

/** The tab's cards: the shown orders and routes together, newest `createdAt` first. */
export function ordersTabEntries(
  orders: readonly Order[],
  routes: readonly RouteModel[],
  selection: OrdersTabSelection,
): OrdersTabEntry[] {
  const entries: OrdersTabEntry[] = [];
  for (const order of orders) {
    if (_orderShown(order, selection)) entries.push({ kind: 'order', date: order.createdAt, item: order });
  }
  for (const route of routes) {
    if (_routeShown(route, selection)) entries.push({ kind: 'route', date: route.createdAt, item: route });
  }
  return entries.sort(newestFirst);
}
