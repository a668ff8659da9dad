/*
 * Draws the route wizard's summary from its props: a driver row, a line for the start from GPS
 * when that is on, then a numbered row per stop. RouteSummary lays out the list, RouteSummaryRow
 * gives each row its pencil, frame and end label, and DriverContent or StopContent fills the
 * middle. No state is kept here: a tapped pencil calls back to the parent, which decides which
 * step opens. Rows are fixed left to right, while names and addresses take their direction from
 * their own text.
 */
import type { ReactNode } from 'react';
import { useScreenSize } from '../../components/use_screen_size.ts';
import { ZELAvatar } from '../../components/zel_avatar.tsx';
import type { Driver } from '../../models/driver_model.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _routeSummaryHasUrdu } from '../../utils/text_direction.ts';
import { chipIconSize, MethodIcon, SummaryChip } from '../new_order/summary_chip.tsx';
import { WizardGlyph } from '../new_order/wizard_pictures.tsx';
import { METHOD_TEXT } from '../new_order/wizard_texts.ts';
import type { RouteStopDraft } from './route_wizard_state.ts';
import { ROUTE_SUMMARY_TEXT } from './route_wizard_texts.ts';
import { stopTitle } from './step_route_stops.tsx';

/**
 * `_RouteSummaryRow`: the edit pencil, the content and, at the row's end, the number badge (when
 * `numbered`) or the label; closed by a thin light-green line.
 */
function RouteSummaryRow({
  label,
  numbered,
  editFactor,
  editName,
  onEdit,
  children,
}: {
  /**
   * A stop's number, counted from 1, when `numbered`. Otherwise it is drawn as right-to-left Urdu
   * text, and an empty string, as the driver row passes, draws nothing at the row's end.
   */
  label: string;
  /**
   * Chooses between badge and plain label, and also the row's data attribute: an unnumbered row is
   * marked 'driver' whatever its label holds.
   */
  numbered: boolean;
  /** The pencil's distance from the row's edge, as a share of the screen width. */
  editFactor: number;
  /** What the pencil's accessible name says it edits. */
  editName: string;
  /**
   * Takes no argument, so the caller binds the stop's index before passing it in.
   */
  onEdit: () => void;
  children: ReactNode;
}) {
  const { width: W, height: H } = useScreenSize();
  // The smaller of the two shares wins, so a short screen shrinks the pencil. At 400 by 800 both
  // give 25 px; at 400 by 640 the height gives 20.
  const pencil = Math.min(W * 0.0625, H * 0.03125);
  // Follows the width alone, 30 px at a width of 400. It is used for both sides, and the badge may
  // not shrink, so long content cannot squeeze it out of square.
  const badge = W * 0.075;
  return (
    <div
      dir="ltr"
      data-route-summary-row={numbered ? label : 'driver'}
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
        aria-label={`edit ${editName}`}
        data-route-edit={editName}
        onClick={onEdit}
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
      {numbered ? (
        <span
          style={{
            ...ZELTheme.mono(13, { fontWeight: 600, color: ZELTheme.mint }),
            display: 'grid',
            placeItems: 'center',
            inlineSize: badge,
            blockSize: badge,
            flexShrink: 0,
            borderRadius: 6,
            background: withOpacity(ZELTheme.mint, 0.12),
            boxShadow: `inset 0 0 0 1px ${ZELTheme.mint}`,
          }}
        >
          {label}
        </span>
      ) : (
        label !== '' && (
          <span dir="rtl" style={ZELTheme.urdu({ fontSize: 13, color: ZELTheme.textSecondary })}>
            {label}
          </span>
        )
      )}
    </div>
  );
}

/**
 * A null driver is an ordinary case: the ID and the name each show the dash, the data attribute is
 * empty and the avatar gets a null image.
 */
