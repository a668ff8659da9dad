/*
 * Renders the order type step as a one-column grid of four tappable cards. The step holds no
 * state: the parent passes the current choice in, the first two cards derive their selection from
 * it, and a tap on either reports the wanted value back. The highlight therefore moves only once
 * the parent renders again with the new value. The last two cards are never selected and only run
 * their own callbacks.
 */
import './step_order_type.css';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { type PictureName, WizardGlyph, WizardPicture } from './wizard_pictures.tsx';
import { TYPE_CARD_TEXT } from './wizard_texts.ts';

/** The cards' accents: the order types in mint, the history cards in yellow (step_order_type.css). */
type CardAccent = 'order-type' | 'history';
/**
 * The picture takes this colour only while its card is selected, the check glyph in both states.
 */
const ACCENT_COLOR: Record<CardAccent, string> = { 'order-type': ZELTheme.mint, history: ZELTheme.yellow };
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
  /**
   * Also written to `data-type-card`, so a renamed picture changes that attribute too.
   */
  picture: PictureName;
  title: string;
  subtitle: string;
  selected: boolean;
  accent: CardAccent;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      dir="rtl"
      aria-pressed={selected}
      data-type-card={picture}
      onClick={onTap}
      className={`type-card type-card--${accent}`}
    >
      <span className="type-card__pictures">
        <WizardPicture
          name={picture}
          size={CARD_ICON_PX}
          color={selected ? ACCENT_COLOR[accent] : ZELTheme.textSecondary}
        />
        <span className="type-card__check">
          <WizardGlyph name="checkCircle" size={18} color={ACCENT_COLOR[accent]} />
        </span>
      </span>
      <span className="type-card__text">
        <span dir="rtl" className="type-card__title">
          {title}
        </span>
        <span dir="rtl" className="type-card__subtitle">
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
  /**
   * True selects the pickup and delivery card, false the route card; one card reads the value and
   * the other its negation, so exactly one is selected.
   */
  orderType: boolean;
  /**
   * Also runs when the tapped card is already selected, so it can receive the value it gave last.
   */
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
        accent="order-type"
        onTap={() => onChanged(true)}
      />
      <WizardTypeCard
        picture="route_selector"
        {...TYPE_CARD_TEXT.route}
        selected={!orderType}
        accent="order-type"
        onTap={() => onChanged(false)}
      />
      <div style={{ blockSize: 16 }} />
      <WizardTypeCard
        picture="historic_pickup_dropoff"
        {...TYPE_CARD_TEXT.pastOrder}
        selected={false}
        accent="history"
        onTap={onPastOrders}
      />
      <WizardTypeCard
        picture="historic_route_selector"
        {...TYPE_CARD_TEXT.pastRoute}
        selected={false}
        accent="history"
        onTap={onPastRoutes}
      />
    </div>
  );
}
