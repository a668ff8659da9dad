import type { DocValue, StoredDoc } from '@fleet/protocol';
import type { DocChange, DocLookup } from '../store/types.ts';

/**
 * The `drivers` document that owns a `driverID`: the only one carrying it. Writes keep driver
 * IDs unique, so a second one can only be a twin written before that rule; then neither owns
 * the ID, since which is genuine cannot be told.
 */
export function driverIdOwner(lookup: DocLookup, driverID: DocValue | undefined): StoredDoc | null {
  if (typeof driverID !== 'string' || driverID === '') return null;
  const found = lookup.query({
    collection: 'drivers',
    filters: [{ field: 'driverID', op: '==', value: driverID }],
    limit: 2,
  });
  return found.length === 1 ? found[0]! : null;
}

/**
 * True when the `driverID` is owned by a driver of the fleet. Judged by the owner, never by
 * whether some document of the fleet carries the ID: a copy in another fleet must not open this
 * fleet's sign-ins and push requests to that fleet's managers.
 */
export function isFleetDriverID(lookup: DocLookup, fleetID: string, driverID: DocValue | undefined): boolean {
  return driverIdOwner(lookup, driverID)?.data.fleetID === fleetID;
}

/**
 * Tells which `drivers` changes can alter the set of a fleet's driver IDs. It remembers each
 * fleet driver's document id and `driverID`, so a change costs one map look-up: position
 * updates (the bulk of all writes) leave both as they were and report false.
 *
 * The memory is taken when the watcher is made. Make it before the listener's first result is
 * read, and feed it every change committed after that: a change it saw that the first result
 * already held only costs one needless refresh, while one it missed would never refresh.
 */
export function watchFleetDriverIDs(lookup: DocLookup, fleetID: string): (change: DocChange) => boolean {
  const driverIdByDocId = new Map<string, string>();
  for (const doc of lookup.query({
    collection: 'drivers',
    filters: [{ field: 'fleetID', op: '==', value: fleetID }],
  })) {
    driverIdByDocId.set(doc.id, typeof doc.data.driverID === 'string' ? doc.data.driverID : '');
  }
  return (change) => {
    if (change.collection !== 'drivers') return false;
    const known = driverIdByDocId.get(change.id);
    const doc = change.doc;
    if (doc !== null && doc.data.fleetID === fleetID) {
      const driverID = typeof doc.data.driverID === 'string' ? doc.data.driverID : '';
      if (known === driverID) return false;
      driverIdByDocId.set(change.id, driverID);
      return true;
    }
    if (known === undefined) return false;
    driverIdByDocId.delete(change.id);
    return true;
  };
}

/** True when a `drivers` document, of whatever fleet, owns this `driverID`. */
export function isKnownDriverID(lookup: DocLookup, driverID: DocValue | undefined): boolean {
  return driverIdOwner(lookup, driverID) !== null;
}
