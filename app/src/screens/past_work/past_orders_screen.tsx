import { useAtomValue } from 'jotai';
import { useMemo, useState } from 'react';
import { useSnackBar } from '../../components/snack_bar.tsx';
import { type PageNavigator, usePageNavigator } from '../../navigation/page_stack.tsx';
import { latestOrdersProvider } from '../../providers/orders_provider.ts';
import { NewOrderWizard, type WizardServices } from '../new_order/new_order_wizard.tsx';
import { ArrivalConfirmBanner } from '../orders/arrival_confirm_banner.tsx';
import { arrivalBannerHandOff } from '../orders/confirm_banner_hand_off.ts';
import { OrderCard } from '../orders/order_card.tsx';
import { pastOrdersList } from './past_work_list.ts';
import { PastWorkPage } from './past_work_page.tsx';
import { PAST_WORK_TEXT } from './past_work_texts.ts';

/**
 * `_PastOrdersScreen`: the fleet's orders, whatever their status, searchable and in either order;
 * a tap puts a new order wizard pre-filled from that order in this page's place.
 */
function PastOrdersScreen({ services }: { services: WizardServices }) {
  const navigator = usePageNavigator();
  const orders = useAtomValue(latestOrdersProvider);
  const [search, setSearch] = useState('');
  const [oldestFirst, setOldestFirst] = useState(false);
  const { snackBar, showFailure } = useSnackBar();
  const listed = useMemo(() => pastOrdersList(orders, search, oldestFirst), [orders, search, oldestFirst]);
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
      cards={listed.map((order) => (
        <OrderCard
          key={order.docID}
          order={order}
          onOpen={() => void navigator.replace(<NewOrderWizard services={services} previous={order} />)}
          arrivalBanner={
            arrivalBannerHandOff(order) === null ? undefined : (
              <ArrivalConfirmBanner order={order} onFailure={showFailure} />
            )
          }
        />
      ))}
    />
  );
}

/** Opens the past orders over the order wizard. */
export function openPastOrders(navigator: PageNavigator, services: WizardServices): void {
  void navigator.push(<PastOrdersScreen services={services} />);
}
