/*
 * Draws the order summary from the values the parent holds: the driver, then place and hand-off
 * details for the pickup and again for the drop. Each row wraps its content with a pencil that
 * reports the row's own step to `onEdit`, so the parent does the navigation and nothing is edited
 * here. Pickup and drop share the same content components, and a change to one shows in both.
 * Sizes are computed from the current screen width and height on each render.
 */
import type { ReactNode } from 'react';
import { FitText } from '../../components/fit_text.tsx';
import { useScreenSize } from '../../components/use_screen_size.ts';
import { ZELAvatar } from '../../components/zel_avatar.tsx';
import type { Driver } from '../../models/driver_model.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _cardIsUrdu } from '../../utils/text_direction.ts';
import './step_summary.css';
import { chipIconSize, MethodIcon, SummaryChip } from './summary_chip.tsx';
import { type PictureName, WizardGlyph, WizardPicture } from './wizard_pictures.tsx';
import { ConfirmExtra, type WizardPoint, WizardStep } from './wizard_state.ts';
import { _extraLabel, METHOD_TEXT, SUMMARY_TEXT } from './wizard_texts.ts';

/**
 * Typed over all of `ConfirmExtra`, so adding an extra without a picture fails to compile.
 */
const EXTRA_PICTURE: Readonly<Record<ConfirmExtra, PictureName>> = {
  voiceNote: 'order_voice_note',
  message: 'order_text_description',
  quantity: 'order_amount_items',
  none: 'order_no_additional_details',
};

// The labels are the four fixed texts below; the longest ("پک اپ ڈیٹیلز") takes about 5.5 times
// its font size in Nastaliq, so this size keeps each inside its box (0.1875 of the screen width)
// without measuring it on every rebuild, as a fit-to-box text would.
const LABEL_WIDTH_PER_FONT_PX = 5.6;
/**
 * The cap takes effect from about 418 px of screen width, where 418 * 0.1875 / 5.6 reaches 14.
 */
const LABEL_MAX_FONT_PX = 14;

/**
 * Divides the label box's width by the width the text needs per font pixel. A 400 px screen has a
 * 75 px box, which gives about 13.4 px; a 448 px screen would give 15 and is held at 14.
 */
function labelFontSize(screenWidth: number): number {
  return Math.min(LABEL_MAX_FONT_PX, (screenWidth * 0.1875) / LABEL_WIDTH_PER_FONT_PX);
}

/** `_SummaryRow`: the edit pencil, the content and the label, closed by a thin line. */
function SummaryRow({
  label,
  editStep,
  editFactor,
  onEdit,
  children,
}: {
  label: string;
  /**
   * Handed to `onEdit` on a tap, and also used in the row's data attributes and the button's
   * accessible name.
   */
  editStep: WizardStep;
  /** The pencil's distance from the row's edge, as a share of the screen width. */
  editFactor: number;
  onEdit: (step: WizardStep) => void;
  children: ReactNode;
}) {
  const { width: W, height: H } = useScreenSize();
  // The smaller share wins, so a short screen shrinks the pencil too: 400 by 700 gives min(25,
  // 21.9), about 21.9 px. Width decides once the height is more than twice the width.
  const pencil = Math.min(W * 0.0625, H * 0.03125);
  // The row is fixed left to right so that the pencil stays on the left and the label on the
  // right; Urdu parts set their own direction inside. An empty label, as the driver row passes,
  // leaves out the label box entirely.
  return (
    <div
      dir="ltr"
      data-summary-row={editStep}
      className="summary-row"
      style={{ paddingInlineStart: W * editFactor }}
    >
      <button
        type="button"
        aria-label={`edit ${editStep}`}
        data-edit-step={editStep}
        onClick={() => onEdit(editStep)}
        className="summary-row__edit"
      >
        <WizardGlyph name="edit" size={pencil} color={ZELTheme.mint} />
      </button>
      <div className="summary-row__content">{children}</div>
      {label !== '' && (
        <div
          dir="rtl"
          data-summary-label
          className="summary-urdu summary-row__label"
          // The urdu style's floor of 13 px holds here too.
          style={{ fontSize: Math.max(13, labelFontSize(W)), inlineSize: W * 0.1875 }}
        >
          {label}
        </div>
      )}
    </div>
  );
}

/** `_extraIcon`: the extra's picture in a small square with a faint border. */
function ExtraIcon({ extra, size }: { extra: ConfirmExtra; size: number }) {
  // The picture fills 0.72 of the box, which leaves a margin inside the border: a 36 px box holds
  // a picture of about 26 px.
  return (
    <span className="summary-extra-icon" style={{ inlineSize: size, blockSize: size }}>
      <WizardPicture name={EXTRA_PICTURE[extra]} size={size * 0.72} color={ZELTheme.mint} />
    </span>
  );
}

/**
 * Direction and typeface are chosen for each line separately, so the name and the address of one
 * place may run in opposite directions.
 */
