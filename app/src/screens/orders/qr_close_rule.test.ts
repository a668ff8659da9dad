/*
 * Pins down when a QR screen counts its hand-off as over and when it may close itself. The order
 * and route rules are run on models built from stored maps, as a status table for orders and as
 * live, deleted and removed cases for route stops. The latch is tested apart from them, with plain
 * booleans in place of a rule's answer.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS_STORED_STRINGS, Order, OrderStatus } from '../../models/order_model.ts';
import { RouteModel } from '../../models/route_model.ts';
import { findLiveStop, orderQrHandOffOver, QrCloseLatch, routeStopQrHandOffOver } from './qr_close_rule.ts';

/**
 * Goes through the stored string of the status, so the parsing in `fromMap` is exercised along
 * with the rule.
 */
function orderAt(status: OrderStatus): Order {
  return Order.fromMap({ orderID: 'ORD-ABCDEF', status: ORDER_STATUS_STORED_STRINGS[status] }, 'o1');
}

describe('orderQrHandOffOver', () => {
  it.each([
    { status: OrderStatus.atPickupZone, pickup: false, delivery: false },
    { status: OrderStatus.pickupConfirmed, pickup: true, delivery: false },
    { status: OrderStatus.enRouteDelivery, pickup: true, delivery: false },
    { status: OrderStatus.atDeliveryZone, pickup: true, delivery: false },
    { status: OrderStatus.deliveryConfirmed, pickup: true, delivery: true },
    { status: OrderStatus.completed, pickup: true, delivery: true },
    { status: OrderStatus.cancelled, pickup: true, delivery: true },
    { status: OrderStatus.assigned, pickup: false, delivery: false },
  ])('$status: pickup over $pickup, delivery over $delivery', ({ status, pickup, delivery }) => {
    // The second argument selects the hand-off: true asks about the pickup, false about the
    // delivery. At pickupConfirmed the first is over and the second is not.
    expect(orderQrHandOffOver(orderAt(status), true)).toBe(pickup);
    expect(orderQrHandOffOver(orderAt(status), false)).toBe(delivery);
  });

  // This is the opposite of the route rule below, where a missing route or stop counts as over.
  it('a missing live order keeps the code on screen', () => {
    expect(orderQrHandOffOver(null, true)).toBe(false);
  });
});

describe('routeStopQrHandOffOver', () => {
  const route = (status: string, stopStatus: string) =>
    RouteModel.fromMap({ status, stops: [{ id: 's1', status: stopStatus }, { id: 's2' }] }, 'r1');

  it.each([
    { name: 'stop at its zone', routeStatus: 'active', stopStatus: 'at_zone', over: false },
    {
      name: 'stop pending on an assigned route',
      routeStatus: 'assigned',
      stopStatus: 'pending',
      over: false,
    },
    { name: 'stop confirmed', routeStatus: 'active', stopStatus: 'confirmed', over: true },
    { name: 'route cancelled', routeStatus: 'cancelled', stopStatus: 'at_zone', over: true },
  ])('$name: over $over', ({ routeStatus, stopStatus, over }) => {
    // The same route object serves as the live route and as the list searched for its stop, so
    // both arguments describe one state.
    const live = route(routeStatus, stopStatus);
    expect(routeStopQrHandOffOver(live, findLiveStop([live], 'r1', 's1'))).toBe(over);
  });

  it.each([
    { name: 'route deleted', routes: [] as RouteModel[], stopID: 's1' },
    { name: 'stop removed', routes: [route('active', 'at_zone')], stopID: 'gone' },
  ])('$name: over', ({ routes, stopID }) => {
    // A deleted route gives null here, and the stop lookup has no route to search. In the other
    // case the route is still active and only the stop is missing, so each absence is shown to be
    // enough.
    const liveRoute = routes.find((candidate) => candidate.docID === 'r1') ?? null;
    expect(routeStopQrHandOffOver(liveRoute, findLiveStop(routes, 'r1', stopID))).toBe(true);
  });
});

describe('QrCloseLatch', () => {
  it('closes once, on the first render that sees the hand-off over', () => {
    const latch = new QrCloseLatch();
    expect(latch.shouldClose(false, true)).toBe(false);
    expect(latch.shouldClose(true, true)).toBe(true);
    // A later change while the page is closing must not close the page beneath.
    expect(latch.shouldClose(true, true)).toBe(false);
  });

  it('stays when there is no page beneath, and closes once there is', () => {
    const latch = new QrCloseLatch();
    // The refused call must not use up the single close, or the next call, with a page beneath,
    // would return false.
    expect(latch.shouldClose(true, false)).toBe(false);
    expect(latch.shouldClose(true, true)).toBe(true);
  });
});
