/*
 * Feeds pairs of order documents, before and after a write, to the check on what a driver may
 * change. Both tables build their documents through one helper, so a pair differs only in what the
 * row spells out. The first table expects null for a permitted step, the second a refusal
 * containing a given fragment. As the check returns at its first problem, a row's fragment also
 * shows which test inside it refused the write.
 */
import { type DocData, Timestamp } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { orderProgressProblem } from './order_progress.ts';

/**
 * Must be a real `Timestamp`: a changed time field is tested with `instanceof`, so the text 'now'
 * in a row below is refused.
 */
const NOW = Timestamp.fromIso('2025-03-01T09:30:00.000000Z');

/**
 * `extra` is spread last, so it replaces a default or adds a field. The times start as null, so
 * setting one in `after` counts as a change.
 */
function order(status: string, extra: DocData = {}): DocData {
  return {
    orderID: 'ORD-A1B2C3',
    fleetID: 'F1',
    status,
    assignedDriverID: 'DRV-AAAAA1',
    pickupConfirmMethod: 'qr',
    deliveryConfirmMethod: 'qr',
    pickupConfirmedAt: null,
    deliveryConfirmedAt: null,
    completedAt: null,
    ...extra,
  };
}

describe('orderProgressProblem', () => {
  // The time is optional: the geofence row changes only `status` and still passes, because the
  // loop over changed fields then finds nothing else to test.
  it.each<[string, DocData, DocData]>([
    ['sets off to the pickup', order('assigned'), order('en_route_pickup')],
    ['arrives at the pickup', order('en_route_pickup'), order('at_pickup_zone')],
    [
      'confirms a qr pickup with its time',
      order('at_pickup_zone'),
      order('pickup_confirmed', { pickupConfirmedAt: NOW }),
    ],
    [
      'confirms a geofence pickup',
      order('at_pickup_zone', { pickupConfirmMethod: 'geofence' }),
      order('pickup_confirmed', { pickupConfirmMethod: 'geofence' }),
    ],
    [
      'confirms a pickup without a stored method (reads as qr)',
      order('at_pickup_zone', { pickupConfirmMethod: null }),
      order('pickup_confirmed', { pickupConfirmMethod: null }),
    ],
    ['sets off to the delivery', order('pickup_confirmed'), order('en_route_delivery')],
    ['arrives at the delivery', order('en_route_delivery'), order('at_delivery_zone')],
    [
      'confirms a qr delivery with its time',
      order('at_delivery_zone'),
      order('delivery_confirmed', { deliveryConfirmedAt: NOW }),
    ],
    ['completes with its time', order('delivery_confirmed'), order('completed', { completedAt: NOW })],
    ['changes nothing at all', order('completed'), order('completed')],
  ])('allows: %s', (_name, before, after) => {
    expect(orderProgressProblem(before, after)).toBeNull();
  });

  // Rows depend on the order of the checks. Turning "manual" into "qr" is refused as a foreign
  // field before the confirm method is read, and setting `completedAt` on arrival at the pickup
  // gets past the field list but fails because that step has no stamp.
  it.each<[string, DocData, DocData, string]>([
    [
      'skipping the pickup zone',
      order('en_route_pickup'),
      order('pickup_confirmed'),
      'may not move an order',
    ],
    ['going back', order('at_pickup_zone'), order('en_route_pickup'), 'may not move an order'],
    ['from created', order('created'), order('assigned'), 'may not move an order'],
    ['cancelling', order('assigned'), order('cancelled'), 'may not move an order'],
    ['leaving completed', order('completed'), order('assigned'), 'may not move an order'],
    ['from an unknown status', order('Assigned'), order('en_route_pickup'), 'may not move an order'],
    [
      'confirming a manual pickup',
      order('at_pickup_zone', { pickupConfirmMethod: 'manual' }),
      order('pickup_confirmed', { pickupConfirmMethod: 'manual' }),
      'pickupConfirmMethod is "manual"',
    ],
    [
      'confirming a manual delivery',
      order('at_delivery_zone', { deliveryConfirmMethod: 'manual' }),
      order('delivery_confirmed', { deliveryConfirmMethod: 'manual' }),
      'deliveryConfirmMethod is "manual"',
    ],
    [
      'turning a manual pickup into qr on the way',
      order('at_pickup_zone', { pickupConfirmMethod: 'manual' }),
      order('pickup_confirmed', { pickupConfirmMethod: 'qr' }),
      'not pickupConfirmMethod',
    ],
    [
      'touching another field',
      order('assigned'),
      order('en_route_pickup', { assignedDriverID: 'DRV-ZZZZZZ' }),
      'not assignedDriverID',
    ],
    ['adding a field', order('assigned'), order('en_route_pickup', { cancelledAt: NOW }), 'not cancelledAt'],
    [
      'a time of another step',
      order('en_route_pickup'),
      order('at_pickup_zone', { completedAt: NOW }),
      'completedAt may not change',
    ],
    [
      'a confirmation time that is not a timestamp',
      order('at_pickup_zone'),
      order('pickup_confirmed', { pickupConfirmedAt: 'now' }),
      'pickupConfirmedAt must be a timestamp',
    ],
    [
      'a time without a status step',
      order('delivery_confirmed'),
      order('delivery_confirmed', { completedAt: NOW }),
      'only together with a status step',
    ],
  ])('refuses: %s', (_name, before, after, reason) => {
    // Matches a fragment, so the statuses and field lists around it can be reworded without
    // touching the rows.
    expect(orderProgressProblem(before, after)).toContain(reason);
  });
});
