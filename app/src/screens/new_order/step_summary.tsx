import type { ReactNode } from 'react';
import { FitText } from '../../components/fit_text.tsx';
import { useScreenSize } from '../../components/use_screen_size.ts';
import { ZELAvatar } from '../../components/zel_avatar.tsx';
import type { Driver } from '../../models/driver_model.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _cardIsUrdu } from '../../utils/text_direction.ts';
import { chipIconSize, MethodIcon, SummaryChip } from './summary_chip.tsx';
import { type PictureName, WizardGlyph, WizardPicture } from './wizard_pictures.tsx';
import { ConfirmExtra, type WizardPoint, WizardStep } from './wizard_state.ts';
import { _extraLabel, METHOD_TEXT, SUMMARY_TEXT } from './wizard_texts.ts';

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
const LABEL_MAX_FONT_PX = 14;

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
  editStep: WizardStep;
  /** The pencil's distance from the row's edge, as a share of the screen width. */
  editFactor: number;
  onEdit: (step: WizardStep) => void;
  children: ReactNode;
}) {
  const { width: W, height: H } = useScreenSize();
  const pencil = Math.min(W * 0.0625, H * 0.03125);
  return (
    <div
      dir="ltr"
      data-summary-row={editStep}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        paddingBlock: 10,
        paddingInlineStart: W * editFactor,
        borderBlockEnd: `1px solid ${withOpacity(ZELTheme.mint, 0.15)}`,
      }}
    >
      <button
        type="button"
        aria-label={`edit ${editStep}`}
        data-edit-step={editStep}
        onClick={() => onEdit(editStep)}
        style={{
          display: 'grid',
          placeItems: 'center',
          padding: 4,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <WizardGlyph name="edit" size={pencil} color={ZELTheme.mint} />
      </button>
      <div style={{ flexGrow: 1, minInlineSize: 0 }}>{children}</div>
      {label !== '' && (
        <div
          dir="rtl"
          data-summary-label
          style={{
            ...ZELTheme.urdu({ fontSize: labelFontSize(W), color: withOpacity(ZELTheme.mint, 0.55) }),
            inlineSize: W * 0.1875,
            flexShrink: 0,
            whiteSpace: 'nowrap',
            textAlign: 'center',
          }}
        >
          {label}
        </div>
      )}
    </div>
  );
}

/** `_extraIcon`: the extra's picture in a small square with a faint border. */
function ExtraIcon({ extra, size }: { extra: ConfirmExtra; size: number }) {
  return (
    <span
      style={{
        display: 'grid',
        placeItems: 'center',
        inlineSize: size,
        blockSize: size,
        flexShrink: 0,
        borderRadius: 6,
        boxShadow: `inset 0 0 0 1px ${withOpacity(ZELTheme.mint, 0.25)}`,
      }}
    >
      <WizardPicture name={EXTRA_PICTURE[extra]} size={size * 0.72} color={ZELTheme.mint} />
    </span>
  );
}

function PointLines({ name, address }: { name: string; address: string }) {
  const line = (text: string, kind: 'name' | 'address') => {
    const urdu = _cardIsUrdu(text);
    const style = urdu
      ? ZELTheme.urdu({ fontSize: kind === 'name' ? 15 : 12, fontWeight: kind === 'name' ? 600 : 400 })
      : ZELTheme.mono(kind === 'name' ? 13 : 11, { fontWeight: kind === 'name' ? 600 : 400 });
    return (
      <div
        dir={urdu ? 'rtl' : 'ltr'}
        data-summary-line={kind}
        data-face={urdu ? 'urdu' : 'mono'}
        style={{
          ...style,
          ...(urdu ? { lineHeight: 1.9 } : {}),
          opacity: kind === 'address' ? 0.4 : 1,
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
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

function DriverContent({ driver }: { driver: Driver | null }) {
  const { width: W, height: H } = useScreenSize();
  return (
    <div dir="ltr" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <SummaryChip
        iconRight={false}
        icon={<WizardGlyph name="bolt" size={chipIconSize(W, H)} color={ZELTheme.mint} />}
        text={SUMMARY_TEXT.now}
        twoLines={SUMMARY_TEXT.start}
      />
      {driver === null ? (
        <span
          dir="rtl"
          data-summary-driver=""
          style={{
            ...ZELTheme.urdu({ fontSize: 15, color: ZELTheme.textSecondary }),
            flexGrow: 1,
            textAlign: 'center',
          }}
        >
          {SUMMARY_TEXT.later}
        </span>
      ) : (
        <div
          data-summary-driver={driver.driverID}
          style={{ display: 'flex', alignItems: 'center', gap: 8, flexGrow: 1, minInlineSize: 0 }}
        >
          <div style={{ flexGrow: 1, minInlineSize: 0, display: 'grid' }}>
            <FitText style={ZELTheme.mono(11, { color: ZELTheme.mint })}>{driver.driverID}</FitText>
            <span
              dir="rtl"
              style={{
                ...ZELTheme.urdu({ fontSize: 13, fontWeight: 600 }),
                lineHeight: 1.8,
                textAlign: 'center',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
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
  voiceNotePreview: (path: string) => ReactNode;
}) {
  const { width: W, height: H } = useScreenSize();
  const size = chipIconSize(W, H);
  const extraIcon =
    point.extra === ConfirmExtra.voiceNote && point.voiceNotePath !== null ? (
      voiceNotePreview(point.voiceNotePath)
    ) : (
      <ExtraIcon extra={point.extra} size={size} />
    );
  return (
    <div dir="ltr" style={{ display: 'flex', justifyContent: 'center', gap: 10 }}>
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
  driver: Driver | null;
  pickup: WizardPoint;
  drop: WizardPoint;
  onEdit: (step: WizardStep) => void;
  voiceNotePreview: (path: string) => ReactNode;
}) {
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
