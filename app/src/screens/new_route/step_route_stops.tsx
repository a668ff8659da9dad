import { useScreenSize } from '../../components/use_screen_size.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _cardIsUrdu } from '../../utils/text_direction.ts';
import { SwitchTrack } from '../new_order/switch_track.tsx';
import { DashedBorderBox } from '../new_order/wizard_frames.tsx';
import { WizardGlyph } from '../new_order/wizard_pictures.tsx';
import type { RouteStopDraft } from './route_wizard_state.ts';
import { ROUTE_STOPS_TEXT } from './route_wizard_texts.ts';

const CARD_HEIGHT_FRACTION = 0.075;
const BADGE_PX = 28;

/** The stop's title: its name, or its address when it has no name. */
export function stopTitle(stop: Pick<RouteStopDraft, 'name' | 'address'>): string {
  return stop.name === '' ? stop.address : stop.name;
}

function StartCard({ on, onChanged }: { on: boolean; onChanged: (value: boolean) => void }) {
  const { height: H } = useScreenSize();
  const color = on ? ZELTheme.mint : ZELTheme.textSecondary;
  return (
    <div
      dir="rtl"
      role="switch"
      tabIndex={0}
      aria-checked={on}
      data-start-from-gps={on}
      onClick={() => onChanged(!on)}
      onKeyDown={(event) => {
        if (event.key === ' ' || event.key === 'Enter') onChanged(!on);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        blockSize: H * CARD_HEIGHT_FRACTION,
        paddingInline: 12,
        borderRadius: 12,
        background: ZELTheme.surfaceDeep,
        // A shadow, not a border: Chromium floors border widths to whole CSS px.
        boxShadow: on
          ? `inset 0 0 0 1.5px ${withOpacity(ZELTheme.mint, 0.8)}`
          : `inset 0 0 0 1px ${ZELTheme.border}`,
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      <span
        style={{
          display: 'grid',
          placeItems: 'center',
          inlineSize: 32,
          blockSize: 32,
          borderRadius: 8,
          background: withOpacity(color, 0.12),
        }}
      >
        <WizardGlyph name="myLocation" size={20} color={color} />
      </span>
      <span dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 15, color }), lineHeight: 1.9, flexGrow: 1 }}>
        {ROUTE_STOPS_TEXT.startFromGPS}
      </span>
      <SwitchTrack on={on} />
    </div>
  );
}

/**
 * One line of a stop card, cut with an ellipsis at its end: Urdu right to left, a Latin address
 * left to right (set right to left, its ellipsis would eat the start of the address).
 */
function StopLine({ text, fontSize, title }: { text: string; fontSize: number; title: boolean }) {
  const urdu = _cardIsUrdu(text);
  return (
    <span
      dir={urdu ? 'rtl' : 'ltr'}
      data-stop-title={title ? '' : undefined}
      style={{
        ...ZELTheme.urdu({ fontSize }),
        // The face's style sets a direction of its own; the text's decides here.
        direction: urdu ? 'rtl' : 'ltr',
        // Nastaliq's marks reach far above and below the line: a tall line box keeps the clip for
        // the ellipsis from cutting them.
        lineHeight: urdu ? 2.2 : 1.8,
        opacity: title ? 1 : 0.4,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        // Shrunk to its text at the line's right end; when too long it fills the line and is cut
        // at its own end, whatever its direction.
        justifySelf: 'right',
        maxInlineSize: '100%',
      }}
    >
      {text}
    </span>
  );
}

function StopCard({
  stop,
  index,
  onEdit,
  onRemove,
}: {
  stop: RouteStopDraft;
  index: number;
  onEdit: () => void;
  onRemove: () => void;
}) {
  return (
    <div
      dir="rtl"
      data-stop-card={index}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 10px',
        borderRadius: 12,
        background: ZELTheme.surfaceDeep,
        boxShadow: `inset 0 0 0 1px ${ZELTheme.border}`,
      }}
    >
      <span
        data-stop-number={index + 1}
        style={{
          ...ZELTheme.mono(12, { fontWeight: 600, color: ZELTheme.mint }),
          display: 'grid',
          placeItems: 'center',
          inlineSize: BADGE_PX,
          blockSize: BADGE_PX,
          borderRadius: 6,
          flexShrink: 0,
          background: withOpacity(ZELTheme.mint, 0.15),
        }}
      >
        {index + 1}
      </span>
      <button
        type="button"
        dir="rtl"
        data-edit-stop={index}
        onClick={onEdit}
        style={{
          display: 'grid',
          flexGrow: 1,
          minInlineSize: 0,
          padding: 0,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
          textAlign: 'start',
        }}
      >
        <StopLine text={stopTitle(stop)} fontSize={14} title />
        {stop.name !== '' && <StopLine text={stop.address} fontSize={12} title={false} />}
      </button>
      <button
        type="button"
        aria-label={`remove ${index + 1}`}
        data-remove-stop={index}
        onClick={onRemove}
        style={{
          display: 'grid',
          placeItems: 'center',
          padding: 6,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
          flexShrink: 0,
        }}
      >
        <WizardGlyph name="close" size={18} color={ZELTheme.textSecondary} />
      </button>
    </div>
  );
}

function AddStopButton({ onAdd }: { onAdd: () => void }) {
  const { height: H } = useScreenSize();
  return (
    <DashedBorderBox color={withOpacity(ZELTheme.mint, 0.5)}>
      <button
        type="button"
        dir="rtl"
        data-add-stop
        onClick={onAdd}
        style={{
          ...ZELTheme.urdu({ fontSize: 15, color: ZELTheme.mint }),
          lineHeight: 1.9,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          inlineSize: '100%',
          blockSize: H * CARD_HEIGHT_FRACTION,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <WizardGlyph name="add" size={22} color={ZELTheme.mint} />
        {ROUTE_STOPS_TEXT.addStop}
      </button>
    </DashedBorderBox>
  );
}

/**
 * `_StepRouteStops`: the start-from-GPS card, the numbered stops in driving order and the dashed
 * add button. A tap on a stop reports its edit, its cross its removal (`i` counted from 0).
 */
export function StepRouteStops({
  startFromGPS,
  stops,
  onStartFromGPS,
  onAdd,
  onEdit,
  onRemove,
}: {
  startFromGPS: boolean;
  stops: readonly RouteStopDraft[];
  onStartFromGPS: (value: boolean) => void;
  onAdd: () => void;
  onEdit: (index: number) => void;
  onRemove: (index: number) => void;
}) {
  return (
    <div
      data-step-route-stops
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: '12px 16px',
        flexGrow: 1,
        minBlockSize: 0,
      }}
    >
      <StartCard on={startFromGPS} onChanged={onStartFromGPS} />
      <div style={{ display: 'grid', gap: 8, overflowY: 'auto', alignContent: 'start', flexGrow: 1 }}>
        {stops.map((stop, index) => (
          <StopCard
            key={stop.key}
            stop={stop}
            index={index}
            onEdit={() => onEdit(index)}
            onRemove={() => onRemove(index)}
          />
        ))}
        <AddStopButton onAdd={onAdd} />
      </div>
    </div>
  );
}
