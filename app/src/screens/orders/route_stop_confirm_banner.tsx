import { useStore } from 'jotai';
import { showConfirmDialog } from '../../components/confirm_dialog.tsx';
import type { RouteModel } from '../../models/route_model.ts';
import { usePageNavigator } from '../../navigation/page_stack.tsx';
import { backendProvider } from '../../providers/backend_provider.ts';
import { manualConfirmRouteStop } from '../../providers/routes_provider.ts';
import { ConfirmBannerBox } from './confirm_banner_box.tsx';
import { routeBannerHandOff } from './confirm_banner_hand_off.ts';
import { CONFIRM_ANSWERS, HAND_OFF_QUESTION } from './hand_off_questions.ts';
import { RouteStopQrScreen } from './route_stop_qr_screen.tsx';

/**
 * On a route card while some stop waits "at_zone": serves the first such stop in stored order,
 * by its QR screen or a manual confirmation; the next waiting stop takes its place once it is done.
 */
export function RouteStopConfirmBanner({
  route,
  onFailure,
}: {
  route: RouteModel;
  onFailure: (error: unknown) => void;
}) {
  const navigator = usePageNavigator();
  const store = useStore();
  const handOff = routeBannerHandOff(route);
  if (handOff === null) return null;
  const stopID = handOff.stop.id;
  if (handOff.method === 'qr') {
    return (
      <ConfirmBannerBox
        method="qr"
        onTap={() => void navigator.push(<RouteStopQrScreen route={route} stopID={stopID} />)}
      />
    );
  }
  const handleTap = async () => {
    const yes = await showConfirmDialog(navigator, { ...HAND_OFF_QUESTION.stop, ...CONFIRM_ANSWERS });
    if (!yes) return;
    try {
      await manualConfirmRouteStop(store.get(backendProvider).documents, route.docID, stopID);
    } catch (error) {
      onFailure(error);
    }
  };
  return <ConfirmBannerBox method="manual" onTap={() => void handleTap()} />;
}
