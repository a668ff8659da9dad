import { measureElement, useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { useScreenSize } from '../../components/use_screen_size.ts';
import type { Order } from '../../models/order_model.ts';
import type { RouteModel } from '../../models/route_model.ts';
import { ArrivalConfirmBanner } from './arrival_confirm_banner.tsx';
import { CardPlaceholder } from './card_placeholder.tsx';
import { cardShape } from './card_shape.ts';
import { arrivalBannerHandOff, routeBannerHandOff } from './confirm_banner_hand_off.ts';
import { rowsWithCards } from './fling_rows.ts';
import { useLatestEntry } from './latest_entry.ts';
import { OrderCard } from './order_card.tsx';
import type { OrdersTabEntry } from './orders_tab_entries.ts';
import { entryRowKey, placeholderOutline } from './orders_tab_rows.ts';
import { RouteCard } from './route_card.tsx';
import { RouteStopConfirmBanner } from './route_stop_confirm_banner.tsx';
import { useFastScroll } from './use_fast_scroll.ts';

const GAP_PX = 10;
const SIDE_PADDING_PX = 12;
const TOP_PADDING_PX = 10;
const ROW_FRACTION = 0.055;
/**
 * Cards drawn beyond each edge of the viewport, so a fling does not show blank space. Two cards
 * (about 500 px) are enough at a fast fling's speed; every card more is built when the tab opens and
 * laid out again in every frame of a scroll, which on a slow phone cost more than it saved.
 */
const OVERSCAN_CARDS = 2;
/** Progress points, bar and rules below an order card's rows, roughly; measured once drawn. */
const ORDER_CARD_EXTRA_PX = 24;

function ignoreTap(): void {}

type RowKey = VirtualItem['key'];

/** The window's rows, those in view first: after a fling they are the first to get their cards. */
function keysInViewFirst(items: readonly VirtualItem[], topPx: number, bottomPx: number): RowKey[] {
  const inView = (item: VirtualItem) => item.end > topPx && item.start < bottomPx;
  return [...items.filter(inView), ...items.filter((item) => !inView(item))].map((item) => item.key);
}

/**
 * One card of the list. The stores keep the record of every order and route that did not change,
 * so a card is drawn again only when its own item changed: a status change on one order, or a new
 * order at the top, leaves the other cards on the screen as they are, and a row that only moves
 * (its place in the list changed) leaves its card alone too.
 */
const OrdersCardSlot = memo(function OrdersCardSlot({
  entry,
  ...props
}: {
  entry: OrdersTabEntry;
  onOpenOrder: (order: Order) => void;
  onOpenRoute: ((route: RouteModel) => void) | undefined;
  onFailure: (error: unknown) => void;
}) {
  const { onFailure, onOpenRoute, onOpenOrder } = props;
  if (entry.kind === 'route') {
    const route = entry.item;
    return (
      <RouteCard
        route={route}
        onOpen={onOpenRoute ? () => onOpenRoute(route) : ignoreTap}
        stopBanner={
          routeBannerHandOff(route) === null ? undefined : (
            <RouteStopConfirmBanner route={route} onFailure={onFailure} />
          )
        }
      />
    );
  }
  const order = entry.item;
  return (
    <OrderCard
      order={order}
      onOpen={() => onOpenOrder(order)}
      arrivalBanner={
        arrivalBannerHandOff(order) === null ? undefined : (
          <ArrivalConfirmBanner order={order} onFailure={onFailure} />
        )
      }
    />
  );
});

/**
 * One row of the list: its card, or the placeholder of a row flung into the window. Where the
 * list's rows are kept while their cards change (the orders tab), the row reads its current entry
 * itself, so a status step renders this row alone, and its shape (which the list learns heights
 * by) is always the drawn card's.
 */
const OrdersListRow = memo(function OrdersListRow({
  row,
  index,
  startPx,
  built,
  measureRef,
  placeholderPx,
  onOpenOrder,
  onOpenRoute,
  onFailure,
}: {
  row: OrdersTabEntry;
  index: number;
  startPx: number;
  built: boolean;
  measureRef: (element: HTMLDivElement | null) => void;
  /** A placeholder's height for the shape of an entry. */
  placeholderPx: (entry: OrdersTabEntry) => number;
  onOpenOrder: (order: Order) => void;
  onOpenRoute: ((route: RouteModel) => void) | undefined;
  onFailure: (error: unknown) => void;
}) {
  const entry = useLatestEntry(row);
  return (
    <div
      ref={measureRef}
      data-index={index}
      data-card-shape={cardShape(entry)}
      data-card-built={built ? '' : undefined}
      style={{
        position: 'absolute',
        insetBlockStart: 0,
        insetInline: SIDE_PADDING_PX,
        transform: `translateY(${startPx}px)`,
      }}
    >
      {built ? (
        <OrdersCardSlot
          entry={entry}
          onOpenOrder={onOpenOrder}
          onOpenRoute={onOpenRoute}
          onFailure={onFailure}
        />
      ) : (
        <CardPlaceholder heightPx={placeholderPx(entry)} outline={placeholderOutline(entry)} />
      )}
    </div>
  );
});

/**
 * The tab's cards in a windowed list: only the cards near the viewport are in the page, so a fleet
 * with thousands of finished orders opens its filter at once. Heights are estimated, taken from
 * the first card of the same shape drawn, and corrected by the rows' ResizeObserver. Drawn again
 * only for new entries: the tab keeps the same array while none of its shown entries changed.
 */
export const OrdersCardList = memo(function OrdersCardList({
  entries,
  onOpenOrder,
  onOpenRoute,
  onFailure,
}: {
  entries: readonly OrdersTabEntry[];
  onOpenOrder: (order: Order) => void;
  /** A route card's tap; the orders tab's route cards take none. */
  onOpenRoute?: (route: RouteModel) => void;
  /** A banner's confirmation that failed. */
  onFailure: (error: unknown) => void;
}) {
  const { height: H } = useScreenSize();
  const scrollRef = useRef<HTMLDivElement>(null);
  const row = ROW_FRACTION * H;
  // Each card shape's height as drawn, keyed with the row height it was drawn at: a placeholder
  // takes it, so the card that replaces it moves nothing, and so does every estimate of that shape.
  const drawnHeightsPx = useRef(new Map<string, number>());
  // The virtualizer lays out every entry again whenever these two change identity, which with
  // thousands of finished cards cost more than the scroll itself: they change with the list only.
  const estimateOf = useCallback(
    (entry: OrdersTabEntry | undefined) => {
      if (!entry) return 5 * row + ORDER_CARD_EXTRA_PX;
      const drawn = drawnHeightsPx.current.get(`${row}|${cardShape(entry)}`);
      if (drawn !== undefined) return drawn;
      if (entry.kind === 'route') return (2 + Math.min(Math.max(entry.item.stops.length, 1), 3)) * row;
      return 5 * row + ORDER_CARD_EXTRA_PX;
    },
    [row],
  );
  const estimateSize = useCallback((index: number) => estimateOf(entries[index]), [entries, estimateOf]);
  const getItemKey = useCallback(
    (index: number) => {
      const entry = entries[index];
      return entry ? entryRowKey(entry) : index;
    },
    [entries],
  );
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    gap: GAP_PX,
    paddingStart: TOP_PADDING_PX,
    paddingEnd: TOP_PADDING_PX,
    overscan: OVERSCAN_CARDS,
    // A scroll re-renders in React's own task rather than inside the scroll event: a synchronous
    // render there also ran every new card's fit-to-width measurement (a forced layout) once per
    // event, several times a frame when a slow phone falls behind.
    useFlushSync: false,
    measureElement: (element, entry, instance) => {
      const shape = element.getAttribute('data-card-shape');
      const built = element.hasAttribute('data-card-built');
      // Called without an observer entry as a row mounts, in React's commit, where reading the
      // row's height forces a layout of every new card. A placeholder is drawn at its estimate and a
      // card of a shape already drawn has that shape's height, so neither is read; the
      // ResizeObserver reports every row's real size after the browser's own layout all the same.
      if (entry === undefined && shape !== null) {
        // The shape is the drawn entry's, which may be newer than the row's (the orders tab keeps its
        // rows while their cards change).
        const knownPx =
          drawnHeightsPx.current.get(`${row}|${shape}`) ??
          (built ? undefined : estimateSize(instance.indexFromElement(element)));
        if (knownPx !== undefined) return knownPx;
      }
      const sizePx = measureElement(element, entry, instance);
      // A card in a hidden tab measures 0 high: that is no height of its shape.
      if (shape !== null && built && sizePx > 0) drawnHeightsPx.current.set(`${row}|${shape}`, sizePx);
      return sizePx;
    },
  });
  // Building a card (Nastaliq text, its layout, the fit to width) costs more than a frame of a fast
  // fling on a slow phone, so rows flung into the window draw a placeholder until the fling settles.
  const flinging = useFastScroll(scrollRef);
  const rowsWithCardsBefore = useRef<ReadonlySet<RowKey>>(new Set());
  const rowsWithPlaceholdersBefore = useRef<ReadonlySet<RowKey>>(new Set());
  const [, drawNextCards] = useReducer((frame: number) => frame + 1, 0);
  const items = virtualizer.getVirtualItems();
  const topPx = virtualizer.scrollOffset ?? 0;
  const keys = keysInViewFirst(items, topPx, topPx + (virtualizer.scrollRect?.height ?? 0));
  const cards = rowsWithCards({
    keys,
    flinging,
    withCards: rowsWithCardsBefore.current,
    withPlaceholders: rowsWithPlaceholdersBefore.current,
  });
  const placeholders = new Set(keys.filter((key) => !cards.has(key)));
  // Remembered only once drawn: a render React throws away must not count as having built a card.
  useLayoutEffect(() => {
    rowsWithCardsBefore.current = cards;
    rowsWithPlaceholdersBefore.current = placeholders;
  });
  const placeholdersLeft = !flinging && placeholders.size > 0;
  useEffect(() => {
    if (!placeholdersLeft) return;
    const frame = requestAnimationFrame(drawNextCards);
    return () => cancelAnimationFrame(frame);
  });
  return (
    <div
      ref={scrollRef}
      data-orders-list=""
      style={{ flexGrow: 1, minBlockSize: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div style={{ position: 'relative', blockSize: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const entry = entries[item.index];
          if (!entry) return null;
          return (
            <OrdersListRow
              key={item.key}
              row={entry}
              index={item.index}
              startPx={item.start}
              built={cards.has(item.key)}
              measureRef={virtualizer.measureElement}
              placeholderPx={estimateOf}
              onOpenOrder={onOpenOrder}
              onOpenRoute={onOpenRoute}
              onFailure={onFailure}
            />
          );
        })}
      </div>
    </div>
  );
});
