import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useRef } from 'react';
import { useScreenSize } from '../../components/use_screen_size.ts';
import type { Order } from '../../models/order_model.ts';
import type { RouteModel } from '../../models/route_model.ts';
import { ArrivalConfirmBanner } from './arrival_confirm_banner.tsx';
import { arrivalBannerHandOff, routeBannerHandOff } from './confirm_banner_hand_off.ts';
import { OrderCard } from './order_card.tsx';
import type { OrdersTabEntry } from './orders_tab_entries.ts';
import { RouteCard } from './route_card.tsx';
import { RouteStopConfirmBanner } from './route_stop_confirm_banner.tsx';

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

/**
 * One card of the list. The stores keep the record of every order and route that did not change,
 * so a card is drawn again only when its own item changed: a status change on one order, or a new
 * order at the top, leaves the other cards on the screen as they are.
 */
const OrdersCardSlot = memo(function OrdersCardSlot(
  props: OrdersTabEntry & {
    onOpenOrder: (order: Order) => void;
    onOpenRoute: ((route: RouteModel) => void) | undefined;
    onFailure: (error: unknown) => void;
  },
) {
  const { onFailure, onOpenRoute } = props;
  if (props.kind === 'route') {
    const route = props.item;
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
  const { item: order, onOpenOrder } = props;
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
 * The tab's cards in a windowed list: only the cards near the viewport are in the page, so a fleet
 * with thousands of finished orders opens its filter at once. Heights are estimated, then
 * measured as each card is drawn.
 */
export function OrdersCardList({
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
  // The virtualizer lays out every entry again whenever these two change identity, which with
  // thousands of finished cards cost more than the scroll itself: they change with the list only.
  const estimateSize = useCallback(
    (index: number) => {
      const entry = entries[index];
      if (entry?.kind === 'route') return (2 + Math.min(Math.max(entry.item.stops.length, 1), 3)) * row;
      return 5 * row + ORDER_CARD_EXTRA_PX;
    },
    [entries, row],
  );
  const getItemKey = useCallback(
    (index: number) => {
      const entry = entries[index];
      return entry ? `${entry.kind}:${entry.item.docID}` : index;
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
  });
  return (
    <div
      ref={scrollRef}
      data-orders-list=""
      style={{ flexGrow: 1, minBlockSize: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div style={{ position: 'relative', blockSize: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entries[item.index];
          if (!entry) return null;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              style={{
                position: 'absolute',
                insetBlockStart: 0,
                insetInline: SIDE_PADDING_PX,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <OrdersCardSlot
                {...entry}
                onOpenOrder={onOpenOrder}
                onOpenRoute={onOpenRoute}
                onFailure={onFailure}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
