import { confirmMethodOf, type DocData, ORDER_STATUS, Timestamp } from '@fleet/protocol';
import { changedFields } from './field_changes.ts';
import { quoted } from './permission_denied.ts';

interface DriverStep {
  readonly to: string;
  /** The order field naming how this hand-off is confirmed; a "manual" one is the manager's. */
  readonly method?: 'pickupConfirmMethod' | 'deliveryConfirmMethod';
  /** The one time field that may be set together with this step. */
  readonly stamp?: 'pickupConfirmedAt' | 'deliveryConfirmedAt' | 'completedAt';
}

/** The drivers' side of the order state machine, keyed by the stored status it leaves. */
export const DRIVER_ORDER_STEPS: ReadonlyMap<string, DriverStep> = new Map<string, DriverStep>([
  [ORDER_STATUS.assigned, { to: ORDER_STATUS.enRoutePickup }],
  [ORDER_STATUS.enRoutePickup, { to: ORDER_STATUS.atPickupZone }],
  [
    ORDER_STATUS.atPickupZone,
    { to: ORDER_STATUS.pickupConfirmed, method: 'pickupConfirmMethod', stamp: 'pickupConfirmedAt' },
  ],
  [ORDER_STATUS.pickupConfirmed, { to: ORDER_STATUS.enRouteDelivery }],
  [ORDER_STATUS.enRouteDelivery, { to: ORDER_STATUS.atDeliveryZone }],
  [
    ORDER_STATUS.atDeliveryZone,
    { to: ORDER_STATUS.deliveryConfirmed, method: 'deliveryConfirmMethod', stamp: 'deliveryConfirmedAt' },
  ],
  [ORDER_STATUS.deliveryConfirmed, { to: ORDER_STATUS.completed, stamp: 'completedAt' }],
]);

const DRIVER_ORDER_FIELDS: ReadonlySet<string> = new Set([
  'status',
  'pickupConfirmedAt',
  'deliveryConfirmedAt',
  'completedAt',
]);

/**
 * Why a driver may not turn the order `before` into `after`, or null when the change is one step
 * of the drivers' side of the state machine (or changes nothing at all).
 */
export function orderProgressProblem(before: DocData, after: DocData): string | null {
  const changed = changedFields(before, after);
  if (changed.length === 0) return null;
  const foreign = changed.filter((field) => !DRIVER_ORDER_FIELDS.has(field));
  if (foreign.length > 0) {
    return `a driver may change only status, pickupConfirmedAt, deliveryConfirmedAt and completedAt of an order, not ${foreign.join(', ')}`;
  }
  if (!changed.includes('status')) return 'a driver changes an order only together with a status step';
  const from = before.status;
  const to = after.status;
  const step = typeof from === 'string' ? DRIVER_ORDER_STEPS.get(from) : undefined;
  if (!step || step.to !== to) {
    return `a driver may not move an order from ${quoted(from)} to ${quoted(to)}`;
  }
  if (step.method && confirmMethodOf(before[step.method]) === 'manual') {
    return `${step.to} is the manager's to confirm: ${step.method} is "manual"`;
  }
  for (const field of changed) {
    if (field === 'status') continue;
    if (field !== step.stamp) return `${field} may not change when the status moves to ${step.to}`;
    if (!(after[field] instanceof Timestamp)) return `${field} must be a timestamp`;
  }
  return null;
}
