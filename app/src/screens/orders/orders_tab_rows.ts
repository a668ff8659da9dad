import { ZELTheme } from '../../theme/zel_theme.ts';
import { routeCardStatus } from './order_card_status.ts';
import type { OrdersTabEntry } from './orders_tab_entries.ts';

/** The list's key of an entry's row: an order and a route may share a document id. */
export function entryRowKey(entry: OrdersTabEntry): string {
  return `${entry.kind}:${entry.item.docID}`;
}

/** The outline of the placeholder a row draws before its card is built. */
export function placeholderOutline(entry: OrdersTabEntry): string {
  return entry.kind === 'route' ? routeCardStatus(entry.item.status).color : ZELTheme.mint;
}

/** Whether two entries stand for the same row: the same kind and document. */
function sameRow(a: OrdersTabEntry, b: OrdersTabEntry): boolean {
  return a === b || (a.kind === b.kind && a.item.docID === b.item.docID);
}

/**
 * The rows of the tab's list, kept while only what the cards show changed: a status step that
 * leaves every row where it was (the same orders and routes in the same order) gives the very array
 * of the last call, so the list neither renders nor lays out, and the changed row takes its entry
 * on its own (see `useLatestEntry`), its shape and placeholder included. Otherwise the entries
 * themselves are the rows.
 */
export class OrdersTabRowsKeeper {
  private last: readonly OrdersTabEntry[] | null = null;

  rows(entries: readonly OrdersTabEntry[]): readonly OrdersTabEntry[] {
    const last = this.last;
    if (
      last !== null &&
      last.length === entries.length &&
      last.every((row, i) => sameRow(row, entries[i]!))
    ) {
      return last;
    }
    this.last = entries;
    return entries;
  }
}
