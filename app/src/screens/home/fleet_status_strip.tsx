/*
 * Draws a row of tappable counters from counts and a filter that the parent owns; nothing is
 * stored here. A tap sends the card's status up through `onFilter`, and the filter the parent
 * passes back decides which card is outlined. The cards are described in one array, which also
 * sets the number of grid columns.
 */
import { FitText } from '../../components/fit_text.tsx';
import { useScreenSize } from '../../components/use_screen_size.ts';
import { DriverStatus } from '../../models/driver_model.ts';
import { FONT_MONO, FONT_URDU } from '../../theme/typefaces.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import type { StatusCounts } from './driver_filter.ts';
import { HOME_TEXT } from './home_texts.ts';

const STRIP_GAP_PX = 6;
/**
 * The border keeps this width when a card is not selected and only turns transparent, so selecting
 * a card doesn't shift its content.
 */
const SELECTED_BORDER_PX = 1.5;

/** One counter of the strip: the count over its label, in the accent colour. */
function StatCard({
  count,
  label,
  background,
  accent,
  selected,
  onTap,
}: {
  count: number;
  label: string;
  background: string;
  accent: string;
  selected: boolean;
  onTap: () => void;
}) {
  // The count scales with the screen height: at 800 px it is 800 × 0.022 = 17.6 px. The label
  // starts from a fixed 13 px instead.
  const { height: H } = useScreenSize();
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minInlineSize: 0,
        paddingBlock: 2,
        paddingInline: 4,
        borderRadius: 10,
        border: `${SELECTED_BORDER_PX}px solid ${selected ? accent : 'transparent'}`,
        background,
        color: accent,
        cursor: 'pointer',
      }}
    >
      <span style={{ fontFamily: FONT_MONO, fontWeight: 700, fontSize: H * 0.022, lineHeight: 1.15 }}>
        {count}
      </span>
      <FitText
        dir="rtl"
        style={{ inlineSize: '100%', fontFamily: FONT_URDU, fontSize: 13, lineHeight: 1.9, color: accent }}
      >
        {label}
      </FitText>
    </button>
  );
}

/**
 * Five counters over all drivers that double as the map filter: total (clears the filter), then
 * online (`active` + `idle`, filtering with `active`), in an order, waiting and offline.
 */
export function FleetStatusStrip({
  counts,
  filter,
  onFilter,
}: {
  counts: StatusCounts;
  /**
   * Compared with each card's status, so null outlines the total. No card carries `idle`, so that
   * value would outline none.
   */
  filter: DriverStatus | null;
  /** A status counter passes its status (the screen toggles); the total passes null. */
  onFilter: (status: DriverStatus | null) => void;
}) {
  // The total is summed from the five counts, and the other four cards split it without overlap.
  // With 2 active, 3 idle, 1 in an order, 1 waiting and 4 offline, it is 11, and the cards show 5,
  // 1, 1 and 4.
  const total = counts.active + counts.inOrder + counts.pending + counts.idle + counts.offline;
  const cards = [
    {
      key: 'total',
      status: null,
      count: total,
      label: HOME_TEXT.total,
      background: ZELTheme.surfaceDeep,
      accent: ZELTheme.snow,
    },
    {
      key: 'online',
      status: DriverStatus.active,
      count: counts.active + counts.idle,
      label: HOME_TEXT.online,
      background: ZELTheme.teal,
      accent: ZELTheme.green,
    },
    {
      key: 'inOrder',
      status: DriverStatus.inOrder,
      count: counts.inOrder,
      label: HOME_TEXT.inOrder,
      background: ZELTheme.teal,
      accent: ZELTheme.yellow,
    },
    {
      key: 'pending',
      status: DriverStatus.pending,
      count: counts.pending,
      label: HOME_TEXT.waiting,
      background: ZELTheme.teal,
      accent: ZELTheme.lavender,
    },
    {
      key: 'offline',
      status: DriverStatus.offline,
      count: counts.offline,
      label: HOME_TEXT.offline,
      background: ZELTheme.teal,
      accent: ZELTheme.red,
    },
  ] as const;
  // The fixed `ltr` keeps the total leftmost whatever the page direction; the labels set `rtl`
  // again for their own text. `minmax(0, 1fr)` keeps the columns equal by letting them shrink
  // below the width of a long label.
  return (
    <div
      dir="ltr"
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${cards.length}, minmax(0, 1fr))`,
        gap: STRIP_GAP_PX,
        flexShrink: 0,
        paddingInline: STRIP_GAP_PX,
        paddingBlock: STRIP_GAP_PX,
        background: ZELTheme.ink,
      }}
    >
      {cards.map((card) => (
        <StatCard
          key={card.key}
          count={card.count}
          label={card.label}
          background={card.background}
          accent={card.accent}
          selected={filter === card.status}
          onTap={() => onFilter(card.status)}
        />
      ))}
    </div>
  );
}
