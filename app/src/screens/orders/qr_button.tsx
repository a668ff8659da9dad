/*
 * Draws a full-width outlined button that pushes the QR screen onto the page stack. `isPickup`
 * picks the label and is passed on to the screen, so both speak of the same hand-off. The screen
 * element is created on the press, from the order of the button's latest render.
 */
import type { Order } from '../../models/order_model.ts';
import { usePageNavigator } from '../../navigation/page_stack.tsx';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { Glyph } from './order_icons.tsx';
import { OrderQrScreen } from './order_qr_screen.tsx';

/** Opens the QR screen of the pickup or the delivery, built from the order as it is now. */
export function QrButton({ order, isPickup }: { order: Order; isPickup: boolean }) {
  // Taken during render because hooks may not run inside the click handler, which discards what
  // `push` returns.
  const navigator = usePageNavigator();
  return (
    <button
      type="button"
      dir="rtl"
      onClick={() => void navigator.push(<OrderQrScreen order={order} isPickup={isPickup} />)}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        inlineSize: '100%',
        blockSize: 48,
        border: `1px solid ${ZELTheme.green}`,
        borderRadius: ZELTheme.theme.primaryButton.radius,
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <Glyph name="qrCode" size={20} color={ZELTheme.green} />
      <span dir="rtl" style={ZELTheme.urdu({ fontSize: 15, color: ZELTheme.green, fontWeight: 700 })}>
        {isPickup ? 'پکاپ QR دکھائیں' : 'ڈیلیوری QR دکھائیں'}
      </span>
    </button>
  );
}
