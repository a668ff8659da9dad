import { useStore } from 'jotai';
import { showConfirmDialog } from '../../components/confirm_dialog.tsx';
import type { Order } from '../../models/order_model.ts';
import { usePageNavigator } from '../../navigation/page_stack.tsx';
import { backendProvider } from '../../providers/backend_provider.ts';
import { manualConfirmDelivery, manualConfirmPickup } from '../../providers/orders_provider.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { CONFIRM_ANSWERS, HAND_OFF_QUESTION } from './hand_off_questions.ts';
import { Glyph } from './order_icons.tsx';

const BUTTON_TEXT = {
  pickup: 'پکاپ دستی تصدیق',
  delivery: 'ڈیلیوری دستی تصدیق',
} as const;

/**
 * Confirms the pickup or the delivery by hand after a yes in the dialog. The store operation
 * writes only while the order still waits at that zone, so a yes given after the driver's side
 * moved on writes nothing and fails as stale.
 */
export function ManualConfirmButton({
  order,
  isPickup,
  onFailure,
}: {
  order: Order;
  isPickup: boolean;
  onFailure: (error: unknown) => void;
}) {
  const navigator = usePageNavigator();
  const store = useStore();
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
  return (
    <button
      type="button"
      dir="rtl"
      onClick={() => void handleTap()}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        inlineSize: '100%',
        blockSize: 48,
        border: 0,
        borderRadius: ZELTheme.theme.primaryButton.radius,
        background: ZELTheme.green,
        cursor: 'pointer',
      }}
    >
      <Glyph name="checkCircle" size={20} color={ZELTheme.ink} />
      <span dir="rtl" style={ZELTheme.urdu({ fontSize: 15, color: ZELTheme.ink, fontWeight: 700 })}>
        {isPickup ? BUTTON_TEXT.pickup : BUTTON_TEXT.delivery}
      </span>
    </button>
  );
}
