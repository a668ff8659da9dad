const KEY_SEPARATOR = ',';

/** A set of driver IDs as one comparable text: unique, sorted by code unit, joined by ",". */
export function _sortedKey(ids: Iterable<string>): string {
  return [...new Set(ids)].sort().join(KEY_SEPARATOR);
}

/** The set a key of {@link _sortedKey} stands for, in key order; the empty key is the empty set. */
export function _parseKey(key: string): Set<string> {
  return key === '' ? new Set() : new Set(key.split(KEY_SEPARATOR));
}

/**
 * The drivers named by the items of a live list (a fleet's orders or routes), kept from one list
 * to the next by what changed: the stores keep every unchanged record's identity and place, so a
 * status step compares each place once and reads the one changed item, where a pass over every
 * item (a filter, a set, a sort of the drivers' IDs) cost a fleet's thousands of orders at every
 * snapshot, on a phone's main thread.
 *
 * `driverOf` names an item's driver, or null for an item that counts for nobody. The key is
 * {@link _sortedKey} of the drivers named; it is the same string until a driver enters or leaves,
 * so a store built on it notifies nobody for a step that moves no one.
 */
export class DriverIDTally<T> {
  private readonly driverOf: (item: T) => string | null;
  private items: readonly T[] = [];
  /** How many items of `items` name each driver; a driver at 0 is deleted. */
  private readonly counts = new Map<string, number>();
  private keyText = '';

  constructor(driverOf: (item: T) => string | null) {
    this.driverOf = driverOf;
  }

  /**
   * The key of `next`. Place by place against the last list: whatever the order, the drivers'
   * counts of `next` are the last list's less the items that left each place plus those that came,
   * so an inserted item that shifts every place costs a full pass, never a wrong count.
   */
  keyOf(next: readonly T[]): string {
    const previous = this.items;
    let membershipChanged = false;
    const longest = Math.max(previous.length, next.length);
    for (let i = 0; i < longest; i++) {
      const before = previous[i];
      const after = next[i];
      if (before === after) continue;
      if (i < previous.length && this.remove(this.driverOf(before as T))) membershipChanged = true;
      if (i < next.length && this.add(this.driverOf(after as T))) membershipChanged = true;
    }
    this.items = next;
    if (membershipChanged) this.keyText = _sortedKey(this.counts.keys());
    return this.keyText;
  }

  /** Whether `driverID` is new to the tally. */
  private add(driverID: string | null): boolean {
    // An empty text names no driver, and would vanish from a key made of it alone.
    if (!driverID) return false;
    const count = this.counts.get(driverID) ?? 0;
    this.counts.set(driverID, count + 1);
    return count === 0;
  }

  /** Whether `driverID` left the tally. */
  private remove(driverID: string | null): boolean {
    if (!driverID) return false;
    const count = this.counts.get(driverID) ?? 0;
    if (count <= 1) {
      this.counts.delete(driverID);
      return count === 1;
    }
    this.counts.set(driverID, count - 1);
    return false;
  }
}
