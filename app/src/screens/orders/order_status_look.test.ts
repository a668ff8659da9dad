/*
 * Checks the two pure functions behind the order screen's buttons and timeline, plus the clock
 * format. Each case builds an order from a raw document map, so the snake_case status strings pass
 * through Order.fromMap before the functions see them. The action cases name only the flags that
 * should be on, and the timeline cases give only how many steps are reached.
 */
import type { DocData } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { Order } from '../../models/order_model.ts';
import { _fmt, _orderActions, _timelineSteps } from './order_status_look.ts';

const order = (doc: DocData) => Order.fromMap(doc, 'o1');

describe('_orderActions', () => {
  // Baseline with every action off; a case overrides only the flags it lists in `on`.
  const none = {
    pickupQr: false,
    deliveryQr: false,
    manualPickup: false,
    manualDelivery: false,
    cancel: false,
    assignDriver: false,
  };
  it.each<{ name: string; doc: DocData; on: string[] }>([
    {
      name: 'pickup zone, qr',
      doc: { status: 'at_pickup_zone', pickupConfirmMethod: 'qr' },
      on: ['pickupQr'],
    },
    {
      name: 'pickup zone, manual',
      doc: { status: 'at_pickup_zone', pickupConfirmMethod: 'manual' },
      on: ['manualPickup'],
    },
    {
      name: 'pickup zone, geofence',
      doc: { status: 'at_pickup_zone', pickupConfirmMethod: 'geofence' },
      on: [],
    },
    {
      name: 'delivery zone, qr, pickup manual',
      doc: { status: 'at_delivery_zone', pickupConfirmMethod: 'manual', deliveryConfirmMethod: 'qr' },
      on: ['deliveryQr'],
    },
    {
      name: 'delivery zone, manual',
      doc: { status: 'at_delivery_zone', deliveryConfirmMethod: 'manual' },
      on: ['manualDelivery'],
    },
    {
      name: 'assigned with a driver',
      doc: { status: 'assigned', assignedDriverName: 'A B' },
      on: ['cancel'],
    },
    { name: 'created without a driver', doc: { status: 'created' }, on: ['cancel', 'assignDriver'] },
    { name: 'under way', doc: { status: 'en_route_pickup', assignedDriverName: 'A B' }, on: [] },
    { name: 'cancelled without a driver', doc: { status: 'cancelled' }, on: [] },
    { name: 'completed', doc: { status: 'completed' }, on: [] },
  ])('$name', ({ doc, on }) => {
    // For `on: ['cancel', 'assignDriver']` this gives those two true and the other four false.
    // Since the whole object is compared, an action offered by mistake fails the case just as a
    // missing one does.
    const expected = { ...none, ...Object.fromEntries(on.map((key) => [key, true])) };
    expect(_orderActions(order(doc))).toEqual(expected);
  });
});

describe('_timelineSteps', () => {
  // Built from local date parts (month 0 is January), matching the local hours and minutes that
  // _fmt reads.
  const created = new Date(2026, 0, 5, 9, 5);
  it.each([
    { status: 'created', reached: 1 },
    { status: 'at_pickup_zone', reached: 2 },
    { status: 'en_route_delivery', reached: 3 },
    { status: 'delivery_confirmed', reached: 4 },
    { status: 'completed', reached: 5 },
    { status: 'cancelled', reached: 0 },
  ])('$status reaches $reached steps', ({ status, reached }) => {
    const steps = _timelineSteps(order({ status }));
    // A count of 2 expands to true, true, false, false, false. Cancelled has step −1, below even
    // index 0, so nothing is reached.
    expect(steps.map((step) => step.reached)).toEqual([0, 1, 2, 3, 4].map((index) => index < reached));
  });

  it('a cancelled order still prints its creation time', () => {
    // Copies the parsed order's fields and replaces only createdAt, so the status stays cancelled
    // while the time is known.
    const steps = _timelineSteps(
      new Order({ ...Order.fromMap({ status: 'cancelled' }, 'o1'), createdAt: created }),
    );
    expect(steps[0]).toEqual({ label: 'آرڈر بنایا', at: created, reached: false });
    expect(_fmt(created)).toBe('09:05');
    expect(_fmt(new Date(2026, 0, 5, 23, 59))).toBe('23:59');
  });
});
