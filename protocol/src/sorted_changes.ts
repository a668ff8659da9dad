/** One step from a sorted result to the next, with the positions a Firestore-style snapshot carries. */
export interface PlacedChange<T> {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: T;
  /** Position before this step, once the steps before it are applied; -1 when added. */
  readonly oldIndex: number;
  /** Position after this step; -1 when removed. */
  readonly newIndex: number;
}

type Compare<T> = (a: T, b: T) => number;

/** Where `doc` goes in a list sorted by `compare`: before the first entry that does not sort before it. */
export function insertionIndex<T>(list: readonly T[], doc: T, compare: Compare<T>): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(list[middle]!, doc) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

// The comparators of results end on the document id, so they order every result totally and the
// search lands on the document itself; the scan is a guard for a comparator that does not.
/** The index of the entry with `doc`'s id in a list sorted by `compare`, -1 when there is none. */
export function indexOfSorted<T extends { readonly id: string }>(
  list: readonly T[],
  doc: T,
  compare: Compare<T>,
): number {
  const index = insertionIndex(list, doc, compare);
  if (list[index]?.id === doc.id) return index;
  return list.findIndex((entry) => entry.id === doc.id);
}

// Whether `doc` sorts between the neighbours of `index`, so taking it out and back in leaves it there.
function staysAt<T>(list: readonly T[], index: number, doc: T, compare: Compare<T>): boolean {
  const before = list[index - 1];
  const after = list[index + 1];
  return (
    (before === undefined || compare(before, doc) < 0) && (after === undefined || compare(doc, after) <= 0)
  );
}

/**
 * Applies the changes to the sorted `list` in place, in the order a snapshot delivers them
 * (removals, then additions, then modifications, each group in `compare` order), and returns
 * each step with the positions that hold when the steps are applied one after another. Every
 * step keeps the list sorted by each entry's own data, so binary search stays valid while old
 * and new versions are mixed, and an unchanged entry never needs a step of its own even when
 * others move around it. The arrays of changes are sorted in place.
 */
export function applySortedChanges<T extends { readonly id: string }>(
  list: T[],
  removed: T[],
  added: T[],
  modified: { readonly before: T; readonly after: T }[],
  compare: Compare<T>,
): PlacedChange<T>[] {
  const changes: PlacedChange<T>[] = [];
  removed.sort(compare);
  for (const doc of removed) {
    const oldIndex = indexOfSorted(list, doc, compare);
    list.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc, oldIndex, newIndex: -1 });
  }
  added.sort(compare);
  for (const doc of added) {
    const newIndex = insertionIndex(list, doc, compare);
    list.splice(newIndex, 0, doc);
    changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
  }
  modified.sort((a, b) => compare(a.after, b.after));
  for (const { before, after } of modified) {
    const oldIndex = indexOfSorted(list, before, compare);
    if (staysAt(list, oldIndex, after, compare)) {
      list[oldIndex] = after;
      changes.push({ type: 'modified', doc: after, oldIndex, newIndex: oldIndex });
      continue;
    }
    list.splice(oldIndex, 1);
    const newIndex = insertionIndex(list, after, compare);
    list.splice(newIndex, 0, after);
    changes.push({ type: 'modified', doc: after, oldIndex, newIndex });
  }
  return changes;
}
