/*
 * Draws the tab strip that switches the orders list between active and completed. The chosen
 * filter lives in a shared atom rather than in the component, so a tap writes the atom and the
 * strip redraws from the value read back.
 */
import { useAtom } from 'jotai';
import { OrderFilter, orderFilterProvider } from '../../providers/order_filter_provider.ts';
import { FONT_URDU } from '../../theme/typefaces.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { ORDER_FILTER_LABEL } from './orders_texts.ts';

/**
 * Both tabs keep a bottom border of this thickness, transparent when not selected, so the labels
 * don't shift when the selection moves.
 */
const RULE_PX = 2;
/** Room above the label for the tall Nastaliq strokes (the kaf of "مکمل"). */
const LABEL_TOP_ROOM_PX = 8;
/**
 * Order of the tabs in reading direction: the strip is laid out right to left, so active stands at
 * the right.
 */
const ORDER_FILTERS: readonly OrderFilter[] = [OrderFilter.active, OrderFilter.completed];

/** The two equal filter tabs on the `teal` band; a tap stores that filter. */
export function FilterTabs() {
  const [filter, setFilter] = useAtom(orderFilterProvider);
  return (
    <div role="tablist" dir="rtl" style={{ display: 'flex', background: ZELTheme.teal, flexShrink: 0 }}>
      {ORDER_FILTERS.map((member) => {
        // Drives the rule, the label's colour and weight, and `aria-selected` together.
        const selected = member === filter;
        return (
          <button
            key={member}
            type="button"
            role="tab"
            aria-selected={selected}
            data-order-filter={member}
            onClick={() => setFilter(member)}
            style={{
              flex: '1 1 0',
              padding: 0,
              paddingBlockStart: LABEL_TOP_ROOM_PX,
              border: 0,
              borderBlockEnd: `${RULE_PX}px solid ${selected ? ZELTheme.green : 'transparent'}`,
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <span
              dir="rtl"
              style={{
                ...ZELTheme.urdu({
                  color: selected ? ZELTheme.green : ZELTheme.textSecondary,
                  fontSize: 14,
                  fontWeight: selected ? 600 : 400,
                }),
                fontFamily: FONT_URDU,
                display: 'block',
              }}
            >
              {ORDER_FILTER_LABEL[member]}
            </span>
          </button>
        );
      })}
    </div>
  );
}
