import { useAtomValue } from 'jotai';
import { type ReactNode, useCallback, useMemo, useState } from 'react';
import { CustomAppbar } from '../../components/custom_appbar.tsx';
import { ProgressIndicator } from '../../components/progress_indicator.tsx';
import { useSnackBar } from '../../components/snack_bar.tsx';
import type { Order } from '../../models/order_model.ts';
import type { RouteModel } from '../../models/route_model.ts';
import { usePageNavigator } from '../../navigation/page_stack.tsx';
import { latestValue } from '../../providers/async_value.ts';
import { orderFilterProvider } from '../../providers/order_filter_provider.ts';
import { focusedOrderDocIdProvider, ordersProvider } from '../../providers/orders_provider.ts';
import { focusedRouteDocIdProvider, routesProvider } from '../../providers/routes_provider.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { FilterTabs } from './filter_tabs.tsx';
import { FocusBar } from './focus_bar.tsx';
import { openOrderDetail } from './order_detail_screen.tsx';
import { OrdersCardList } from './orders_card_list.tsx';
import { OrdersTabEntriesKeeper } from './orders_tab_entries.ts';
import { ORDERS_TEXT } from './orders_texts.ts';

const NO_ORDERS: readonly Order[] = [];
const NO_ROUTES: readonly RouteModel[] = [];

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
  const orders = useAtomValue(ordersProvider);
  const routes = useAtomValue(routesProvider);
  const filter = useAtomValue(orderFilterProvider);
  const focusedOrderDocId = useAtomValue(focusedOrderDocIdProvider);
  const focusedRouteDocId = useAtomValue(focusedRouteDocIdProvider);
  const focused = focusedOrderDocId !== null || focusedRouteDocId !== null;
  // A list that failed keeps its last value; one that never arrived counts as empty.
  const [entriesKeeper] = useState(() => new OrdersTabEntriesKeeper());
  // The same elements at every render: a status step redraws the list, not the header and tabs
  // (each still draws for its own state and context).
  const appbar = useMemo(() => <CustomAppbar />, []);
  const filterTabs = useMemo(() => <FilterTabs />, []);
  const entries = entriesKeeper.entries(
    latestValue(orders)?.value ?? NO_ORDERS,
    latestValue(routes)?.value ?? NO_ROUTES,
    { filter, focusedOrderDocId, focusedRouteDocId },
  );
  let body: ReactNode;
  if (orders.kind === 'loading' || routes.kind === 'loading') {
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
    body = <OrdersCardList entries={entries} onOpenOrder={onOpenOrder} onFailure={showFailure} />;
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
