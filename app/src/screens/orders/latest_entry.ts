import { type Atom, atom, useAtomValue } from 'jotai';
import { createContext, useContext } from 'react';
import type { OrdersTabEntry } from './orders_tab_entries.ts';
import { entryRowKey } from './orders_tab_rows.ts';

/**
 * Where a card of the list finds its current entry when the list's rows are kept while their cards
 * change (the orders tab's); without it a card shows the entry of its row.
 */
export const LatestEntryContext = createContext<
  ((rowKey: string) => Atom<OrdersTabEntry | undefined>) | null
>(null);

const NO_ENTRY: Atom<OrdersTabEntry | undefined> = atom(undefined);

/** The entry a row's card shows: the latest one of its key, or the row's own. */
export function useLatestEntry(row: OrdersTabEntry): OrdersTabEntry {
  const entryOf = useContext(LatestEntryContext);
  const latest = useAtomValue(entryOf ? entryOf(entryRowKey(row)) : NO_ENTRY);
  return latest ?? row;
}
