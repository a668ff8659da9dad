/*
 * Shows an order's status as a tinted strip, taking its label, colour and icon from one shared
 * table so that the three stay consistent.
 */
import type { OrderStatus } from '../../models/order_model.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { Glyph } from './order_icons.tsx';
import { STATUS_LOOK } from './order_status_look.ts';

/**
 * Low enough that the icon, label and border, drawn in the full colour, stand out from the tint.
 */
const BANNER_BACKGROUND_ALPHA = 0.12;

/** The order's status as icon and label, centred on a tint of the status colour. */
export function StatusBanner({ status }: { status: OrderStatus }) {
  // The lookup has no fallback: a status without an entry would make this destructuring throw, so
  // a new status needs its look added first.
  const { label, color, glyph } = STATUS_LOOK[status];
  return (
    <div
      data-testid="order-status"
      data-status={status}
      dir="rtl"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        marginInline: 12,
        marginBlock: 12,
        paddingBlock: 8,
        borderRadius: 12,
        border: `1px solid ${color}`,
        background: withOpacity(color, BANNER_BACKGROUND_ALPHA),
      }}
    >
      <Glyph name={glyph} size={22} color={color} />
      <span dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 16, color, fontWeight: 600 }) }}>
        {label}
      </span>
    </div>
  );
}
