import { useStore } from 'jotai';
import { showConfirmDialog } from '../../components/confirm_dialog.tsx';
import type { Order } from '../../models/order_model.ts';
import { usePageNavigator } from '../../navigation/page_stack.tsx';
import { backendProvider } from '../../providers/backend_provider.ts';
import { cancelOrder } from '../../providers/orders_provider.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';

const CANCEL_ORDER = 'آرڈر منسوخ کریں';

/**
 * Cancels the order after a yes in the dialog, writing only `status` and `cancelledAt`, and only
 * while the order is still at the status it had when the dialog opened; `onCancelled` runs once
 * the server took the write.
 */
export function CancelButton({
  order,
  onCancelled,
  onFailure,
}: {
  order: Order;
  onCancelled: () => void;
  onFailure: (error: unknown) => void;
}) {
  const navigator = usePageNavigator();
  const store = useStore();
  const handleTap = async () => {
    const seenStatus = order.status;
    const yes = await showConfirmDialog(navigator, {
      title: CANCEL_ORDER,
      text: 'کیا آپ اس آرڈر کو منسوخ کرنا چاہتے ہیں؟',
      noLabel: 'نہیں',
      yesLabel: 'منسوخ کریں',
      yesColor: ZELTheme.red,
    });
    if (!yes) return;
    try {
      await cancelOrder(store.get(backendProvider).documents, order.docID, seenStatus);
    } catch (error) {
      onFailure(error);
      return;
    }
    onCancelled();
  };
  return (
    <button
      type="button"
      dir="rtl"
      onClick={() => void handleTap()}
      style={{
        alignSelf: 'center',
        paddingBlock: 6,
        paddingInline: 12,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        ...ZELTheme.urdu({ fontSize: 14, color: ZELTheme.red, fontWeight: 600 }),
      }}
    >
      {CANCEL_ORDER}
    </button>
  );
}
