import type { DocValue } from '@fleet/protocol';
import type { DocChange, DocLookup } from '../store/types.ts';

/** True when a `drivers` document of the fleet carries this `driverID`. */
export function isFleetDriverID(lookup: DocLookup, fleetID: string, driverID: DocValue | undefined): boolean {
  if (typeof driverID !== 'string' || driverID === '') return false;
  const found = lookup.query({
    collection: 'drivers',
    filters: [
      { field: 'driverID', op: '==', value: driverID },
      { field: 'fleetID', op: '==', value: fleetID },
    ],
    limit: 1,
  });
  return found.length > 0;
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

/** True when any `drivers` document, of whatever fleet, carries this `driverID`. */
export function isKnownDriverID(lookup: DocLookup, driverID: DocValue | undefined): boolean {
  if (typeof driverID !== 'string' || driverID === '') return false;
  const found = lookup.query({
    collection: 'drivers',
    filters: [{ field: 'driverID', op: '==', value: driverID }],
    limit: 1,
  });
  return found.length > 0;
}
