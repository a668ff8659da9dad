/**
 * Cards built per frame, of rows new to the window and of placeholders each: a card costs several
 * ms on a slow phone, so a window of new rows (the tab shown, a filter switched) built in one go
 * was a task of 50 to 150 ms at 4x CPU throttling.
 */
export const CARDS_BUILT_PER_FRAME = 2;

/**
 * Which rows of the window draw their card; the others draw a placeholder. A row keeps the card it
 * has. While flung, a row without one keeps or gets a placeholder. Otherwise the first `perFrame`
 * rows new to the window get their card at once (a slow scroll shows cards; a window of new rows
 * shows its first cards in the first frame) and the others a placeholder, and the placeholders
 * become cards `perFrame` at a time, in the order of `keys` (the rows in view first).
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
  let builtNew = 0;
  let builtFromPlaceholders = 0;
  for (const key of keys) {
    if (withCards.has(key)) cards.add(key);
    else if (flinging) continue;
    else if (!withPlaceholders.has(key)) {
      if (builtNew < perFrame) {
        cards.add(key);
        builtNew += 1;
      }
    } else if (builtFromPlaceholders < perFrame) {
      cards.add(key);
      builtFromPlaceholders += 1;
    }
  }
  return cards;
}
