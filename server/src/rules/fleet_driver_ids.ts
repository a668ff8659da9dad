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

function driverIdOf(doc: StoredDoc): string {
  return typeof doc.data.driverID === 'string' ? doc.data.driverID : '';
}

/**
 * The driver IDs a fleet owns, kept up to date from the `drivers` changes, and its drivers'
 * sign-ins found through them. Everything is in proportion to the fleet: one query for its
 * drivers, one indexed `entityID` query per driver ID, and an ownership look-up (remembered) only
 * for IDs that sign-ins name. Sign-ins that name other fleets' drivers, however many, cost nothing.
 *
 * The memory is taken when the tracker is made. Make it before the listener's first result is
 * read, and feed `refreshOn` every change committed after that: a change it saw that the first
 * result already held only costs one needless refresh, while one it missed would never refresh.
 */
export class FleetDriverIDs {
  /** The fleet's driver documents: document id -> driverID ("" when it has none). */
  private readonly driverIdByDocId = new Map<string, string>();
  /** How many of the fleet's documents carry each driverID. */
  private readonly fleetCount = new Map<string, number>();
  /** Whether the fleet owns a driverID, for the IDs asked about since they last changed. */
  private readonly owned = new Map<string, boolean>();
  /** Documents outside the fleet that carry one of its driverIDs (twins): document id -> driverID. */
  private readonly twinDocs = new Map<string, string>();

  constructor(
    private readonly lookup: DocLookup,
    readonly fleetID: string,
  ) {
    for (const doc of lookup.query({
      collection: 'drivers',
      filters: [{ field: 'fleetID', op: '==', value: fleetID }],
    })) {
      this.add(doc.id, driverIdOf(doc));
    }
  }

  /** True when the fleet owns the driverID: a document of the fleet is the only one carrying it. */
  has(driverID: DocValue | undefined): boolean {
    if (typeof driverID !== 'string' || driverID === '' || !this.fleetCount.has(driverID)) return false;
    let owns = this.owned.get(driverID);
    if (owns === undefined) {
      const carriers = this.lookup.query({
        collection: 'drivers',
        filters: [{ field: 'driverID', op: '==', value: driverID }],
        limit: 2,
      });
      owns = carriers.length === 1;
      for (const doc of carriers) if (!this.driverIdByDocId.has(doc.id)) this.twinDocs.set(doc.id, driverID);
      this.owned.set(driverID, owns);
    }
    return owns;
  }

  /** The drivers' sign-ins (`pending_users` of type "driver") naming a driverID the fleet owns. */
  signIns(): StoredDoc[] {
    const found: StoredDoc[] = [];
    for (const driverID of this.fleetCount.keys()) {
      if (driverID === '') continue;
      const docs = this.lookup.query({
        collection: 'pending_users',
        filters: [
          { field: 'entityID', op: '==', value: driverID },
          { field: 'type', op: '==', value: 'driver' },
        ],
      });
      if (docs.length > 0 && this.has(driverID)) found.push(...docs);
    }
    return found;
  }

  /** True when the change may alter which driverIDs the fleet owns; a position report costs one map look-up. */
  refreshOn(change: DocChange): boolean {
    if (change.collection !== 'drivers') return false;
    const twinOf = this.twinDocs.get(change.id);
    if (twinOf !== undefined) {
      this.twinDocs.delete(change.id);
      this.owned.delete(twinOf);
    }
    const known = this.driverIdByDocId.get(change.id);
    const doc = change.doc;
    if (doc !== null && doc.data.fleetID === this.fleetID) {
      const driverID = driverIdOf(doc);
      if (known === driverID) return twinOf !== undefined;
      if (known !== undefined) this.remove(change.id, known);
      this.add(change.id, driverID);
      return true;
    }
    if (known !== undefined) {
      this.remove(change.id, known);
      return true;
    }
    // A document elsewhere taking one of the fleet's IDs (writes refuse that, but older code
    // sharing the file might not).
    const foreignID = doc === null ? '' : driverIdOf(doc);
    if (this.fleetCount.has(foreignID)) {
      this.owned.delete(foreignID);
      return true;
    }
    return twinOf !== undefined;
  }

  private add(docId: string, driverID: string): void {
    this.driverIdByDocId.set(docId, driverID);
    this.fleetCount.set(driverID, (this.fleetCount.get(driverID) ?? 0) + 1);
    this.owned.delete(driverID);
  }

  private remove(docId: string, driverID: string): void {
    this.driverIdByDocId.delete(docId);
    const count = (this.fleetCount.get(driverID) ?? 1) - 1;
    if (count > 0) this.fleetCount.set(driverID, count);
    else this.fleetCount.delete(driverID);
    this.owned.delete(driverID);
  }
}

/** True when a `drivers` document, of whatever fleet, owns this `driverID`. */
export function isKnownDriverID(lookup: DocLookup, driverID: DocValue | undefined): boolean {
  return driverIdOwner(lookup, driverID) !== null;
}
