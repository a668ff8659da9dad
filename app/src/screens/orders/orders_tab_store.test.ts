/*
 * Checks that an update to the orders list reaches only the atoms whose value changed. A fresh
 * jotai store is built over a writable orders atom, listeners count the notifications from the
 * rows and from the entries of a, b and c, and one record is then replaced. The counts, the
 * identity of the rows array and the entry read back for each key are compared with what the step
 * should cause. Routes stay empty and the filter stays on active throughout, so only the orders
 * drive the results.
 */
import { Timestamp } from '@fleet/protocol';
import { atom, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { Order } from '../../models/order_model.ts';
import type { RouteModel } from '../../models/route_model.ts';
import { OrderFilter } from '../../providers/order_filter_provider.ts';
import type { OrdersTabSelection } from './orders_tab_entries.ts';
import { ordersTabAtoms } from './orders_tab_store.ts';

const CREATED = [
  '2026-12-20T10:00:00.000000Z',
  '2026-12-20T09:00:00.000000Z',
  '2026-12-20T08:00:00.000000Z',
  '2026-12-20T07:00:00.000000Z',
];

/**
 * Builds a new object on every call, even for an id already in use, so a replaced record differs
 * by identity from the old one. `at` indexes CREATED, where 0 is the newest instant; keeping it
 * the same for an id keeps the record's place in the sort.
 */
function order(docID: string, at: number, status: string, pickupConfirmMethod = 'manual'): Order {
  return Order.fromMap(
    { status, pickupConfirmMethod, createdAt: Timestamp.fromIso(CREATED[at] as string) },
    docID,
  );
}

// Running a, b, c (newest first) and finished d, as the stores list them.
function fleet(): Order[] {
  return [
    order('a', 0, 'assigned'),
    order('b', 1, 'assigned'),
    order('c', 2, 'assigned'),
    order('d', 3, 'completed'),
  ];
}

function tabOver(orders: Order[]) {
  const store = createStore();
  const ordersAtom = atom<readonly Order[]>(orders);
  const selection = atom<OrdersTabSelection>({
    filter: OrderFilter.active,
    focusedOrderDocId: null,
    focusedRouteDocId: null,
  });
  const tab = ordersTabAtoms({ orders: ordersAtom, routes: atom<readonly RouteModel[]>([]), selection });
  const notified = new Map<string, number>();
  const watch = (name: string, source: Parameters<typeof store.sub>[0]) => {
    notified.set(name, 0);
    // Subscribing mounts the atom without calling the listener, so counts start at 0. Jotai then
    // calls it only when the atom's value is a different one, which is why a count of 0 proves
    // that a card would not render.
    store.sub(source, () => notified.set(name, (notified.get(name) ?? 0) + 1));
  };
  watch('rows', tab.rows);
  for (const id of ['a', 'b', 'c']) watch(id, tab.entryOf(`order:${id}`));
  return { store, tab, ordersAtom, notified };
}

describe('ordersTabAtoms', () => {
  // Each step replaces one record in its place, as the stores do, and names who is told.
  it.each([
    {
      name: 'a running order takes a step its card shows in place',
      step: (orders: Order[]) => {
        orders[1] = order('b', 1, 'pickup_confirmed');
      },
      told: { rows: 0, a: 0, b: 1, c: 0 },
      rowIDs: ['a', 'b', 'c'],
    },
    {
      name: 'a running order reaches a zone whose hand-off is confirmed by hand (its card grows a banner)',
      step: (orders: Order[]) => {
        orders[1] = order('b', 1, 'at_pickup_zone');
      },
      told: { rows: 0, a: 0, b: 1, c: 0 },
      rowIDs: ['a', 'b', 'c'],
    },
    {
      name: 'a running order reaches a zone that confirms itself (no banner, the same shape)',
      step: (orders: Order[]) => {
        orders[2] = order('c', 2, 'at_pickup_zone', 'geofence');
      },
      told: { rows: 0, a: 0, b: 0, c: 1 },
      rowIDs: ['a', 'b', 'c'],
    },
    {
      name: 'a running order is completed and leaves the list',
      // Key a goes from an entry to undefined, which counts as one change. Entries b and c move up
      // a place but stay the same objects, so their listeners stay silent.
      step: (orders: Order[]) => {
        orders[0] = order('a', 0, 'completed');
      },
      told: { rows: 1, a: 1, b: 0, c: 0 },
      rowIDs: ['b', 'c'],
    },
    {
      name: 'a finished order changes',
      step: (orders: Order[]) => {
        orders[3] = order('d', 3, 'cancelled');
      },
      told: { rows: 0, a: 0, b: 0, c: 0 },
      rowIDs: ['a', 'b', 'c'],
    },
  ])('$name', ({ step, told, rowIDs }) => {
    const orders = fleet();
    const { store, tab, ordersAtom, notified } = tabOver(orders);
    const rowsBefore = store.get(tab.rows);
    // The step edits a copy, because setting the atom to the same array would count as no change
    // and notify nobody.
    const next = [...orders];
    step(next);
    store.set(ordersAtom, next);

    expect(Object.fromEntries(notified)).toEqual(told);
    const rows = store.get(tab.rows);
    expect(rows === rowsBefore).toBe(told.rows === 0);
    expect(rows.map((row) => row.item.docID)).toEqual(rowIDs);
    // Whatever the rows kept, each card's own entry is the latest record of its order.
    for (const id of ['a', 'b', 'c']) {
      const latest = next.find((candidate) => candidate.docID === id);
      const shown = rowIDs.includes(id) ? latest : undefined;
      expect(store.get(tab.entryOf(`order:${id}`))?.item).toBe(shown);
    }
  });

  it('finds a card its entry after rows moved around it, and gives the same atom per key', () => {
    const orders = fleet();
    const { store, tab, ordersAtom } = tabOver(orders);
    expect(tab.entryOf('order:c')).toBe(tab.entryOf('order:c'));
    expect(store.get(tab.entryOf('order:c'))?.item).toBe(orders[2]);
    // A new order at the top moves every place by one.
    const next = [order('n', 0, 'assigned'), ...orders];
    store.set(ordersAtom, next);
    // The atom last found c at index 2, where b now stands, so the key comparison fails and a
    // search finds c at index 3.
    expect(store.get(tab.entryOf('order:c'))?.item).toBe(orders[2]);
    // Orders n and a share the instant CREATED[0], and the tie falls to the document id, so a
    // comes before n although the source list has n first.
    expect(store.get(tab.rows).map((row) => row.item.docID)).toEqual(['a', 'n', 'b', 'c']);
  });
});
