/*
 * Checks which orders and routes the tab lists and in what order, using one shared set of records
 * under different selections. Expected results are lists of document ids, which show both the
 * filtering and the sorting at once. Separate tests cover equal dates and the link between an
 * entry and its source record.
 */
import { Timestamp } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { Order } from '../../models/order_model.ts';
import { RouteModel } from '../../models/route_model.ts';
import { OrderFilter } from '../../providers/order_filter_provider.ts';
import { type OrdersTabSelection, ordersTabEntries } from './orders_tab_entries.ts';

function order(docID: string, status: string, createdAtIso: string): Order {
  return Order.fromMap({ status, createdAt: Timestamp.fromIso(createdAtIso) }, docID);
}

function route(docID: string, status: string, createdAtIso: string): RouteModel {
  return RouteModel.fromMap({ status, createdAt: Timestamp.fromIso(createdAtIso), stops: [] }, docID);
}

/**
 * Together with the routes these dates interleave, so a correct result has to mix both kinds
 * rather than list one after the other.
 */
const ORDERS = [
  order('o-new', 'created', '2026-12-20T10:00:00.000000Z'),
  order('o-pickup', 'at_pickup_zone', '2026-12-20T09:00:00.000000Z'),
  order('o-done', 'completed', '2026-12-20T08:00:00.000000Z'),
  order('o-cancel', 'cancelled', '2026-12-20T07:00:00.000000Z'),
  order('o-delivered', 'delivery_confirmed', '2026-12-20T06:00:00.000000Z'),
];
/**
 * The newest route stands last on purpose of the sort check: r-new at 11:00 must still come first
 * in the active list.
 */
const ROUTES = [
  route('r-active', 'active', '2026-12-20T09:30:00.000000Z'),
  route('r-done', 'completed', '2026-12-20T08:30:00.000000Z'),
  route('r-cancel', 'cancelled', '2026-12-20T05:00:00.000000Z'),
  route('r-new', 'created', '2026-12-20T11:00:00.000000Z'),
];

/**
 * Defaults to the active filter with nothing focused, so a case states only what it changes.
 */
const select = (selection: Partial<OrdersTabSelection>): OrdersTabSelection => ({
  filter: OrderFilter.active,
  focusedOrderDocId: null,
  focusedRouteDocId: null,
  ...selection,
});

describe('ordersTabEntries', () => {
  // A focus overrides the filter, so a completed order shows under the active one. A
  // delivery_confirmed order still counts as unfinished; only completed and cancelled ones are
  // finished.
  it.each([
    [
      'active: unfinished orders and routes, newest first',
      select({}),
      ['r-new', 'o-new', 'r-active', 'o-pickup', 'o-delivered'],
    ],
    [
      'completed: completed and cancelled ones',
      select({ filter: OrderFilter.completed }),
      ['r-done', 'o-done', 'o-cancel', 'r-cancel'],
    ],
    [
      'a focused completed order under the active filter',
      select({ focusedOrderDocId: 'o-done' }),
      ['o-done'],
    ],
    [
      'a focused route',
      select({ focusedRouteDocId: 'r-active', filter: OrderFilter.completed }),
      ['r-active'],
    ],
    [
      'both focused: the route alone',
      select({ focusedOrderDocId: 'o-new', focusedRouteDocId: 'r-done' }),
      ['r-done'],
    ],
    ['a focused order that is not there', select({ focusedOrderDocId: 'gone' }), []],
  ])('%s', (_name, selection, expected) => {
    expect(ordersTabEntries(ORDERS, ROUTES, selection).map((entry) => entry.item.docID)).toEqual(expected);
  });

  it('orders equal dates by document id, whatever order the stores list them in', () => {
    const at = '2026-12-20T10:00:00.000000Z';
    // Listed as b, c, a with one shared date, so the input order cannot pass for the sorted one.
    const tied = [order('b', 'assigned', at), order('c', 'assigned', at), order('a', 'assigned', at)];
    const tiedRoute = [route('bb', 'assigned', at)];
    const forward = ordersTabEntries(tied, tiedRoute, select({})).map((entry) => entry.item.docID);
    // Reverses a copy, because reverse works in place and would change `tied` itself.
    const backward = ordersTabEntries([...tied].reverse(), tiedRoute, select({})).map(
      (entry) => entry.item.docID,
    );
    // The route bb lands between the orders b and c: ids are compared across both kinds, and a
    // prefix sorts before the longer id.
    expect(forward).toEqual(['a', 'b', 'bb', 'c']);
    expect(backward).toEqual(forward);
  });

  it('keeps the kind of each entry with its record', () => {
    const [first, second] = ordersTabEntries(ORDERS, ROUTES, select({}));
    expect(first?.kind).toBe('route');
    // Checks identity, not equal content: the entry must carry the very record passed in, here
    // r-new.
    expect(first?.item).toBe(ROUTES[3]);
    expect(second?.kind).toBe('order');
    expect(second?.date).toEqual(new Date('2026-12-20T10:00:00.000Z'));
  });
});
