import { Timestamp } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { Order } from '../../models/order_model.ts';
import { RouteModel } from '../../models/route_model.ts';
import { OrderFilter } from '../../providers/order_filter_provider.ts';
import { OrdersTabEntriesKeeper, type OrdersTabSelection, ordersTabEntries } from './orders_tab_entries.ts';

const ORDER_STATUSES = [
  'created',
  'assigned',
  'at_pickup_zone',
  'delivery_confirmed',
  'completed',
  'cancelled',
];
const ROUTE_STATUSES = ['created', 'assigned', 'active', 'completed', 'cancelled'];
// A handful of instants, several within one millisecond: the tab sorts by the millisecond `Date`,
// so ties fall to the document id and then the kind, and the stores' own order differs from it.
const INSTANTS = [
  '2026-12-20T10:00:00.000000Z',
  '2026-12-20T10:00:00.000400Z',
  '2026-12-20T10:00:00.000900Z',
  '2026-12-20T09:00:00.000000Z',
  '2026-12-20T08:00:00.000000Z',
];

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function pick<T>(next: () => number, values: readonly T[]): T {
  return values[Math.floor(next() * values.length)] as T;
}

const byCreatedDesc = (a: { createdAt: Date; docID: string }, b: { createdAt: Date; docID: string }) =>
  b.createdAt.getTime() - a.createdAt.getTime() || (a.docID < b.docID ? -1 : 1);

// A record read again keeps its stored instant, to the microsecond (its `Date` holds milliseconds).
const createdIso = new Map<string, string>();

function order(docID: string, status: string, iso = createdIso.get(`order:${docID}`) ?? ''): Order {
  createdIso.set(`order:${docID}`, iso);
  return Order.fromMap({ status, createdAt: Timestamp.fromIso(iso) }, docID);
}

function route(docID: string, status: string, iso = createdIso.get(`route:${docID}`) ?? ''): RouteModel {
  createdIso.set(`route:${docID}`, iso);
  return RouteModel.fromMap({ status, createdAt: Timestamp.fromIso(iso), stops: [] }, docID);
}

function selection(filter: OrderFilter, focusedOrderDocId: string | null = null): OrdersTabSelection {
  return { filter, focusedOrderDocId, focusedRouteDocId: null };
}

type Step = (lists: { orders: Order[]; routes: RouteModel[] }, next: () => number, n: number) => void;

// Each step changes the lists the way the stores do: unchanged records keep their identity and place.
const STEPS: Record<string, Step> = {
  'an order takes a step in place': ({ orders }, next) => {
    const at = Math.floor(next() * orders.length);
    const old = orders[at];
    if (old) orders[at] = order(old.docID, pick(next, ORDER_STATUSES));
  },
  'a route takes a step in place': ({ routes }, next) => {
    const at = Math.floor(next() * routes.length);
    const old = routes[at];
    if (old) routes[at] = route(old.docID, pick(next, ROUTE_STATUSES));
  },
  'a new order arrives at the top': ({ orders }, next, n) => {
    orders.unshift(order(`n${n}`, pick(next, ORDER_STATUSES), '2026-12-21T00:00:00.000000Z'));
  },
  'an order with a tied date arrives in its place': ({ orders }, next, n) => {
    // The stores list ties within a millisecond by the stored microseconds, newest first.
    const iso = pick(next, INSTANTS);
    const at = orders.findIndex((o) => (createdIso.get(`order:${o.docID}`) ?? '') < iso);
    orders.splice(at < 0 ? orders.length : at, 0, order(`t${n}`, pick(next, ORDER_STATUSES), iso));
  },
  'an order is removed': ({ orders }, next) => {
    orders.splice(Math.floor(next() * orders.length), 1);
  },
  'the last order and route are both replaced': ({ orders, routes }, next) => {
    const o = orders.at(-1);
    const r = routes.at(-1);
    if (o) orders[orders.length - 1] = order(o.docID, pick(next, ORDER_STATUSES));
    if (r) routes[routes.length - 1] = route(r.docID, pick(next, ROUTE_STATUSES));
  },
  'every order is read again': ({ orders }, next) => {
    for (let i = 0; i < orders.length; i++) {
      const old = orders[i] as Order;
      orders[i] = order(old.docID, pick(next, ORDER_STATUSES));
    }
  },
  'the stores list the records in another order': ({ orders }) => {
    orders.reverse();
  },
};

describe('OrdersTabEntriesKeeper', () => {
  it.each(Object.keys(STEPS))('gives what ordersTabEntries gives, in the same order, when %s', (name) => {
    for (let seed = 1; seed <= 20; seed++) {
      const next = random(seed);
      const lists = {
        orders: Array.from({ length: 60 }, (_, i) =>
          order(`o${i}`, pick(next, ORDER_STATUSES), pick(next, INSTANTS)),
        ).sort(byCreatedDesc),
        routes: Array.from({ length: 8 }, (_, i) =>
          route(`o${i}`, pick(next, ROUTE_STATUSES), pick(next, INSTANTS)),
        ).sort(byCreatedDesc),
      };
      const keeper = new OrdersTabEntriesKeeper();
      const chosen = STEPS[name] as Step;
      for (let n = 0; n < 30; n++) {
        // Mostly the named step, sometimes another one or a change of filter between them.
        const step = next() < 0.7 ? chosen : (STEPS[pick(next, Object.keys(STEPS))] as Step);
        step(lists, next, n);
        const shown = selection(next() < 0.8 ? OrderFilter.active : OrderFilter.completed);
        const orders = [...lists.orders];
        const routes = [...lists.routes];
        const kept = keeper.entries(orders, routes, shown);
        const built = ordersTabEntries(orders, routes, shown);
        expect(kept.map((e) => [e.kind, e.item])).toEqual(built.map((e) => [e.kind, e.item]));
        for (let i = 0; i < kept.length; i++) expect(kept[i]?.item).toBe(built[i]?.item);
      }
    }
  });

  it('gives the same array again when no shown entry changed', () => {
    const orders = [
      order('a', 'assigned', INSTANTS[0] as string),
      order('b', 'completed', INSTANTS[3] as string),
      order('c', 'assigned', INSTANTS[4] as string),
    ];
    const keeper = new OrdersTabEntriesKeeper();
    const first = keeper.entries(orders, [], selection(OrderFilter.active));
    // A finished order changes: nothing on the running list does.
    const finishedStep = [
      orders[0] as Order,
      order('b', 'cancelled', INSTANTS[3] as string),
      orders[2] as Order,
    ];
    expect(keeper.entries(finishedStep, [], selection(OrderFilter.active))).toBe(first);
    // A running order changes: a new list, whose other entries are the very same objects.
    const runningStep = [
      finishedStep[0] as Order,
      finishedStep[1] as Order,
      order('c', 'at_pickup_zone', INSTANTS[4] as string),
    ];
    const second = keeper.entries(runningStep, [], selection(OrderFilter.active));
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
    expect(second[1]?.item).toBe(runningStep[2]);
  });
});