function DriverContent({ driver }: { driver: Driver | null }) {
  const { width: W, height: H } = useScreenSize();
  const name = driver ? driver.name : ROUTE_SUMMARY_TEXT.none;
  // Tested on the text really shown, dash included. The result sets direction, typeface and line
  // height together; the name is clipped to one line, so Urdu needs the taller 2.2 line box.
  const urdu = _routeSummaryHasUrdu(name);
  return (
    <div dir="ltr" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <SummaryChip
        iconRight={false}
        icon={<WizardGlyph name="bolt" size={chipIconSize(W, H)} color={ZELTheme.mint} />}
        text={ROUTE_SUMMARY_TEXT.now}
        twoLines={ROUTE_SUMMARY_TEXT.start}
      />
      <div
        data-route-summary-driver={driver ? driver.driverID : ''}
        style={{ flexGrow: 1, minInlineSize: 0, display: 'grid', textAlign: 'center' }}
      >
        <span style={ZELTheme.mono(12, { fontWeight: 600, color: ZELTheme.mint })}>
          {driver ? driver.driverID : ROUTE_SUMMARY_TEXT.none}
        </span>
        <span
          dir={urdu ? 'rtl' : 'ltr'}
          style={{
            ...(urdu
              ? ZELTheme.urdu({ fontSize: 13, fontWeight: 600 })
              : ZELTheme.mono(12, { fontWeight: 600 })),
            lineHeight: urdu ? 2.2 : 1.6,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {name}
        </span>
      </div>
      <ZELAvatar imageUrl={driver ? driver.profileImage : null} size={40} />
    </div>
  );
}

/**
 * A stop without a name gets its address as the title from `stopTitle`. The address line is then
 * left out, or the same text would appear twice.
 */
function StopContent({ stop }: { stop: RouteStopDraft }) {
  const { width: W, height: H } = useScreenSize();
  // Draws one line of the stop. `kind` sets size, weight and opacity, and the text sets the
  // direction, so an Urdu name can stand above a Latin address. Long text wraps, breaking inside a
  // word if it must, where the driver's name is cut with an ellipsis.
  const line = (text: string, kind: 'title' | 'address') => {
    const urdu = _routeSummaryHasUrdu(text);
    const size = kind === 'title' ? 13 : 11;
    return (
      <div
        dir={urdu ? 'rtl' : 'ltr'}
        data-route-summary-line={kind}
        style={{
          ...(urdu
            ? ZELTheme.urdu({ fontSize: size, fontWeight: kind === 'title' ? 600 : 400 })
            : ZELTheme.mono(size, { fontWeight: kind === 'title' ? 600 : 400 })),
          lineHeight: urdu ? 2 : 1.5,
          opacity: kind === 'address' ? 0.4 : 1,
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </div>
    );
  };
  // Shares of width and height with the smaller one winning: 22 px at 400 by 800, 17.6 px at 400
  // by 640.
  const iconSize = Math.min(W * 0.055, H * 0.0275);
  return (
    <div dir="ltr" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <SummaryChip
        iconRight={false}
        text={METHOD_TEXT[stop.method].chip}
        icon={<MethodIcon method={stop.method} size={iconSize} />}
      />
      <div style={{ flexGrow: 1, minInlineSize: 0 }}>
        {line(stopTitle(stop), 'title')}
        {stop.name !== '' && line(stop.address, 'address')}
      </div>
    </div>
  );
}

/**
 * `_RouteSummary`: the driver, the start from GPS when it is on, and every stop with its method,
 * each with an edit control (the driver opens its step, a stop its details).
 */
export function RouteSummary({
  driver,
  startFromGPS,
  stops,
  onEditDriver,
  onEditStop,
}: {
  /**
   * Null when no driver was chosen; `_canProceed` lets the driver step pass without one.
   */
  driver: Driver | null;
  startFromGPS: boolean;
  /**
   * Shown in list order, which gives the numbers. Rows are keyed by the stop's own `key`, so React
   * keeps a row with its stop when positions shift.
   */
  stops: readonly RouteStopDraft[];
  onEditDriver: () => void;
  /**
   * Receives the position counted from 0, as `editStop` expects it: the row with badge 2 reports
   * 1.
   */
  onEditStop: (index: number) => void;
}) {
  return (
    <div data-route-summary style={{ paddingInline: 12, paddingBlockEnd: 16 }}>
      <RouteSummaryRow label="" numbered={false} editFactor={0.01} editName="driver" onEdit={onEditDriver}>
        <DriverContent driver={driver} />
      </RouteSummaryRow>
      {startFromGPS && (
        <div
          dir="rtl"
          data-route-summary-start
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            paddingBlock: 6,
            borderBlockEnd: `1px solid ${withOpacity(ZELTheme.mint, 0.15)}`,
          }}
        >
          <WizardGlyph name="myLocation" size={16} color={ZELTheme.mint} />
          <span dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 13, color: ZELTheme.mint }), lineHeight: 2 }}>
            {ROUTE_SUMMARY_TEXT.startsFromGPS}
          </span>
        </div>
      )}
      {stops.map((stop, index) => (
        <RouteSummaryRow
          key={stop.key}
          label={String(index + 1)}
          numbered
          editFactor={0.01}
          editName={`stop ${index + 1}`}
          onEdit={() => onEditStop(index)}
        >
          <StopContent stop={stop} />
        </RouteSummaryRow>
      ))}
    </div>
  );
}
