import {
  type DocData,
  type DocMap,
  type DocValue,
  isPlainMap,
  ORDER_STATUS,
  ROUTE_STATUS,
  STOP_STATUS,
} from '@fleet/protocol';
import { sameValue } from './field_changes.ts';
import { quoted } from './permission_denied.ts';

// Readers take a document without a status as a new one; any other text is compared exactly,
// as the drivers' steps are.
function statusOf(doc: DocData, absent: string): DocValue {
  const status = doc.status;
  return status === undefined || status === null ? absent : status;
}

const FINISHED: ReadonlySet<DocValue> = new Set([ORDER_STATUS.completed, ORDER_STATUS.cancelled]);
const NOT_STARTED: ReadonlySet<DocValue> = new Set([ORDER_STATUS.created, ORDER_STATUS.assigned]);

/** The manager's steps that leave a status for another, keyed "from→to". */
const MANAGER_ORDER_STEPS: ReadonlySet<string> = new Set([
  `${ORDER_STATUS.created}→${ORDER_STATUS.assigned}`,
  `${ORDER_STATUS.atPickupZone}→${ORDER_STATUS.pickupConfirmed}`,
  `${ORDER_STATUS.atDeliveryZone}→${ORDER_STATUS.deliveryConfirmed}`,
]);

const ORDER_STEPS_TOLD =
  'a manager creates an order as "created" or "assigned", assigns a driver to one not yet started, ' +
  'confirms a hand-off waiting "at_pickup_zone" or "at_delivery_zone", or cancels an unfinished order';

/**
 * Why a manager may not turn the order `before` (null: a new one) into `after`, or null when the
 * write keeps the status, or moves it by one of the manager's steps: creation as "created" or
 * "assigned", assignment of an order not yet started, the manual hand-off confirmations, and
 * cancellation of an unfinished order. A change of driver counts as an assignment. The drivers'
 * steps are theirs alone, so a manager can never move an order back or forward along them.
 */
export function managerOrderStepProblem(before: DocData | null, after: DocData): string | null {
  const to = statusOf(after, ORDER_STATUS.created);
  if (before === null) {
    return NOT_STARTED.has(to) ? null : `a new order must be "created" or "assigned", not ${quoted(to)}`;
  }
  const from = statusOf(before, ORDER_STATUS.created);
  // An absent driver reads as none, so a whole-document write that spells it null changes nothing.
  const driverChanged = !sameValue(before.assignedDriverID ?? null, after.assignedDriverID ?? null);
  if (driverChanged && !(NOT_STARTED.has(from) && to === ORDER_STATUS.assigned)) {
    return `a driver is assigned only to an order not yet started, and the order becomes "assigned": not ${quoted(from)} to ${quoted(to)}`;
  }
  if (from === to) return null;
  if (to === ORDER_STATUS.cancelled) {
    return FINISHED.has(from) ? `a ${quoted(from)} order may not be cancelled` : null;
  }
  if (typeof from === 'string' && typeof to === 'string' && MANAGER_ORDER_STEPS.has(`${from}→${to}`)) {
    return null;
  }
  return `a manager may not move an order from ${quoted(from)} to ${quoted(to)}: ${ORDER_STEPS_TOLD}`;
}

function stopsOf(doc: DocData): DocMap[] {
  const stops = doc.stops;
  if (!Array.isArray(stops)) return [];
  return stops.filter((stop): stop is DocMap => isPlainMap(stop)) as DocMap[];
}

function stopStatus(stop: DocMap): DocValue {
  const status = stop.status;
  return status === undefined || status === null ? STOP_STATUS.pending : status;
}

function stopName(stop: DocMap, index: number): string {
  return typeof stop.id === 'string' ? `stop ${quoted(stop.id)}` : `stop ${index}`;
}

/**
 * Why a manager may not turn the route `before` (null: a new one) into `after`, or null. A new
 * route is "created" or "assigned". Afterwards a manager changes a stop's
 * status only by confirming one that waits "at_zone" (stops are matched by `id`), and then the
 * route, "assigned" or "active" before, must be "completed" exactly when every stop is confirmed
 * and "active" otherwise. Assigning a "created" route and cancelling one that is not completed
 * are the manager's too.
 */
export function managerRouteStepProblem(before: DocData | null, after: DocData): string | null {
  const to = statusOf(after, ROUTE_STATUS.created);
  const stopsAfter = stopsOf(after);
  if (before === null) {
    return to === ROUTE_STATUS.created || to === ROUTE_STATUS.assigned
      ? null
      : `a new route must be "created" or "assigned", not ${quoted(to)}`;
  }
  const from = statusOf(before, ROUTE_STATUS.created);
  const earlier = new Map<DocValue, DocMap>();
  for (const stop of stopsOf(before)) if (!earlier.has(stop.id ?? null)) earlier.set(stop.id ?? null, stop);
  let confirmedNow = 0;
  for (const [index, stop] of stopsAfter.entries()) {
    const was = earlier.get(stop.id ?? null);
    const now = stopStatus(stop);
    if (!was) {
      if (now !== STOP_STATUS.pending) return `a stop added to a route is "pending", not ${quoted(now)}`;
      continue;
    }
    const then = stopStatus(was);
    if (then === now) continue;
    if (then !== STOP_STATUS.atZone || now !== STOP_STATUS.confirmed) {
      return `a manager may not move ${stopName(stop, index)} from ${quoted(then)} to ${quoted(now)}: a manager only confirms a stop waiting "at_zone"`;
    }
    confirmedNow++;
  }
  if (confirmedNow === 0 && from === to) return null;
  if (confirmedNow === 0 && from === ROUTE_STATUS.created && to === ROUTE_STATUS.assigned) return null;
  if (to === ROUTE_STATUS.cancelled) {
    if (confirmedNow > 0) return 'a route is cancelled without confirming stops in the same write';
    return from === ROUTE_STATUS.completed || from === ROUTE_STATUS.cancelled
      ? `a ${quoted(from)} route may not be cancelled`
      : null;
  }
  if (confirmedNow === 0) {
    return `a manager changes a route's status only by confirming a stop or cancelling it, not from ${quoted(from)} to ${quoted(to)}`;
  }
  if (from !== ROUTE_STATUS.assigned && from !== ROUTE_STATUS.active) {
    return `stops are confirmed only on an "assigned" or "active" route, not a ${quoted(from)} one`;
  }
  const allConfirmed = stopsAfter.every((stop) => stopStatus(stop) === STOP_STATUS.confirmed);
  const due = allConfirmed ? ROUTE_STATUS.completed : ROUTE_STATUS.active;
  if (to !== due) {
    const confirmed = stopsAfter.filter((stop) => stopStatus(stop) === STOP_STATUS.confirmed).length;
    return `with ${confirmed} of ${stopsAfter.length} stops confirmed the route must be ${quoted(due)}, not ${quoted(to)}`;
  }
  return null;
}
