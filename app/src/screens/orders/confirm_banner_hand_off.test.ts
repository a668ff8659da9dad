/*
 * Table tests for the two functions that decide which hand-off a card's banner offers. Each case
 * builds a real model from a sparse stored map through `fromMap`, passes it to the function and
 * compares the result with a literal. The order cases cover both zones and two statuses away from
 * them, while the route cases cover which stop is chosen when several could be.
 */
import type { DocData } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { Order } from '../../models/order_model.ts';
import { RouteModel } from '../../models/route_model.ts';
import { arrivalBannerHandOff, routeBannerHandOff } from './confirm_banner_hand_off.ts';

describe('arrivalBannerHandOff', () => {
  // Where a banner is expected, the two confirm methods differ, so reading the wrong field fails.
  // With pickup `qr` and delivery `manual` at the pickup zone, the result must be `qr`.
  it.each<{ name: string; doc: DocData; expected: ReturnType<typeof arrivalBannerHandOff> }>([
    {
      name: 'pickup zone, qr',
      doc: { status: 'at_pickup_zone', pickupConfirmMethod: 'qr', deliveryConfirmMethod: 'manual' },
      expected: { isPickup: true, method: 'qr' },
    },
    {
      name: 'pickup zone, manual',
      doc: { status: 'at_pickup_zone', pickupConfirmMethod: 'manual', deliveryConfirmMethod: 'qr' },
      expected: { isPickup: true, method: 'manual' },
    },
    {
      name: 'pickup zone by geofence, manual delivery',
      doc: { status: 'at_pickup_zone', pickupConfirmMethod: 'geofence', deliveryConfirmMethod: 'manual' },
      expected: null,
    },
    {
      name: 'delivery zone of that order',
      doc: { status: 'at_delivery_zone', pickupConfirmMethod: 'geofence', deliveryConfirmMethod: 'manual' },
      expected: { isPickup: false, method: 'manual' },
    },
    {
      name: 'delivery zone, qr',
      doc: { status: 'at_delivery_zone', pickupConfirmMethod: 'manual', deliveryConfirmMethod: 'qr' },
      expected: { isPickup: false, method: 'qr' },
    },
    {
      name: 'delivery zone by geofence',
      doc: { status: 'at_delivery_zone', pickupConfirmMethod: 'qr', deliveryConfirmMethod: 'geofence' },
      expected: null,
    },
    {
      name: 'on the way to the pickup',
      doc: { status: 'en_route_pickup', pickupConfirmMethod: 'manual', deliveryConfirmMethod: 'manual' },
      expected: null,
    },
    {
      name: 'pickup confirmed',
      doc: { status: 'pickup_confirmed', pickupConfirmMethod: 'qr', deliveryConfirmMethod: 'qr' },
      expected: null,
    },
  ])('$name', ({ doc, expected }) => {
    expect(arrivalBannerHandOff(Order.fromMap(doc, 'o1'))).toEqual(expected);
  });
});

describe('routeBannerHandOff', () => {
  // The name repeats the id and the coordinates are fixed, since the cases differ just in id,
  // status and confirm method.
  const stop = (id: string, status: string, confirmMethod: string) => ({
    id,
    name: id,
    status,
    confirmMethod,
    lat: 31.5,
    lon: 74.3,
  });
  // The last case pins that the search stops at the first waiting stop: `a` waits by geofence, so
  // the result is null although `b` waits for a manual confirmation.
  it.each<{ name: string; stops: DocData[]; expected: { id: string; method: string } | null }>([
    { name: 'no stop at a zone', stops: [stop('a', 'pending', 'manual')], expected: null },
    {
      name: 'two at a zone: the first in stored order',
      stops: [stop('a', 'confirmed', 'manual'), stop('b', 'at_zone', 'manual'), stop('c', 'at_zone', 'qr')],
      expected: { id: 'b', method: 'manual' },
    },
    {
      name: 'the first confirmed, the second waits by qr',
      stops: [stop('b', 'confirmed', 'manual'), stop('c', 'at_zone', 'qr')],
      expected: { id: 'c', method: 'qr' },
    },
    {
      name: 'the first waiting confirms by geofence',
      stops: [stop('a', 'at_zone', 'geofence'), stop('b', 'at_zone', 'manual')],
      expected: null,
    },
  ])('$name', ({ stops, expected }) => {
    const handOff = routeBannerHandOff(RouteModel.fromMap({ status: 'active', stops }, 'r1'));
    // Null is handled before the stop is read, and a found stop is reduced to its id so that the
    // cases need not spell out a whole `RouteStop`.
    expect(handOff === null ? null : { id: handOff.stop.id, method: handOff.method }).toEqual(expected);
  });
});
