import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { type PictureName, WizardGlyph, WizardPicture } from './wizard_pictures.tsx';
import { TYPE_CARD_TEXT } from './wizard_texts.ts';

const TYPE_ACCENT = ZELTheme.mint;
const HISTORY_ACCENT = ZELTheme.yellow;
const CARD_ICON_PX = 36;

/** `_WizardTypeCard`: one selectable card of the order type step. */
function WizardTypeCard({
  picture,
  title,
  subtitle,
  selected,
  accent,
  onTap,
}: {
  picture: PictureName;
  title: string;
  subtitle: string;
  selected: boolean;
  accent: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      dir="rtl"
      aria-pressed={selected}
      data-type-card={picture}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        inlineSize: '100%',
        padding: '12px 16px',
        borderRadius: 14,
        border: 0,
        // A shadow, not a border: Chromium floors border widths to whole CSS px.
        boxShadow: `inset 0 0 0 ${selected ? 1.5 : 1}px ${selected ? accent : ZELTheme.border}`,
        background: selected ? withOpacity(accent, 0.12) : ZELTheme.surfaceDeep,
        cursor: 'pointer',
        textAlign: 'center',
      }}
    >
      <span style={{ display: 'grid', justifyItems: 'center', gap: 6, flexShrink: 0 }}>
        <WizardPicture
          name={picture}
          size={CARD_ICON_PX}
          color={selected ? accent : ZELTheme.textSecondary}
        />
        <span style={{ visibility: selected ? 'visible' : 'hidden' }}>
          <WizardGlyph name="checkCircle" size={18} color={accent} />
        </span>
      </span>
      <span style={{ flexGrow: 1, display: 'grid' }}>
        <span
          dir="rtl"
          style={{ ...ZELTheme.urdu({ fontSize: 20, color: selected ? accent : ZELTheme.textPrimary }) }}
        >
          {title}
        </span>
        <span
          dir="rtl"
          style={{ ...ZELTheme.urdu({ fontSize: 13, color: ZELTheme.textSecondary }), lineHeight: 1.9 }}
        >
          {subtitle}
        </span>
      </span>
    </button>
  );
}

/**
 * `_StepOrderType`: pickup and delivery or a route, and the two history cards (which open the
 * history screens through `onPastOrders` / `onPastRoutes`).
 */
export function StepOrderType({
  orderType,
  onChanged,
  onPastOrders,
  onPastRoutes,
}: {
  orderType: boolean;
  onChanged: (orderType: boolean) => void;
  onPastOrders: () => void;
  onPastRoutes: () => void;
}) {
  return (
    <div style={{ display: 'grid', gap: 12, padding: '16px 16px 24px' }}>
      <WizardTypeCard
        picture="pickup_dropoff"
        {...TYPE_CARD_TEXT.pickupDrop}
        selected={orderType}
        accent={TYPE_ACCENT}
        onTap={() => onChanged(true)}
      />
      <WizardTypeCard
        picture="route_selector"
        {...TYPE_CARD_TEXT.route}
        selected={!orderType}
        accent={TYPE_ACCENT}
        onTap={() => onChanged(false)}
      />
      <div style={{ blockSize: 16 }} />
      <WizardTypeCard
        picture="historic_pickup_dropoff"
        {...TYPE_CARD_TEXT.pastOrder}
        selected={false}
        accent={HISTORY_ACCENT}
        onTap={onPastOrders}
      />
      <WizardTypeCard
        picture="historic_route_selector"
        {...TYPE_CARD_TEXT.pastRoute}
        selected={false}
        accent={HISTORY_ACCENT}
        onTap={onPastRoutes}
      />
    </div>
  );
}
