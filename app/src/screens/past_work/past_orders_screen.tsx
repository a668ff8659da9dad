/*
 * Lists the fleet's orders so that an old one can serve as the pattern for a new one. The orders
 * come live from the provider, pass through the search and sort held in this page's state, and
 * become entries for the same card list the orders tab uses. Tapping a card leads to the wizard
 * with that order as its `previous`.
 */
import { useAtomValue } from 'jotai';
import { useCallback, useMemo, useState } from 'react';
import { useSnackBar } from '../../components/snack_bar.tsx';
import type { Order } from '../../models/order_model.ts';
import { type PageNavigator, usePageNavigator } from '../../navigation/page_stack.tsx';
import { latestOrdersProvider } from '../../providers/orders_provider.ts';
import { NewOrderWizard, type WizardServices } from '../new_order/new_order_wizard.tsx';
import { OrdersCardList } from '../orders/orders_card_list.tsx';
import type { OrdersTabEntry } from '../orders/orders_tab_entries.ts';
import { pastOrdersList } from './past_work_list.ts';
import { PastWorkPage } from './past_work_page.tsx';
import { PAST_WORK_TEXT } from './past_work_texts.ts';

/**
 * `_PastOrdersScreen`: the fleet's orders, whatever their status, searchable and in either order;
 * a tap puts a new order wizard pre-filled from that order in this page's place.
 */
function PastOrdersScreen({ services }: { services: WizardServices }) {
  const navigator = usePageNavigator();
  // Subscribes to the provider, so an order that arrives or changes while the page is open shows
  // up without reloading.
  const orders = useAtomValue(latestOrdersProvider);
  const [search, setSearch] = useState('');
  // False means newest first, the order the page opens with.
  const [oldestFirst, setOldestFirst] = useState(false);
  const { snackBar, showFailure } = useSnackBar();
  // Filtering and sorting run again only when the orders, the search or the direction change; a
  // render for another reason keeps the same array. `count` below is therefore the number of
  // matches, not of all orders.
  const entries = useMemo(
    () =>
      pastOrdersList(orders, search, oldestFirst).map(
        (order): OrdersTabEntry => ({ kind: 'order', date: order.createdAt, item: order }),
      ),
    [orders, search, oldestFirst],
  );
  // Replaces this page instead of pushing over it, so going back from the wizard does not return
  // to this list.
  const handleOpen = useCallback(
    (order: Order) => void navigator.replace(<NewOrderWizard services={services} previous={order} />),
    [navigator, services],
  );
  return (
    <PastWorkPage
      kind="orders"
      title={PAST_WORK_TEXT.ordersTitle}
      search={search}
      oldestFirst={oldestFirst}
      onSearch={setSearch}
      onFlipSort={() => setOldestFirst((value) => !value)}
      emptyText={PAST_WORK_TEXT.noOrders}
      snackBar={snackBar}
      count={entries.length}
      list={<OrdersCardList entries={entries} onOpenOrder={handleOpen} onFailure={showFailure} />}
    />
  );
}

/** Opens the past orders over the order wizard. */
export function openPastOrders(navigator: PageNavigator, services: WizardServices): void {
  // The services are only carried through this page, to be handed to the wizard it opens.
  void navigator.push(<PastOrdersScreen services={services} />);
}
