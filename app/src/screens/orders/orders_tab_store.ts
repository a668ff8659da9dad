import { type Atom, atom } from 'jotai';
import type { Order } from '../../models/order_model.ts';
import type { RouteModel } from '../../models/route_model.ts';
import { orderFilterProvider } from '../../providers/order_filter_provider.ts';
import {
  focusedOrderDocIdProvider,
  latestOrdersProvider,
  ordersProvider,
} from '../../providers/orders_provider.ts';
import {
  focusedRouteDocIdProvider,
  latestRoutesProvider,
  routesProvider,
} from '../../providers/routes_provider.ts';
import {
  OrdersTabEntriesKeeper,
  type OrdersTabEntry,
  type OrdersTabSelection,
} from './orders_tab_entries.ts';
import { entryRowKey, OrdersTabRowsKeeper } from './orders_tab_rows.ts';

/** What the orders tab lists from. */
export interface OrdersTabSources {
  readonly orders: Atom<readonly Order[]>;
  readonly routes: Atom<readonly RouteModel[]>;
  readonly selection: Atom<OrdersTabSelection>;
}

/**
 * The orders tab's lists as atoms, so a store update reaches only what it changed: the tab renders
 * for {@link OrdersTabAtoms.rows}, a card for its own {@link OrdersTabAtoms.entryOf}. A status step
 * of an order off the screen then renders nothing at all, and one on the screen renders its card.
 */
export interface OrdersTabAtoms {
  /** The tab's entries, newest first; a new array whenever a shown entry changed. */
  readonly entries: Atom<readonly OrdersTabEntry[]>;
  /** The list's rows: the same array while every row keeps its place (the same items in the same order). */
  readonly rows: Atom<readonly OrdersTabEntry[]>;
  /** The current entry of a row key, or undefined once it left the tab; the same atom per key while held. */
  readonly entryOf: (rowKey: string) => Atom<OrdersTabEntry | undefined>;
}

export function ordersTabAtoms(sources: OrdersTabSources): OrdersTabAtoms {
  // Keepers in atoms of their own, so each store (each signed-in session) keeps its own.
  const entriesKeeper = atom(() => new OrdersTabEntriesKeeper());
  const rowsKeeper = atom(() => new OrdersTabRowsKeeper());
  const entries = atom((get) =>
    get(entriesKeeper).entries(get(sources.orders), get(sources.routes), get(sources.selection)),
  );
  const rows = atom((get) => get(rowsKeeper).rows(get(entries)));
  // Held weakly: an atom lives while a card holds it, and its key is forgotten once it is collected.
  const byKey = new Map<string, WeakRef<Atom<OrdersTabEntry | undefined>>>();
  const forget = new FinalizationRegistry<string>((rowKey) => {
    if (byKey.get(rowKey)?.deref() === undefined) byKey.delete(rowKey);
  });
  const entryOf = (rowKey: string) => {
    const held = byKey.get(rowKey)?.deref();
    if (held) return held;
    // Where the entry stood in the last list: a status step keeps every entry's place, so the
    // card finds its own with one comparison rather than a pass over the tab's entries.
    let placeHint = -1;
    const created = atom((get) => {
      const list = get(entries);
      const hinted = list[placeHint];
      if (hinted !== undefined && entryRowKey(hinted) === rowKey) return hinted;
      placeHint = list.findIndex((entry) => entryRowKey(entry) === rowKey);
      return list[placeHint];
    });
    byKey.set(rowKey, new WeakRef(created));
    forget.register(created, rowKey);
    return created;
  };
  return { entries, rows, entryOf };
}

const ordersTabSelection = atom(
  (get): OrdersTabSelection => ({
    filter: get(orderFilterProvider),
    focusedOrderDocId: get(focusedOrderDocIdProvider),
    focusedRouteDocId: get(focusedRouteDocIdProvider),
  }),
);

/** The orders tab's lists, from the fleet's orders and routes and the tab's filter and focus. */
export const ORDERS_TAB: OrdersTabAtoms = ordersTabAtoms({
  orders: latestOrdersProvider,
  routes: latestRoutesProvider,
  selection: ordersTabSelection,
});

/** True while either list has not arrived yet. A list that failed keeps its last value. */
export const ordersTabLoadingProvider: Atom<boolean> = atom(
  (get) => get(ordersProvider).kind === 'loading' || get(routesProvider).kind === 'loading',
);
