/*
 * Decides whether a driver's edit of a route is a legal step, answering null or the text of the
 * first rule broken. The change is first narrowed to the fields a driver may touch, then stops are
 * compared pairwise by position, and last the route's status is judged against the number of
 * confirmed stops. That order matters: counting relies on both lists having equal length and on
 * each stop having been proved a map. Nothing is stored or modified here.
 */
import {
  confirmMethodOf,
  type DocData,
  type DocMap,
  type DocValue,
  isPlainMap,
  ROUTE_STATUS,
  STOP_STATUS,
  Timestamp,
} from '@fleet/protocol';
import { changedFields, sameValue } from './field_changes.ts';
import { quoted } from './permission_denied.ts';

const DRIVER_ROUTE_FIELDS: ReadonlySet<string> = new Set(['stops', 'status', 'completedAt', 'updatedAt']);
/**
 * These names are stripped before two stops are compared, so a name added here is no longer
 * protected by that comparison and needs its own check in `stopProblem`.
 */
const DRIVER_STOP_FIELDS: ReadonlySet<string> = new Set(['status', 'confirmedAt']);

// A stop without a status reads as "pending".
function stopStatus(stop: DocMap): DocValue {
  const status = stop.status;
  // Any other value comes back as it is, so an unknown status matches no permitted step and a
  // driver cannot change it.
  return status === undefined || status === null ? STOP_STATUS.pending : status;
}

function withoutDriverFields(stop: DocMap): DocMap {
  const rest: DocMap = {};
  for (const [key, value] of Object.entries(stop)) if (!DRIVER_STOP_FIELDS.has(key)) rest[key] = value;
  return rest;
}

/**
 * Stops are paired by index, not by id, so a swap shows up as changed ids and is refused.
 */
function stopProblem(
  index: number,
  before: DocValue | undefined,
  after: DocValue | undefined,
): string | null {
  const where = `stop ${index}`;
  if (!isPlainMap(before) || !isPlainMap(after)) return `${where} must be a map`;
  const beforeStop = before as DocMap;
  const afterStop = after as DocMap;
  if (changedFields(withoutDriverFields(beforeStop), withoutDriverFields(afterStop)).length > 0) {
    return `${where}: a driver may change only a stop's status and confirmedAt`;
  }
  const from = stopStatus(beforeStop);
  const to = stopStatus(afterStop);
  // Steps cannot be skipped: "pending" straight to "confirmed" is not `confirming` and is refused
  // below.
  const confirming = from === STOP_STATUS.atZone && to === STOP_STATUS.confirmed;
  if (from !== to && !(from === STOP_STATUS.pending && to === STOP_STATUS.atZone) && !confirming) {
    return `${where}: a driver may not move a stop from ${quoted(from)} to ${quoted(to)}`;
  }
  if (confirming && confirmMethodOf(beforeStop.confirmMethod) === 'manual') {
    return `${where} is the manager's to confirm: its confirmMethod is "manual"`;
  }
  // A missing confirmedAt equals null here, so writing an explicit null over an absent field is no
  // change.
  if (!sameValue(beforeStop.confirmedAt ?? null, afterStop.confirmedAt ?? null)) {
    if (!confirming) return `${where}: confirmedAt may change only when the stop is confirmed`;
    if (!(afterStop.confirmedAt instanceof Timestamp)) return `${where}: confirmedAt must be a timestamp`;
  }
  return null;
}

/**
 * Why a driver may not turn the route `before` into `after`, or null when the change moves stops
 * along the drivers' side ("pending" → "at_zone" → "confirmed") and keeps the route's status
 * consistent with them: "completed" exactly when every stop is confirmed, otherwise "active"
 * (or still "assigned" while no stop is confirmed). A change that changes nothing passes.
 */
export function routeProgressProblem(before: DocData, after: DocData): string | null {
  const changed = changedFields(before, after);
  if (changed.length === 0) return null;
  const foreign = changed.filter((field) => !DRIVER_ROUTE_FIELDS.has(field));
  if (foreign.length > 0) {
    return `a driver may change only stops, status, completedAt and updatedAt of a route, not ${foreign.join(', ')}`;
  }
  const from = before.status;
  if (from !== ROUTE_STATUS.assigned && from !== ROUTE_STATUS.active) {
    return `a driver may change a route only while it is "assigned" or "active", not ${quoted(from)}`;
  }
  // Missing stops count as an empty list, for which 0 of 0 is "all confirmed".
  const stopsBefore = before.stops ?? [];
  const stopsAfter = after.stops ?? [];
  if (!Array.isArray(stopsBefore) || !Array.isArray(stopsAfter)) return 'stops must be a list';
  if (stopsBefore.length !== stopsAfter.length) return 'a driver may not add or remove stops';
  let confirmed = 0;
  for (let index = 0; index < stopsAfter.length; index++) {
    const problem = stopProblem(index, stopsBefore[index], stopsAfter[index]);
    if (problem) return problem;
    // The cast holds because `stopProblem` has just returned null, which it does only for maps.
    if (stopStatus(stopsAfter[index] as DocMap) === STOP_STATUS.confirmed) confirmed++;
  }
  const to = after.status;
  const allConfirmed = confirmed === stopsAfter.length;
  if (allConfirmed && to !== ROUTE_STATUS.completed) {
    return `every stop is confirmed, so the route's status must be "completed", not ${quoted(to)}`;
  }
  // With 1 of 3 stops confirmed, "active" passes, while "completed" fails on `allConfirmed` and
  // "assigned" fails on the count.
  const fine =
    to === ROUTE_STATUS.completed
      ? allConfirmed
      : to === ROUTE_STATUS.active ||
        (to === ROUTE_STATUS.assigned && from === ROUTE_STATUS.assigned && confirmed === 0);
  if (!fine)
    return `a route with ${confirmed} of ${stopsAfter.length} stops confirmed may not be ${quoted(to)}`;
  if (changed.includes('completedAt')) {
    if (to !== ROUTE_STATUS.completed) return 'completedAt may change only when the route is completed';
    if (!(after.completedAt instanceof Timestamp)) return 'completedAt must be a timestamp';
  }
  if (changed.includes('updatedAt') && !(after.updatedAt instanceof Timestamp)) {
    return 'updatedAt must be a timestamp';
  }
  return null;
}
