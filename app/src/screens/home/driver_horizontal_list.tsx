import { memo, type ReactNode, useCallback, useState } from 'react';
import { FitText } from '../../components/fit_text.tsx';
import { useScreenSize } from '../../components/use_screen_size.ts';
import type { Driver, DriverStatus } from '../../models/driver_model.ts';
import type { FleetManager } from '../../models/fleet_manager_model.ts';
import { driverStatusColor } from '../../providers/fleet_provider.ts';
import { FONT_MONO, FONT_URDU } from '../../theme/typefaces.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';

const TILE_WIDTH_FRACTION = 0.27;
const TILE_GAP_PX = 6;
const ID_FONT_PX = 12;
const NAME_FONT_PX = 13;
/** Tiles drawn beyond each edge of the visible row, so a fling shows no empty slots. */
const OVERSCAN_TILES = 3;
const UNSELECTED_TILE_OPACITY = 0.5;

function TileFrame({
  onTap,
  opacity,
  label,
  children,
}: {
  onTap: () => void;
  opacity: number;
  label: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        inlineSize: '100%',
        blockSize: '100%',
        paddingInline: 6,
        paddingBlock: 2,
        borderRadius: 10,
        border: `1px solid ${ZELTheme.border}`,
        background: ZELTheme.surfaceDeep,
        opacity,
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      {children}
    </button>
  );
}

const nameStyle = {
  display: 'block',
  inlineSize: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  textAlign: 'center',
  fontFamily: FONT_URDU,
  fontSize: NAME_FONT_PX,
  lineHeight: 1.9,
} as const;

/** The manager's own tile: the manager ID over the name; tapping recentres on the manager. */
function SelfTile({ manager, onTap }: { manager: FleetManager; onTap: () => void }) {
  return (
    <TileFrame onTap={onTap} opacity={1} label={manager.managerID}>
      <FitText
        style={{
          inlineSize: '100%',
          fontFamily: FONT_MONO,
          fontWeight: 600,
          fontSize: ID_FONT_PX,
          lineHeight: 1.3,
          color: ZELTheme.green,
        }}
      >
        {manager.managerID}
      </FitText>
      <span dir="rtl" style={{ ...nameStyle, color: ZELTheme.textPrimary }}>
        {manager.name}
      </span>
    </TileFrame>
  );
}

/** A driver's tile in the status colour: `driverID` over the name; bold and opaque when selected. */
const DriverTile = memo(
  function DriverTile({
    driver,
    status,
    selected,
    onTap,
  }: {
    driver: Driver;
    status: DriverStatus;
    selected: boolean;
    onTap: (driverID: string) => void;
  }) {
    const color = driverStatusColor(status);
    const weight = selected ? 700 : 400;
    return (
      <TileFrame
        onTap={() => onTap(driver.driverID)}
        opacity={selected ? 1 : UNSELECTED_TILE_OPACITY}
        label={driver.driverID}
      >
        <span
          dir="ltr"
          style={{
            fontFamily: FONT_MONO,
            fontWeight: selected ? 700 : 500,
            fontSize: ID_FONT_PX,
            lineHeight: 1.3,
            color,
            whiteSpace: 'nowrap',
          }}
        >
          {driver.driverID}
        </span>
        <span dir="rtl" style={{ ...nameStyle, fontWeight: weight, color }}>
          {driver.name}
        </span>
      </TileFrame>
    );
  },
  // Records are rebuilt on every snapshot; only what the tile shows decides a redraw.
  (before, after) =>
    before.driver.driverID === after.driver.driverID &&
    before.driver.name === after.driver.name &&
    before.status === after.status &&
    before.selected === after.selected &&
    before.onTap === after.onTap,
);

/** Tile sizes for the screen, and which tile is first in view as the row scrolls. */
function useTileWindow() {
  const { width: W, height: H } = useScreenSize();
  const tileWidth = W * TILE_WIDTH_FRACTION;
  const pitch = tileWidth + TILE_GAP_PX;
  const [firstInView, setFirstInView] = useState(0);
  const handleScroll = useCallback(
    (event: React.UIEvent<HTMLDivElement>) => {
      const first = Math.floor(event.currentTarget.scrollLeft / pitch);
      setFirstInView((shown) => (shown === first ? shown : first));
    },
    [pitch],
  );
  return { W, H, tileWidth, pitch, firstInView, handleScroll };
}

/**
 * The self tile (with a manager record) and one tile per filtered driver in a horizontally
 * scrolling row. Only the tiles in and near view are built, so a fleet of thousands costs no more
 * than a few tiles per update. Takes no space with neither a manager record nor a driver.
 */
export function DriverHorizontalList({
  drivers,
  manager,
  selectedDriverID,
  statusOf,
  onDriverTap,
  onSelfTap,
}: {
  drivers: readonly Driver[];
  manager: FleetManager | null;
  selectedDriverID: string | null;
  statusOf: (driver: Driver) => DriverStatus;
  onDriverTap: (driverID: string) => void;
  onSelfTap: () => void;
}) {
  const { W, H, tileWidth, pitch, firstInView, handleScroll } = useTileWindow();
  const selfCount = manager ? 1 : 0;
  const count = selfCount + drivers.length;
  if (count === 0) return null;
  const inView = Math.ceil(W / pitch) + 1;
  const start = Math.max(0, firstInView - OVERSCAN_TILES);
  const end = Math.min(count, firstInView + inView + OVERSCAN_TILES);
  const tiles: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    const driver = index >= selfCount ? drivers[index - selfCount] : undefined;
    const key = driver ? `driver:${driver.driverID}:${index}` : 'self';
    tiles.push(
      <div
        key={key}
        style={{ position: 'absolute', insetBlock: 0, left: index * pitch, inlineSize: tileWidth }}
      >
        {driver ? (
          <DriverTile
            driver={driver}
            status={statusOf(driver)}
            selected={driver.driverID === selectedDriverID}
            onTap={onDriverTap}
          />
        ) : (
          manager && <SelfTile manager={manager} onTap={onSelfTap} />
        )}
      </div>,
    );
  }
  return (
    <div
      dir="ltr"
      onScroll={handleScroll}
      style={{
        flexShrink: 0,
        overflowX: 'auto',
        overflowY: 'hidden',
        // A swipe that reaches the row's start must not become the browser's swipe-back.
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        paddingInline: TILE_GAP_PX,
        paddingBlockEnd: TILE_GAP_PX,
        background: ZELTheme.ink,
      }}
    >
      <div style={{ position: 'relative', inlineSize: count * pitch - TILE_GAP_PX, blockSize: H * 0.062 }}>
        {tiles}
      </div>
    </div>
  );
}
