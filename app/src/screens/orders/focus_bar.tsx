/*
 * Draws the bar shown while the list is narrowed to one order or route, with a link back to the
 * full list. The `route` flag picks the wording and the data attribute, while the focus itself is
 * held in two shared atoms that this component writes but doesn't read.
 */
import { useSetAtom } from 'jotai';
import { focusedOrderDocIdProvider } from '../../providers/orders_provider.ts';
import { focusedRouteDocIdProvider } from '../../providers/routes_provider.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { ORDERS_TEXT } from './orders_texts.ts';

/** In place of the filter tabs while one order or route is focused; its link clears both focuses. */
export function FocusBar({ route }: { route: boolean }) {
  const setFocusedOrder = useSetAtom(focusedOrderDocIdProvider);
  const setFocusedRoute = useSetAtom(focusedRouteDocIdProvider);
  // Both atoms are cleared whatever `route` says, so a focus left in the other one can't keep the
  // list narrowed after the tap.
  const handleShowAll = () => {
    setFocusedOrder(null);
    setFocusedRoute(null);
  };
  return (
    <div
      dir="rtl"
      data-focus-bar={route ? 'route' : 'order'}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        paddingInline: 12,
        paddingBlockStart: 6,
        background: ZELTheme.teal,
        flexShrink: 0,
      }}
    >
      <span dir="rtl" style={ZELTheme.urdu({ color: ZELTheme.textSecondary, fontSize: 13 })}>
        {route ? ORDERS_TEXT.onlyThisRoute : ORDERS_TEXT.onlyThisOrder}
      </span>
      <button
        type="button"
        data-action="show-all"
        onClick={handleShowAll}
        style={{ padding: 0, border: 0, background: 'transparent', cursor: 'pointer' }}
      >
        <span dir="rtl" style={ZELTheme.urdu({ color: ZELTheme.green, fontSize: 13, fontWeight: 600 })}>
          {route ? ORDERS_TEXT.showAllRoutes : ORDERS_TEXT.showAllOrders}
        </span>
      </button>
    </div>
  );
}
