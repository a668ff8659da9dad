import { useAtomValue } from 'jotai';
import { type ReactNode, useCallback, useMemo } from 'react';
import { CustomAppbar } from '../../components/custom_appbar.tsx';
import { ProgressIndicator } from '../../components/progress_indicator.tsx';
import { useSnackBar } from '../../components/snack_bar.tsx';
import type { Order } from '../../models/order_model.ts';
import { usePageNavigator } from '../../navigation/page_stack.tsx';
import { focusedOrderDocIdProvider } from '../../providers/orders_provider.ts';
import { focusedRouteDocIdProvider } from '../../providers/routes_provider.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { FilterTabs } from './filter_tabs.tsx';
import { FocusBar } from './focus_bar.tsx';
import { LatestEntryContext } from './latest_entry.ts';
import { openOrderDetail } from './order_detail_screen.tsx';
import { OrdersCardList } from './orders_card_list.tsx';
import { ORDERS_TAB, ordersTabLoadingProvider } from './orders_tab_store.ts';
import { ORDERS_TEXT } from './orders_texts.ts';

/**
 * The orders tab: the fleet's orders and routes as cards, newest first, either filtered (running
 * or finished) or narrowed to the one order or route the driver card focused.
 */
export function OrdersScreen() {
  const navigator = usePageNavigator();
  const onOpenOrder = useCallback(
    (order: Order) => void openOrderDetail(navigator, order.docID),
    [navigator],
  );
  const { snackBar, showFailure } = useSnackBar();
  const loading = useAtomValue(ordersTabLoadingProvider);
  // The rows only: a status step that changes no row's layout renders the changed card alone, and
  // a step off the screen renders nothing (each card reads its own entry).
  const entries = useAtomValue(ORDERS_TAB.rows);
  const focusedOrderDocId = useAtomValue(focusedOrderDocIdProvider);
  const focusedRouteDocId = useAtomValue(focusedRouteDocIdProvider);
  const focused = focusedOrderDocId !== null || focusedRouteDocId !== null;
  // The same elements at every render: a status step redraws the list, not the header and tabs
  // (each still draws for its own state and context).
  const appbar = useMemo(() => <CustomAppbar />, []);
  const filterTabs = useMemo(() => <FilterTabs />, []);
  let body: ReactNode;
  if (loading) {
    body = (
      <div style={{ display: 'grid', placeItems: 'center', flexGrow: 1 }}>
        <ProgressIndicator size={36} color={ZELTheme.green} />
      </div>
    );
  } else if (entries.length === 0) {
    body = (
      <div style={{ display: 'grid', placeItems: 'center', flexGrow: 1 }}>
        <span dir="rtl" style={ZELTheme.urdu({ color: ZELTheme.textSecondary })}>
          {ORDERS_TEXT.empty}
        </span>
      </div>
    );
  } else {
    body = (
      <LatestEntryContext.Provider value={ORDERS_TAB.entryOf}>
        <OrdersCardList entries={entries} onOpenOrder={onOpenOrder} onFailure={showFailure} />
      </LatestEntryContext.Provider>
    );
  }
  return (
    <>
      {appbar}
      <div
        data-orders-screen=""
        style={{
          display: 'flex',
          flexDirection: 'column',
          flexGrow: 1,
          minBlockSize: 0,
          background: ZELTheme.ink,
        }}
      >
        {focused ? <FocusBar route={focusedRouteDocId !== null} /> : filterTabs}
        {body}
      </div>
      {snackBar}
    </>
  );
}
