/** Placeholders turned into cards per frame once a fling settles; each card costs a few ms. */
export const CARDS_BUILT_PER_FRAME = 2;

/**
 * Which rows of the window draw their card; the others draw a placeholder. A row keeps the card it
 * has. While flung, a row without one keeps or gets a placeholder. Otherwise a row new to the window
 * gets its card at once (a slow scroll shows cards), and the placeholders left by a fling become
 * cards `perFrame` at a time, in the order of `keys` (the rows in view first).
 */
export function rowsWithCards<Key>({
  keys,
  flinging,
  withCards,
  withPlaceholders,
  perFrame = CARDS_BUILT_PER_FRAME,
}: {
  keys: readonly Key[];
  flinging: boolean;
  withCards: ReadonlySet<Key>;
  withPlaceholders: ReadonlySet<Key>;
  perFrame?: number;
}): Set<Key> {
  const cards = new Set<Key>();
  let built = 0;
  for (const key of keys) {
    if (withCards.has(key)) cards.add(key);
    else if (flinging) continue;
    else if (!withPlaceholders.has(key)) cards.add(key);
    else if (built < perFrame) {
      cards.add(key);
      built += 1;
    }
  }
  return cards;
}
