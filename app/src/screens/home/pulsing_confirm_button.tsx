import './pulsing_confirm_button.css';
import { FitText } from '../../components/fit_text.tsx';
import { useScreenSize } from '../../components/use_screen_size.ts';
import { HourglassIcon } from '../../components/zel_icons.tsx';
import { FONT_URDU } from '../../theme/typefaces.ts';
import { HOME_TEXT } from './home_texts.ts';

const BUTTON_FILL = '#C8C2FF';
/** 40 % of the way from the fill to white, worked out once: (0xC8 + 0.4 × (0xFF − 0xC8)) … */
const BORDER_COLOR = '#DEDAFF';
const ICON_COLOR = '#112125';

/**
 * The map's call to confirm a waiting hand-off: an hourglass whose opacity eases from 1 to 0 and
 * back every 1400 ms (styles in pulsing_confirm_button.css) beside "تصدیق".
 */
export function PulsingConfirmButton({ onTap }: { onTap: () => void }) {
  const { width: W, height: H } = useScreenSize();
  return (
    <button
      type="button"
      className="pulsing-confirm-button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: W * 0.015,
        boxSizing: 'border-box',
        inlineSize: W * 0.3,
        blockSize: H * 0.0625,
        paddingInline: W * 0.02,
        border: `1.5px solid ${BORDER_COLOR}`,
        borderRadius: 8,
        background: BUTTON_FILL,
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
        cursor: 'pointer',
      }}
    >
      <span className="pulsing-confirm-button__icon">
        <HourglassIcon size={H * 0.05} color={ICON_COLOR} />
      </span>
      <FitText
        dir="rtl"
        fitHeight
        style={{
          flexGrow: 1,
          blockSize: '100%',
          fontFamily: FONT_URDU,
          fontWeight: 700,
          fontSize: 18,
          lineHeight: 1.8,
          color: ICON_COLOR,
        }}
      >
        {HOME_TEXT.confirm}
      </FitText>
    </button>
  );
}
