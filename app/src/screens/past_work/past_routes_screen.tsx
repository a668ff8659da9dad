/*
 * Lists the fleet's routes so that an old one can serve as the pattern for a new one. Routes from
 * the provider are filtered and sorted by this page's search and direction, then wrapped as route
 * entries for the card list shared with the orders tab. A tap hands the chosen route to the route
 * wizard as its `previous`.
 */
import { useAtomValue } from 'jotai';
import { useCallback, useMemo, useState } from 'react';
import { useSnackBar } from '../../components/snack_bar.tsx';
import type { RouteModel } from '../../models/route_model.ts';
import { type PageNavigator, usePageNavigator } from '../../navigation/page_stack.tsx';
import { latestRoutesProvider } from '../../providers/routes_provider.ts';
import type { WizardServices } from '../new_order/new_order_wizard.tsx';
import { NewRouteWizard } from '../new_route/new_route_wizard.tsx';
import { OrdersCardList } from '../orders/orders_card_list.tsx';
import type { OrdersTabEntry } from '../orders/orders_tab_entries.ts';
import { pastRoutesList } from './past_work_list.ts';
import { PastWorkPage } from './past_work_page.tsx';
import { PAST_WORK_TEXT } from './past_work_texts.ts';

// The list holds route cards only.
function ignoreOrder(): void {}

/**
 * `_PastRoutesScreen`: the fleet's routes, whatever their status, searchable and in either order;
 * a tap puts a new route wizard pre-filled from that route in this page's place.
 */
function PastRoutesScreen({ services }: { services: WizardServices }) {
  const navigator = usePageNavigator();
  // A live subscription: the list follows route changes while the page is open, and the current
  // search is applied to them again.
  const routes = useAtomValue(latestRoutesProvider);
  const [search, setSearch] = useState('');
  // Starts with the newest route on top; the page's sort control flips it.
  const [oldestFirst, setOldestFirst] = useState(false);
  const { snackBar, showFailure } = useSnackBar();
  // Each entry is tagged `route`, which tells the shared list what kind of item it holds, and is
  // dated by creation, not by assignment. The array is rebuilt only when one of the three inputs
  // changes.
  const entries = useMemo(
    () =>
      pastRoutesList(routes, search, oldestFirst).map(
        (route): OrdersTabEntry => ({ kind: 'route', date: route.createdAt, item: route }),
      ),
    [routes, search, oldestFirst],
  );
  // The wizard takes this page's slot in the stack, so the list is gone once a route is chosen.
  // The callback stays the same between renders until the navigator or the services change.
  const handleOpen = useCallback(
    (route: RouteModel) => void navigator.replace(<NewRouteWizard services={services} previous={route} />),
    [navigator, services],
  );
  // The card list takes an order handler as well as a route handler; with route entries alone, the
  // first has nothing to do.
  return (
    <PastWorkPage
      kind="routes"
      title={PAST_WORK_TEXT.routesTitle}
      search={search}
      oldestFirst={oldestFirst}
      onSearch={setSearch}
      onFlipSort={() => setOldestFirst((value) => !value)}
      emptyText={PAST_WORK_TEXT.noRoutes}
      snackBar={snackBar}
      count={entries.length}
      list={
        <OrdersCardList
          entries={entries}
          onOpenOrder={ignoreOrder}
          onOpenRoute={handleOpen}
          onFailure={showFailure}
        />
      }
    />
  );
}

/** Opens the past routes over the order wizard. */
export function openPastRoutes(navigator: PageNavigator, services: WizardServices): void {
  // Pushed, not replaced, so the page that opened the list stays beneath and is there again when
  // the user goes back.
  void navigator.push(<PastRoutesScreen services={services} />);
}
