/**
 * The values for `next`, reusing the value of every element that stands in `previous` too, by
 * identity, where the two lists are walked side by side: a run of unchanged elements is matched
 * by position alone, without a lookup per element, and an element inserted, removed or moved
 * breaks the walk only for a step (one element missing from `next` is skipped over; anything else
 * that does not match goes to `otherwise`). `previousValues[i]` belongs to `previous[i]`.
 *
 * A live result of thousands of documents where one changed then costs a comparison per
 * document, not a hash lookup per document, on a phone's main thread at every delivery.
 */
export function reuseAligned<E, V>(
  previous: readonly E[],
  previousValues: readonly V[],
  next: readonly E[],
  otherwise: (element: E) => V,
): V[] {
  const values = new Array<V>(next.length);
  let j = 0;
  for (let i = 0; i < next.length; i++) {
    const element = next[i] as E;
    if (j < previous.length && previous[j] === element) {
      values[i] = previousValues[j] as V;
      j++;
    } else if (j + 1 < previous.length && previous[j + 1] === element) {
      values[i] = previousValues[j + 1] as V;
      j += 2;
    } else {
      values[i] = otherwise(element);
    }
  }
  return values;
}

/** One change of a list delivery, with where the element stood and where it stands now. */
export interface PlacedChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly oldIndex: number;
  readonly newIndex: number;
}

/**
 * `previousValues` with the value at each position a change modified in place made again from
 * `next`, when every change is such a modification and `next` is as long as the previous list;
 * null otherwise (an element added, removed or moved: walk with {@link reuseAligned}). The copy is
 * a block copy, so a delivery of thousands of elements where one changed costs that one element.
 * The caller vouches that an element no change names stands where it stood.
 */
export function replacedInPlace<E, V>(
  previousValues: readonly V[],
  next: readonly E[],
  changes: readonly PlacedChange[],
  valueFor: (element: E) => V,
): V[] | null {
  if (next.length !== previousValues.length) return null;
  for (const change of changes) {
    if (change.type !== 'modified' || change.oldIndex !== change.newIndex || change.newIndex >= next.length) {
      return null;
    }
  }
  const values = previousValues.slice();
  for (const change of changes) values[change.newIndex] = valueFor(next[change.newIndex] as E);
  return values;
}
