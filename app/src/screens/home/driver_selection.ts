import type { Driver } from '../../models/driver_model.ts';

/**
 * The selected driver as the map shows it: the current list's record with the stored selection's
 * `driverID` (so the card shows fresh values), else the stored record itself (a driver the list no
 * longer holds stays selected); none when nothing is selected.
 */
export function _resolveSelectedDriver(drivers: readonly Driver[], stored: Driver | null): Driver | null {
  if (stored === null) return null;
  return drivers.find((driver) => driver.driverID === stored.driverID) ?? stored;
}

/**
 * The first ID, in the pending set's own order, that was not waiting at the previous build; null
 * when no driver started waiting.
 */
export function _newlyWaitingID(pending: ReadonlySet<string>, seen: ReadonlySet<string>): string | null {
  for (const id of pending) if (!seen.has(id)) return id;
  return null;
}

/** The first ID of the pending set in its own order, or null when nobody waits. */
export function _firstPendingID(pending: ReadonlySet<string>): string | null {
  for (const id of pending) return id;
  return null;
}

/** The first driver of the whole list with this `driverID`. */
export function _driverWithID(drivers: readonly Driver[], driverID: string | null): Driver | null {
  if (driverID === null) return null;
  return drivers.find((driver) => driver.driverID === driverID) ?? null;
}
