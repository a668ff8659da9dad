/*
 * Checks the search and sort behind the past orders and past routes pages against small fixed
 * lists. Records are built from stored maps, and results are compared by document ID in sequence,
 * so one assertion covers both which records match and how they are ordered. The texts mix English
 * and Urdu, because a search has to find either, including letters typed in their Arabic form.
 */
import { Timestamp } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { Order } from '../../models/order_model.ts';
import { RouteModel } from '../../models/route_model.ts';
import { pastOrdersList, pastRoutesList } from './past_work_list.ts';

/**
 * Months count from zero in `Date.UTC`, so `at(3)` is 1 March 2026, 10:03 UTC. Only the minute
 * varies, which makes a larger argument a newer record.
 */
function at(minute: number): Timestamp {
  return Timestamp.fromDate(new Date(Date.UTC(2026, 2, 1, 10, minute)));
}

/**
 * Creation minutes run 1, 3, 2, so the stored order is neither newest first (o2, o3, o1) nor
 * oldest first (o1, o3, o2), and a missing sort would show in both directions. The statuses differ
 * as well, since no status may drop an order from the list.
 */
const ORDERS = [
  Order.fromMap(
    {
      orderID: 'ORD-1A2B3C',
      clientName: 'Riaz Kiryana',
      status: 'completed',
      pickup: { address: 'Main Boulevard, Gulberg' },
      // Written with the Arabic heh (U+0647) where Urdu writes ہ (U+06C1).
      delivery: { address: 'ماڈل ٹاؤن، لاهور' },
      createdAt: at(1),
    },
    'o1',
  ),
  Order.fromMap(
    {
      orderID: 'ORD-9F8E7D',
      clientName: 'گلبرگ ڈپو',
      status: 'enRoutePickup',
      pickup: { address: 'انارکلی بازار' },
      delivery: { address: 'Mall Road' },
      createdAt: at(3),
    },
    'o2',
  ),
  Order.fromMap(
    {
      orderID: 'ORD-55AA00',
      clientName: 'Shan Foods',
      status: 'cancelled',
      pickup: { address: 'Liberty Market' },
      delivery: { address: 'کریم بلاک' },
      createdAt: at(2),
    },
    'o3',
  ),
];

/**
 * The older route comes first, so newest first has to reverse the input. The first route has two
 * stops, with some texts only on the second, to show that the search looks beyond the first stop.
 */
const ROUTES = [
  RouteModel.fromMap(
    {
      routeID: 'RTE-ABC123',
      status: 'completed',
      stops: [
        { name: 'Liberty', address: 'Liberty Market' },
        { name: 'انارکلی', address: 'Mall Road' },
      ],
      createdAt: at(1),
    },
    'r1',
  ),
  RouteModel.fromMap(
    {
      routeID: 'RTE-FFEE00',
      status: 'assigned',
      stops: [{ name: '', address: 'ماڈل ٹاؤن' }],
      createdAt: at(2),
    },
    'r2',
  ),
];

describe('pastOrdersList', () => {
  // Blank and all-space searches must match everything, not nothing. Each narrower search targets
  // a single field, and its text occurs in one order only, so a field left out of the search fails
  // its own case.
  it.each([
    {
      name: 'an empty search lists all, newest first',
      search: '',
      oldestFirst: false,
      ids: ['o2', 'o3', 'o1'],
    },
    { name: 'an all-space search lists all', search: '   ', oldestFirst: false, ids: ['o2', 'o3', 'o1'] },
    { name: 'the flag puts the oldest first', search: '', oldestFirst: true, ids: ['o1', 'o3', 'o2'] },
    { name: '"ORD" finds every order by its ID', search: 'ORD', oldestFirst: false, ids: ['o2', 'o3', 'o1'] },
    { name: 'part of an ID', search: '9f8e', oldestFirst: false, ids: ['o2'] },
    { name: 'part of a pickup address in another case', search: 'gulberg', oldestFirst: false, ids: ['o1'] },
    { name: 'the client name', search: 'shan', oldestFirst: false, ids: ['o3'] },
    {
      name: 'an Urdu delivery address with ہ for the stored ه',
      search: 'لاہور',
      oldestFirst: false,
      ids: ['o1'],
    },
    { name: 'an Urdu address typed with the Arabic kaf ك', search: 'كریم', oldestFirst: false, ids: ['o3'] },
    {
      name: 'an Urdu client name, with spaces around it',
      search: ' گلبرگ ',
      oldestFirst: false,
      ids: ['o2'],
    },
    { name: 'nothing matches', search: 'Karachi', oldestFirst: false, ids: [] },
  ])('$name', ({ search, oldestFirst, ids }) => {
    // The sequence counts as well as the members: `toEqual` on the IDs fails if the right orders
    // come back in the wrong order.
    expect(pastOrdersList(ORDERS, search, oldestFirst).map((order) => order.docID)).toEqual(ids);
  });

  it('flipping the order twice restores the newest first', () => {
    const once = pastOrdersList(ORDERS, '', true);
    // The input here is already sorted oldest first, which shows that the result depends on the
    // creation times and not on how the list arrives.
    expect(pastOrdersList(once, '', false).map((order) => order.docID)).toEqual(['o2', 'o3', 'o1']);
  });

  it('leaves the store list as it was', () => {
    const before = ORDERS.map((order) => order.docID);
    // Oldest first differs from the stored sequence, so sorting the given array in place would
    // turn o1, o2, o3 into o1, o3, o2 and fail the check below. The pages pass in the provider's
    // own list, which other readers share.
    pastOrdersList(ORDERS, '', true);
    expect(ORDERS.map((order) => order.docID)).toEqual(before);
  });
});

describe('pastRoutesList', () => {
  // `mall road` and the Urdu stop name both sit on the second stop of r1. The stop of r2 has an
  // empty name, so it can be found by its address alone.
  it.each([
    { name: 'all, newest first', search: '', ids: ['r2', 'r1'] },
    { name: 'part of a route ID in lower case', search: 'rte-abc', ids: ['r1'] },
    { name: 'the name of its second stop', search: 'انارکلی', ids: ['r1'] },
    { name: 'a stop address', search: 'mall road', ids: ['r1'] },
    { name: 'an address of a stop without a name', search: 'ماڈل', ids: ['r2'] },
    { name: 'nothing matches', search: 'Karachi', ids: [] },
  ])('$name', ({ search, ids }) => {
    // The direction is fixed to newest first here; these cases vary only the search.
    expect(pastRoutesList(ROUTES, search, false).map((route) => route.docID)).toEqual(ids);
  });
});