function PointLines({ name, address }: { name: string; address: string }) {
  const line = (text: string, kind: 'name' | 'address') => {
    const urdu = _cardIsUrdu(text);
    return (
      <div
        dir={urdu ? 'rtl' : 'ltr'}
        data-summary-line={kind}
        data-face={urdu ? 'urdu' : 'mono'}
        className={urdu ? 'summary-urdu summary-line' : 'summary-line'}
      >
        {text}
      </div>
    );
  };
  return (
    <div>
      {line(name, 'name')}
      {line(address, 'address')}
    </div>
  );
}

/**
 * The timing chip is the same whether or not a driver is chosen. With null, the "later" text
 * stands in for the id, name and avatar, and `data-summary-driver` is empty.
 */
function DriverContent({ driver }: { driver: Driver | null }) {
  const { width: W, height: H } = useScreenSize();
  return (
    <div dir="ltr" className="summary-driver">
      <SummaryChip
        iconRight={false}
        icon={<WizardGlyph name="bolt" size={chipIconSize(W, H)} color={ZELTheme.mint} />}
        text={SUMMARY_TEXT.now}
        twoLines={SUMMARY_TEXT.start}
      />
      {driver === null ? (
        <span dir="rtl" data-summary-driver="" className="summary-urdu summary-driver__later">
          {SUMMARY_TEXT.later}
        </span>
      ) : (
        <div data-summary-driver={driver.driverID} className="summary-driver__chosen">
          <div className="summary-driver__lines">
            <FitText style={ZELTheme.mono(11, { color: ZELTheme.mint })}>{driver.driverID}</FitText>
            <span dir="rtl" className="summary-urdu summary-driver__name">
              {driver.name}
            </span>
          </div>
          <ZELAvatar imageUrl={driver.profileImage} size={40} />
        </div>
      )}
    </div>
  );
}

function HandOffChips({
  point,
  voiceNotePreview,
}: {
  point: WizardPoint;
  /**
   * Called during render and only with a non-null path; the node it returns takes the icon's place
   * in the chip.
   */
  voiceNotePreview: (path: string) => ReactNode;
}) {
  const { width: W, height: H } = useScreenSize();
  // Shared by the extra's box and the method icon, so both chips of the row match in size.
  const size = chipIconSize(W, H);
  // The preview needs both conditions. A path that is still set while another extra is chosen is
  // ignored, and a voice-note extra without a path falls back to its fixed picture.
  const extraIcon =
    point.extra === ConfirmExtra.voiceNote && point.voiceNotePath !== null ? (
      voiceNotePreview(point.voiceNotePath)
    ) : (
      <ExtraIcon extra={point.extra} size={size} />
    );
  return (
    <div dir="ltr" className="summary-hand-off">
      <SummaryChip iconRight text={_extraLabel(point.extra, point.message)} icon={extraIcon} />
      <SummaryChip
        iconRight={false}
        text={METHOD_TEXT[point.method].chip}
        icon={<MethodIcon method={point.method} size={size} />}
      />
    </div>
  );
}

/**
 * `_StepSummary`: the order in five rows, each with an edit control that opens its step.
 * `voiceNotePreview` renders the compact play button of a local recording.
 */
export function StepSummary({
  driver,
  pickup,
  drop,
  onEdit,
  voiceNotePreview,
}: {
  /**
   * Null means that no driver is chosen yet; the row is still shown and can be edited.
   */
  driver: Driver | null;
  pickup: WizardPoint;
  drop: WizardPoint;
  onEdit: (step: WizardStep) => void;
  voiceNotePreview: (path: string) => ReactNode;
}) {
  // The rows with places lead to the picker steps and the rows with chips to the hand-off steps,
  // so each pair needs its own `editStep` even though both show the same point.
  return (
    <div style={{ paddingInline: 12, paddingBlockEnd: 16 }}>
      <SummaryRow label="" editStep={WizardStep.driver} editFactor={0.01} onEdit={onEdit}>
        <DriverContent driver={driver} />
      </SummaryRow>
      <SummaryRow
        label={SUMMARY_TEXT.pickup}
        editStep={WizardStep.pickupPicker}
        editFactor={0.01}
        onEdit={onEdit}
      >
        <PointLines name={pickup.name} address={pickup.address} />
      </SummaryRow>
      <SummaryRow
        label={SUMMARY_TEXT.pickupDetails}
        editStep={WizardStep.pickupHandOff}
        editFactor={0.01}
        onEdit={onEdit}
      >
        <HandOffChips point={pickup} voiceNotePreview={voiceNotePreview} />
      </SummaryRow>
      <SummaryRow
        label={SUMMARY_TEXT.drop}
        editStep={WizardStep.dropPicker}
        editFactor={0.01}
        onEdit={onEdit}
      >
        <PointLines name={drop.name} address={drop.address} />
      </SummaryRow>
      <SummaryRow
        label={SUMMARY_TEXT.dropDetails}
        editStep={WizardStep.dropHandOff}
        editFactor={0.01}
        onEdit={onEdit}
      >
        <HandOffChips point={drop} voiceNotePreview={voiceNotePreview} />
      </SummaryRow>
    </div>
  );
}
