import { applySortedChanges, type DocData, type DocValue, type Ordered, Timestamp } from '@fleet/protocol';
import type { DocumentChangeType } from '../document_store.ts';

/** One document of a result as the app sees it: the server's version with pending writes laid over. */
export interface ViewDoc {
  readonly id: string;
  readonly data: DocData;
  /** True while local writes to this document await the server's confirmation. */
  readonly pending: boolean;
}

export interface ViewChange {
  readonly type: DocumentChangeType;
  /** The document after the change; for a removal, as it was last delivered. */
  readonly doc: ViewDoc;
  readonly oldIndex: number;
  readonly newIndex: number;
}

/**
 * The steps from one sorted result to the next, with positions that hold when the steps are
 * applied in order: removals, then additions, then modifications. Both lists must be sorted by
 * `compare`; the intermediate list stays sorted after every step, so an unchanged document
 * never needs a step of its own even when others move around it.
 */
export function diffViews(
  previous: readonly ViewDoc[],
  next: readonly ViewDoc[],
  compare: (a: Ordered, b: Ordered) => number,
): ViewChange[] {
  const previousById = new Map(previous.map((doc) => [doc.id, doc]));
  const nextIds = new Set(next.map((doc) => doc.id));
  const removed = previous.filter((doc) => !nextIds.has(doc.id));
  const added = next.filter((doc) => !previousById.has(doc.id));
  const modified: { before: ViewDoc; after: ViewDoc }[] = [];
  for (const doc of next) {
    const before = previousById.get(doc.id);
    if (before && !sameData(before.data, doc.data)) modified.push({ before, after: doc });
  }
  return applySortedChanges([...previous], removed, added, modified, compare);
}

/**
 * Whether two stored documents hold the same values, as `valuesEqual` decides, without its
 * sorting of every map's keys: this runs for every changed document of every delivery.
 */
export function sameData(a: DocData, b: DocData): boolean {
  return a === b || sameMap(a, b);
}

function sameMap(a: DocData, b: DocData): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const other = b[key];
    if (other === undefined || !sameValue(a[key] as DocValue, other)) return false;
  }
  return true;
}

function sameValue(a: DocValue, b: DocValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.micros === b.micros;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i] as DocValue));
  }
  return sameMap(a, b);
}
