/*
 * Draws the wizard step in which one confirmation method and one extra are chosen for one end of
 * an order. The current choices come in as props and every tap or keystroke goes out through a
 * callback, so the parent must pass the new value back before the screen changes. Both lists are
 * built from fixed arrays and compare each candidate with the chosen value. The selected extra
 * opens its own controls under its row, and the quantity can also be typed in a separate dialog
 * whose answer takes the same callback as the plus and minus buttons.
 */
import type { ReactNode } from 'react';
import { useScreenSize } from '../../components/use_screen_size.ts';
import { ConfirmMethod } from '../../models/order_model.ts';
import { usePageNavigator } from '../../navigation/page_stack.tsx';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { editQuantity } from './quantity_dialog.tsx';
import { type PictureName, WizardGlyph, WizardPicture } from './wizard_pictures.tsx';
import { ConfirmExtra, MAX_QUANTITY } from './wizard_state.ts';
import { EXTRA_LABEL, EXTRAS_TEXT, METHOD_TEXT } from './wizard_texts.ts';

/** The confirmation methods in the order their cards stand. */
export const METHODS: readonly ConfirmMethod[] = [
  ConfirmMethod.qr,
  ConfirmMethod.geofence,
  ConfirmMethod.manual,
];
/**
 * The extras from top to bottom. Having no extra is a row like the others, so a choice is cleared
 * by picking that row, not by tapping the selected one again.
 */
const EXTRAS: readonly ConfirmExtra[] = [
  ConfirmExtra.voiceNote,
  ConfirmExtra.message,
  ConfirmExtra.quantity,
  ConfirmExtra.none,
];
/**
 * The Record type makes the compiler demand a picture for each extra, so a new ConfirmExtra value
 * fails to build until it has one here. It also needs an entry in EXTRAS, which the compiler does
 * not check.
 */
const EXTRA_PICTURE: Readonly<Record<ConfirmExtra, PictureName>> = {
  voiceNote: 'order_voice_note',
  message: 'order_text_description',
  quantity: 'order_amount_items',
  none: 'order_no_additional_details',
};
/**
 * Fixed size in CSS pixels, unlike the pictures of the extras, which scale with the screen height.
 */
const METHOD_PICTURE_PX = 44;

/** A method's picture: the QR glyph, or the drawn geofence and manual pictures. */
export function MethodPicture({
  method,
  size,
  color,
}: {
  method: ConfirmMethod;
  size: number;
  color: string;
}) {
  // The QR code is drawn by WizardGlyph and the other two by WizardPicture, which takes a
  // different set of names, so this case returns early.
  if (method === ConfirmMethod.qr) return <WizardGlyph name="qrCode" size={size} color={color} />;
  // Everything that is neither QR nor geofence gets the manual picture. A further method would
  // need its own case here, or it would show that one too.
  const name: PictureName =
    method === ConfirmMethod.geofence ? 'geofence-option' : 'icon_manual_confirmation';
  return <WizardPicture name={name} size={size} color={color} />;
}

/** One method card: picture over the tick of the selected card, beside the title and description. */
export function MethodCard({
  method,
  selected,
  onTap,
}: {
  method: ConfirmMethod;
  selected: boolean;
  onTap: () => void;
}) {
  const text = METHOD_TEXT[method];
  // Selecting a card changes its look but not its size. The outline is an inset shadow, so going
  // from 1 to 1.5 px moves nothing, and the tick is hidden with visibility, which keeps its space,
  // where leaving it out would make the card shorter.
  return (
    <button
      type="button"
      dir="rtl"
      aria-pressed={selected}
      data-method-card={method}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        inlineSize: '100%',
        padding: '8px 12px',
        border: 0,
        borderRadius: 12,
        background: selected ? withOpacity(ZELTheme.mint, 0.06) : ZELTheme.surfaceDeep,
        boxShadow: selected
          ? `inset 0 0 0 1.5px ${withOpacity(ZELTheme.mint, 0.8)}`
          : `inset 0 0 0 1px ${ZELTheme.border}`,
        cursor: 'pointer',
        textAlign: 'start',
      }}
    >
      <span style={{ display: 'grid', justifyItems: 'center', gap: 4, flexShrink: 0 }}>
        <MethodPicture
          method={method}
          size={METHOD_PICTURE_PX}
          color={selected ? ZELTheme.mint : ZELTheme.textSecondary}
        />
        <span style={{ visibility: selected ? 'visible' : 'hidden' }}>
          <WizardGlyph name="checkCircle" size={16} color={ZELTheme.mint} />
        </span>
      </span>
      <span style={{ display: 'grid' }}>
        <span
          dir="rtl"
          style={{
            ...ZELTheme.urdu({
              fontSize: 18,
              fontWeight: 600,
              color: selected ? ZELTheme.mint : ZELTheme.textPrimary,
            }),
            lineHeight: 1.9,
          }}
        >
          {text.title}
        </span>
        <span
          dir="rtl"
          style={{
            ...ZELTheme.urdu({ fontSize: 13, color: selected ? ZELTheme.mint : ZELTheme.textSecondary }),
            lineHeight: 1.8,
          }}
        >
          {text.description}
        </span>
      </span>
    </button>
  );
}

