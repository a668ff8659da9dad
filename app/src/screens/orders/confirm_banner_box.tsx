import { FitText } from '../../components/fit_text.tsx';
import { useScreenSize } from '../../components/use_screen_size.ts';
import { FONT_URDU } from '../../theme/typefaces.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { Glyph } from './order_icons.tsx';

const WIDTH_FRACTION = 0.75;
const HEIGHT_FRACTION = 1 / 8;
const TEXT_FRACTION = 0.05;
const BORDER_PX = 1.5;

export const CONFIRM_BANNER_TEXT = {
  // "Waiting for the QR code scan."
  qr: 'کیو آر کوڈ اسکین کا انتظار',
  // "Confirm the arrival."
  manual: 'پہنچنے کی تصدیق',
} as const;

/**
 * The look the arrival and stop banners share: a centred box, ¾ of the screen wide and ⅛ high;
 * outlined in lavender with a QR icon while the driver waits for a scan, filled lavender for a
 * hand-off the manager confirms.
 */
export function ConfirmBannerBox({ method, onTap }: { method: 'qr' | 'manual'; onTap: () => void }) {
  const { width: W, height: H } = useScreenSize();
  const qr = method === 'qr';
  const inkColor = qr ? ZELTheme.lavender : ZELTheme.surfaceDeep;
  const fontSize = TEXT_FRACTION * H;
  return (
    <button
      type="button"
      dir="rtl"
      data-confirm-banner={method}
      onClick={(event) => {
        // The card under the banner opens the order's detail on a tap of its own.
        event.stopPropagation();
        onTap();
      }}
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.02 * W,
        inlineSize: WIDTH_FRACTION * W,
        blockSize: HEIGHT_FRACTION * H,
        marginInline: 'auto',
        paddingInline: 0.03 * W,
        paddingBlock: 0,
        border: `${BORDER_PX}px solid ${ZELTheme.lavender}`,
        borderRadius: 10,
        background: qr ? 'transparent' : ZELTheme.lavender,
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      {qr ? <Glyph name="qrCode" size={fontSize} color={inkColor} /> : null}
      <FitText dir="rtl" fitHeight style={{ flex: '1 1 0', blockSize: '100%' }}>
        <span
          dir="rtl"
          style={{
            fontFamily: FONT_URDU,
            fontSize,
            lineHeight: 1.9,
            direction: 'rtl',
            color: inkColor,
          }}
        >
          {qr ? CONFIRM_BANNER_TEXT.qr : CONFIRM_BANNER_TEXT.manual}
        </span>
      </FitText>
    </button>
  );
}
