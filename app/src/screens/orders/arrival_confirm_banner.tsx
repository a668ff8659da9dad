import { useStore } from 'jotai';
import { showConfirmDialog } from '../../components/confirm_dialog.tsx';
import type { Order } from '../../models/order_model.ts';
import { usePageNavigator } from '../../navigation/page_stack.tsx';
import { backendProvider } from '../../providers/backend_provider.ts';
import { manualConfirmDelivery, manualConfirmPickup } from '../../providers/orders_provider.ts';
import { ConfirmBannerBox } from './confirm_banner_box.tsx';
import { arrivalBannerHandOff } from './confirm_banner_hand_off.ts';
import { CONFIRM_ANSWERS, HAND_OFF_QUESTION } from './hand_off_questions.ts';
import { OrderQrScreen } from './order_qr_screen.tsx';

/**
 * On an order card while the driver waits at a zone: opens the QR code the driver scans, or asks
 * the manager to confirm the arrival by hand. Geofence hand-offs confirm themselves: no banner.
 */
export function ArrivalConfirmBanner({
  order,
  onFailure,
}: {
  order: Order;
  onFailure: (error: unknown) => void;
}) {
  const navigator = usePageNavigator();
  const store = useStore();
  const handOff = arrivalBannerHandOff(order);
  if (handOff === null) return null;
  const { isPickup } = handOff;
  if (handOff.method === 'qr') {
    return (
      <ConfirmBannerBox
        method="qr"
        onTap={() => void navigator.push(<OrderQrScreen order={order} isPickup={isPickup} />)}
      />
    );
  }
  // The hand-off is taken when the dialog opens: a live change while it is open must not
  // redirect the yes to the other end (the store refuses a stale one).
  const handleTap = async () => {
    const question = isPickup ? HAND_OFF_QUESTION.pickup : HAND_OFF_QUESTION.delivery;
    const yes = await showConfirmDialog(navigator, { ...question, ...CONFIRM_ANSWERS });
    if (!yes) return;
    const documents = store.get(backendProvider).documents;
    try {
      await (isPickup ? manualConfirmPickup : manualConfirmDelivery)(documents, order.docID);
    } catch (error) {
      onFailure(error);
    }
  };
  return <ConfirmBannerBox method="manual" onTap={() => void handleTap()} />;
}