/**
 * Round plus or minus button of the counter. The native disabled attribute stops clicks at a
 * limit, so onTap needs no range check of its own.
 */
function RoundButton({
  glyph,
  label,
  disabled = false,
  onTap,
}: {
  glyph: 'add' | 'remove';
  label: string;
  disabled?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={onTap}
      style={{
        display: 'grid',
        placeItems: 'center',
        inlineSize: 40,
        blockSize: 40,
        border: 0,
        borderRadius: '50%',
        background: disabled ? ZELTheme.border : withOpacity(ZELTheme.mint, 0.15),
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <WizardGlyph name={glyph} size={22} color={disabled ? ZELTheme.textDim : ZELTheme.mint} />
    </button>
  );
}

/**
 * Steps the quantity by one or opens the dialog from the number itself. The buttons keep the value
 * from 1 to MAX_QUANTITY: at 2 the minus still works and reports 1, where it becomes disabled; the
 * plus is disabled once the maximum is reached. No copy is held here, so each step counts from the
 * latest prop.
 */
function QuantityCounter({
  quantity,
  onQuantity,
}: {
  quantity: number;
  onQuantity: (quantity: number) => void;
}) {
  const navigator = usePageNavigator();
  return (
    <div dir="rtl" style={{ display: 'flex', alignItems: 'center', gap: 14, paddingBlock: 6 }}>
      <span dir="rtl" style={ZELTheme.urdu({ fontSize: 15 })}>
        {EXTRAS_TEXT.items}
      </span>
      <RoundButton glyph="remove" label="-" disabled={quantity < 2} onTap={() => onQuantity(quantity - 1)} />
      <button
        type="button"
        data-quantity={quantity}
        onClick={async () => {
          // Waits until the dialog has closed; the quantity at the moment of the tap is what its
          // field starts with.
          const typed = await editQuantity(navigator, quantity);
          // Undefined means dismissed or not a valid number, and the old quantity stays. A typed
          // number replaces the old one and is not added to it: 5 with 12 typed reports 12.
          if (typed !== undefined) onQuantity(typed);
        }}
        style={{
          ...ZELTheme.mono(26, { fontWeight: 600, color: ZELTheme.mint }),
          minInlineSize: 72,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        {quantity}
      </button>
      <RoundButton
        glyph="add"
        label="+"
        disabled={quantity >= MAX_QUANTITY}
        onTap={() => onQuantity(quantity + 1)}
      />
    </div>
  );
}

/**
 * A controlled field that reports the whole text on each change, untrimmed and with no length
 * limit. The parent has to feed the text back through message, or React restores the old one.
 */
function MessageField({ message, onMessage }: { message: string; onMessage: (text: string) => void }) {
  return (
    <textarea
      dir="rtl"
      rows={3}
      value={message}
      placeholder={EXTRAS_TEXT.messageHint}
      data-message-field
      onChange={(event) => onMessage(event.target.value)}
      style={{
        ...ZELTheme.urdu({ fontSize: 14 }),
        lineHeight: 1.9,
        boxSizing: 'border-box',
        inlineSize: '100%',
        padding: '6px 12px',
        resize: 'none',
        border: 0,
        borderRadius: 10,
        outline: 'none',
        background: ZELTheme.field,
        boxShadow: `inset 0 0 0 1px ${ZELTheme.border}`,
        textAlign: 'right',
      }}
    />
  );
}

/** Says why an automatic hand-off cannot be chosen for a point without coordinates. */
export function GeofenceNeedsPoint() {
  // The alert role lets screen readers announce the text when it appears, so it should be mounted
  // only while the problem exists, as the step below does.
  return (
    <p
      dir="rtl"
      role="alert"
      data-geofence-needs-point
      style={{ ...ZELTheme.urdu({ fontSize: 13, color: ZELTheme.red }), lineHeight: 1.8, margin: 0 }}
    >
      {EXTRAS_TEXT.geofenceNeedsPoint}
    </p>
  );
}

/**
 * `_StepConfirmAndExtras`: the three confirmation methods and the four extras of one end; the
 * selected extra shows its controls (message field, quantity counter, or the voice-note recorder
 * that `voiceNoteControls` renders).
 */
export function StepConfirmAndExtras({
  method,
  extra,
  message,
  quantity,
  geofenceNeedsPoint,
  voiceNoteControls,
  onMethod,
  onExtra,
  onMessage,
  onQuantity,
}: {
  method: ConfirmMethod;
  extra: ConfirmExtra;
  message: string;
  /**
   * Expected to lie from 1 to MAX_QUANTITY; it is shown as given, without clamping.
   */
  quantity: number;
  /** True when the automatic method is chosen for a point without coordinates. */
  geofenceNeedsPoint: boolean;
  /**
   * Mounted only while the voice note extra is selected. Choosing another extra unmounts it, so a
   * recording that must survive the switch has to be kept outside this node.
   */
  voiceNoteControls: ReactNode;
  /**
   * Also called when the selected card is tapped again, with the same method; there is no toggling
   * off.
   */
  onMethod: (method: ConfirmMethod) => void;
  /**
   * Reports only the new choice. The message and quantity are not reset here when the extra
   * changes, so what becomes of them is up to the parent.
   */
  onExtra: (extra: ConfirmExtra) => void;
  onMessage: (text: string) => void;
  /**
   * Receives the new total, not a difference, from the buttons and the dialog alike.
   */
  onQuantity: (quantity: number) => void;
}) {
  // The extra rows scale with the screen height: at 800 px a row is at least 60 px high, its
  // picture box 44 px and the picture 33.6 px.
  const { height: H } = useScreenSize();
  // This element does the scrolling, so opened controls stay reachable on a low screen. Packing
  // the content at the start keeps the grid rows from stretching when there is height to spare.
  return (
    <div
      style={{
        display: 'grid',
        gap: 8,
        padding: '12px 16px 24px',
        overflowY: 'auto',
        flexGrow: 1,
        alignContent: 'start',
      }}
    >
      {METHODS.map((candidate) => (
        <MethodCard
          key={candidate}
          method={candidate}
          selected={candidate === method}
          onTap={() => onMethod(candidate)}
        />
      ))}
      {geofenceNeedsPoint && <GeofenceNeedsPoint />}
      <div style={{ blockSize: 8 }} />
      {EXTRAS.map((candidate) => {
        // This one flag drives the filled mark, the pressed state and the controls, so at most one
        // row is open; the row for no extra matches none of the control cases and opens nothing.
        const selected = candidate === extra;
        // The controls stand beside the row's button, not inside it: HTML does not allow a button
        // or text area within a button, and taps on them would also count as choosing the row.
        return (
          <div
            key={candidate}
            data-extra-row={candidate}
            data-selected={selected}
            style={{ borderBlockEnd: `1px solid ${withOpacity(ZELTheme.mint, 0.1)}` }}
          >
            <button
              type="button"
              dir="rtl"
              aria-pressed={selected}
              onClick={() => onExtra(candidate)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                inlineSize: '100%',
                minBlockSize: H * 0.075,
                padding: '0 4px',
                border: 0,
                background: 'transparent',
                cursor: 'pointer',
              }}
            >
              <span
                style={{
                  display: 'grid',
                  placeItems: 'center',
                  flexShrink: 0,
                  inlineSize: 22,
                  blockSize: 22,
                  borderRadius: '50%',
                  background: selected ? ZELTheme.mint : 'transparent',
                  boxShadow: selected ? 'none' : `inset 0 0 0 2px ${ZELTheme.textDim}`,
                  transition: 'background 150ms',
                }}
              >
                {selected && <WizardGlyph name="check" size={16} color={ZELTheme.ink} />}
              </span>
              <span
                dir="rtl"
                style={{
                  ...ZELTheme.urdu({ fontSize: 15, fontWeight: 600 }),
                  lineHeight: 1.9,
                  flexGrow: 1,
                  textAlign: 'start',
                }}
              >
                {EXTRA_LABEL[candidate]}
              </span>
              <span
                style={{
                  display: 'grid',
                  placeItems: 'center',
                  inlineSize: H * 0.055,
                  blockSize: H * 0.055,
                  flexShrink: 0,
                }}
              >
                <WizardPicture name={EXTRA_PICTURE[candidate]} size={H * 0.042} color={ZELTheme.mint} />
              </span>
            </button>
            {selected && candidate === ConfirmExtra.message && (
              <div style={{ paddingBlockEnd: 10 }}>
                <MessageField message={message} onMessage={onMessage} />
              </div>
            )}
            {selected && candidate === ConfirmExtra.quantity && (
              <QuantityCounter quantity={quantity} onQuantity={onQuantity} />
            )}
            {selected && candidate === ConfirmExtra.voiceNote && (
              <div style={{ paddingBlockEnd: 10 }}>{voiceNoteControls}</div>
            )}
          </div>
        );
      })}
    </div>
  );
}
