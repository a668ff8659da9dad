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

/** Past this many changed items at once, sorting the tab again costs less than placing each. */
const MAX_PLACED_CHANGES = 32;

/** What changed between two lists of records compared by identity. */
interface RecordChanges<T> {
  readonly removed: T[];
  readonly added: T[];
}

/**
 * The records of `previous` missing from `next` and those of `next` missing from `previous`,
 * walking both side by side, for lists that keep the order and identity of unchanged records (the
 * stores do): a record replaced in place, inserted or removed. Null when the walk loses its way
 * (records reordered) or more than `limit` records changed.
 */
function recordChanges<T>(
  previous: readonly T[],
  next: readonly T[],
  limit: number,
): RecordChanges<T> | null {
  const removed: T[] = [];
  const added: T[] = [];
  let i = 0;
  let j = 0;
  while (i < next.length && j < previous.length) {
    if (next[i] === previous[j]) {
      i++;
      j++;
    } else if (next[i + 1] === previous[j + 1]) {
      // Replaced in place, or the last of both replaced (both beyond the end read as undefined).
      added.push(next[i++] as T);
      removed.push(previous[j++] as T);
    } else if (next[i + 1] === previous[j]) {
      added.push(next[i++] as T);
    } else if (next[i] === previous[j + 1]) {
      removed.push(previous[j++] as T);
    } else {
      return null;
    }
    if (added.length + removed.length > limit) return null;
  }
  while (i < next.length) added.push(next[i++] as T);
  while (j < previous.length) removed.push(previous[j++] as T);
  return added.length + removed.length > limit ? null : { removed, added };
}

/** Where `entry` stands in `entries` (sorted newest first), or would be inserted. */
function sortedIndex(entries: readonly OrdersTabEntry[], entry: OrdersTabEntry): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (newestFirst(entries[middle] as OrdersTabEntry, entry) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function sameSelection(a: OrdersTabSelection, b: OrdersTabSelection): boolean {
  return (
    a.filter === b.filter &&
    a.focusedOrderDocId === b.focusedOrderDocId &&
    a.focusedRouteDocId === b.focusedRouteDocId
  );
}

/**
 * {@link ordersTabEntries}, kept up to date rather than built again: when only a few orders or
 * routes changed since the last call (a status step), their entries leave and enter the sorted list
 * where they belong, and the tab's other entries are not looked at. The result is the same list, in
 * the same order, as `ordersTabEntries` of the same arguments; it is the very array of the last call
 * when no shown entry changed, so the list's views need not lay anything out again.
 */
export class OrdersTabEntriesKeeper {
  private last: {
    readonly orders: readonly Order[];
    readonly routes: readonly RouteModel[];
    readonly selection: OrdersTabSelection;
    readonly entries: OrdersTabEntry[];
  } | null = null;

  entries(
    orders: readonly Order[],
    routes: readonly RouteModel[],
    selection: OrdersTabSelection,
  ): readonly OrdersTabEntry[] {
    const last = this.last;
    let entries: OrdersTabEntry[] | null = null;
    if (last !== null && sameSelection(last.selection, selection)) {
      if (last.orders === orders && last.routes === routes) return last.entries;
      entries = this.placed(last.entries, last.orders, orders, last.routes, routes, selection);
    }
    entries ??= ordersTabEntries(orders, routes, selection);
    this.last = { orders, routes, selection, entries };
    return entries;
  }

  private placed(
    before: OrdersTabEntry[],
    ordersBefore: readonly Order[],
    orders: readonly Order[],
    routesBefore: readonly RouteModel[],
    routes: readonly RouteModel[],
    selection: OrdersTabSelection,
  ): OrdersTabEntry[] | null {
    const orderChanges = recordChanges(ordersBefore, orders, MAX_PLACED_CHANGES);
    const routeChanges = orderChanges && recordChanges(routesBefore, routes, MAX_PLACED_CHANGES);
    if (!orderChanges || !routeChanges) return null;
    const leaving: OrdersTabEntry[] = [];
    const entering: OrdersTabEntry[] = [];
    for (const order of orderChanges.removed)
      leaving.push({ kind: 'order', date: order.createdAt, item: order });
    for (const route of routeChanges.removed)
      leaving.push({ kind: 'route', date: route.createdAt, item: route });
    for (const order of orderChanges.added) {
      if (_orderShown(order, selection)) entering.push({ kind: 'order', date: order.createdAt, item: order });
    }
    for (const route of routeChanges.added) {
      if (_routeShown(route, selection)) entering.push({ kind: 'route', date: route.createdAt, item: route });
    }
    let entries: OrdersTabEntry[] | null = null;
    for (const entry of leaving) {
      const list: readonly OrdersTabEntry[] = entries ?? before;
      const at = sortedIndex(list, entry);
      // An entry that was not shown is not in the list; a shown one stands exactly there.
      if (list[at]?.item !== entry.item) continue;
      entries ??= [...before];
      entries.splice(at, 1);
    }
    for (const entry of entering) {
      entries ??= [...before];
      entries.splice(sortedIndex(entries, entry), 0, entry);
    }
    return entries ?? before;
  }
}
