import type { ReactNode } from 'react';
import { useScreenSize } from '../../components/use_screen_size.ts';
import type { ConfirmMethod } from '../../models/order_model.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import './step_summary.css';
import { MethodPicture } from './step_confirm_and_extras.tsx';
import { SvgBorderContainer } from './wizard_frames.tsx';

const CHIP_FILL = withOpacity(ZELTheme.mint, 0.08);
const CHIP_BORDER_PX = 1.5;

/** A chip of the summary: icon and one line of text in the chip outline. */
export function SummaryChip({
  icon,
  text,
  iconRight,
  twoLines,
}: {
  icon: ReactNode;
  text: string;
  iconRight: boolean;
  /** A fixed second line under `text` (the timing chip). */
  twoLines?: string;
}) {
  const { width: W, height: H } = useScreenSize();
  const width = W * 0.3;
  const height = H * 0.075;
  const textLine =
    twoLines === undefined ? (
      <span
        dir="rtl"
        className="summary-urdu summary-chip__text summary-chip__text--one-line"
        style={{ textAlign: iconRight ? 'left' : 'right' }}
      >
        {text}
      </span>
    ) : (
      <span dir="rtl" className="summary-urdu summary-chip__text summary-chip__text--two-lines">
        {text}
        <br />
        {twoLines}
      </span>
    );
  return (
    <SvgBorderContainer
      width={width}
      height={height}
      fill={CHIP_FILL}
      border={ZELTheme.mint}
      borderWidth={CHIP_BORDER_PX}
    >
      <div dir="ltr" data-chip={text} className="summary-chip">
        {iconRight ? (
          <>
            {textLine}
            {icon}
          </>
        ) : (
          <>
            {icon}
            {textLine}
          </>
        )}
      </div>
    </SvgBorderContainer>
  );
}

/** The icon size inside a chip, px. */
export function chipIconSize(W: number, H: number): number {
  return Math.min(W * 0.09, H * 0.045);
}

/** `_methodIconWidget`: the QR glyph in white, or the geofence and manual pictures. */
export function MethodIcon({ method, size }: { method: ConfirmMethod; size: number }) {
  return <MethodPicture method={method} size={size} color={method === 'qr' ? '#FFFFFF' : ZELTheme.mint} />;
}
