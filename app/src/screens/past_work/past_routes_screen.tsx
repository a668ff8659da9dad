import { useAtomValue } from 'jotai';
import { useMemo, useState } from 'react';
import { useSnackBar } from '../../components/snack_bar.tsx';
import { type PageNavigator, usePageNavigator } from '../../navigation/page_stack.tsx';
import { latestRoutesProvider } from '../../providers/routes_provider.ts';
import type { WizardServices } from '../new_order/new_order_wizard.tsx';
import { NewRouteWizard } from '../new_route/new_route_wizard.tsx';
import { routeBannerHandOff } from '../orders/confirm_banner_hand_off.ts';
import { RouteCard } from '../orders/route_card.tsx';
import { RouteStopConfirmBanner } from '../orders/route_stop_confirm_banner.tsx';
import { pastRoutesList } from './past_work_list.ts';
import { PastWorkPage } from './past_work_page.tsx';
import { PAST_WORK_TEXT } from './past_work_texts.ts';

/**
 * `_PastRoutesScreen`: the fleet's routes, whatever their status, searchable and in either order;
 * a tap puts a new route wizard pre-filled from that route in this page's place.
 */
function PastRoutesScreen({ services }: { services: WizardServices }) {
  const navigator = usePageNavigator();
  const routes = useAtomValue(latestRoutesProvider);
  const [search, setSearch] = useState('');
  const [oldestFirst, setOldestFirst] = useState(false);
  const { snackBar, showFailure } = useSnackBar();
  const listed = useMemo(() => pastRoutesList(routes, search, oldestFirst), [routes, search, oldestFirst]);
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
      cards={listed.map((route) => (
        <RouteCard
          key={route.docID}
          route={route}
          onOpen={() => void navigator.replace(<NewRouteWizard services={services} previous={route} />)}
          stopBanner={
            routeBannerHandOff(route) === null ? undefined : (
              <RouteStopConfirmBanner route={route} onFailure={showFailure} />
            )
          }
        />
      ))}
    />
  );
}

/** Opens the past routes over the order wizard. */
export function openPastRoutes(navigator: PageNavigator, services: WizardServices): void {
  void navigator.push(<PastRoutesScreen services={services} />);
}
