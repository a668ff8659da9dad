import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { useScreenSize } from '../../components/use_screen_size.ts';
import type { Order } from '../../models/order_model.ts';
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
/** Cards drawn beyond each edge of the viewport, so a fling does not show blank space. */
const OVERSCAN_CARDS = 4;
/** Progress points, bar and rules below an order card's rows, roughly; measured once drawn. */
const ORDER_CARD_EXTRA_PX = 24;

function ignoreTap(): void {}

/**
 * The tab's cards in a windowed list: only the cards near the viewport are in the page, so a fleet
 * with thousands of finished orders opens its filter at once. Heights are estimated, then
 * measured as each card is drawn.
 */
export function OrdersCardList({
  entries,
  onOpenOrder,
  onFailure,
}: {
  entries: readonly OrdersTabEntry[];
  onOpenOrder: (order: Order) => void;
  /** A banner's confirmation that failed. */
  onFailure: (error: unknown) => void;
}) {
  const { height: H } = useScreenSize();
  const scrollRef = useRef<HTMLDivElement>(null);
  const row = ROW_FRACTION * H;
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => {
      const entry = entries[index];
      if (entry?.kind === 'route') return (2 + Math.min(Math.max(entry.item.stops.length, 1), 3)) * row;
      return 5 * row + ORDER_CARD_EXTRA_PX;
    },
    getItemKey: (index) => {
      const entry = entries[index];
      return entry ? `${entry.kind}:${entry.item.docID}` : index;
    },
    gap: GAP_PX,
    paddingStart: TOP_PADDING_PX,
    paddingEnd: TOP_PADDING_PX,
    overscan: OVERSCAN_CARDS,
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
              {entry.kind === 'order' ? (
                <OrderCard
                  order={entry.item}
                  onOpen={() => onOpenOrder(entry.item)}
                  arrivalBanner={
                    arrivalBannerHandOff(entry.item) === null ? undefined : (
                      <ArrivalConfirmBanner order={entry.item} onFailure={onFailure} />
                    )
                  }
                />
              ) : (
                <RouteCard
                  route={entry.item}
                  onOpen={ignoreTap}
                  stopBanner={
                    routeBannerHandOff(entry.item) === null ? undefined : (
                      <RouteStopConfirmBanner route={entry.item} onFailure={onFailure} />
                    )
                  }
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
