import type { Order } from '../../models/order_model.ts';
import type { RouteModel } from '../../models/route_model.ts';
import { _normalizeSearch } from '../../utils/normalize_search.ts';

/**
 * Whether any of `texts` contains `search`, both folded by `_normalizeSearch`: letter case and
 * the spelling variants of Arabic-script letters (ي/ی, ك/ک, ه/ہ, hamza forms of alef) match.
 */
function anyContains(texts: readonly string[], foldedSearch: string): boolean {
  return texts.some((text) => _normalizeSearch(text).includes(foldedSearch));
}

function byCreatedAt<T extends { readonly createdAt: Date }>(items: T[], oldestFirst: boolean): T[] {
  const sign = oldestFirst ? 1 : -1;
  return items.sort((a, b) => sign * (a.createdAt.getTime() - b.createdAt.getTime()));
}

/**
 * The past-orders list: every order whose client name, order ID or either address contains
 * `search` (all of them for an empty or all-space search), newest first unless `oldestFirst`.
 */
export function pastOrdersList(orders: readonly Order[], search: string, oldestFirst: boolean): Order[] {
  const folded = _normalizeSearch(search);
  const kept =
    folded === ''
      ? [...orders]
      : orders.filter((order) =>
          anyContains(
            [order.clientName, order.orderID, order.pickup.address, order.delivery.address],
            folded,
          ),
        );
  return byCreatedAt(kept, oldestFirst);
}

/**
 * The past-routes list: every route whose route ID, or any stop's address or name, contains
 * `search`, newest first unless `oldestFirst`.
 */
export function pastRoutesList(
  routes: readonly RouteModel[],
  search: string,
  oldestFirst: boolean,
): RouteModel[] {
  const folded = _normalizeSearch(search);
  const kept =
    folded === ''
      ? [...routes]
      : routes.filter((route) =>
          anyContains([route.routeID, ...route.stops.flatMap((stop) => [stop.address, stop.name])], folded),
        );
  return byCreatedAt(kept, oldestFirst);
}
