import { useAtom } from 'jotai';
import { type ReactNode, startTransition, useCallback, useState } from 'react';
import { ConnectionStateStrip } from '../components/connection_state_strip.tsx';
import { CustomAppbar } from '../components/custom_appbar.tsx';
import { useScreenSize } from '../components/use_screen_size.ts';
import { PlusIcon } from '../components/zel_icons.tsx';
import { FONT_URDU } from '../theme/typefaces.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { useShellTabHistory } from './shell_tab_history.ts';
import { SHELL_TAB, shellTabProvider } from './shell_tab_provider.ts';
import { useTabLaidOutWhileHidden } from './use_tab_laid_out_while_hidden.ts';

const TAB_LABELS = ['نقشہ', 'آرڈرز', 'پروفائل', 'اندراج'] as const;
const NAV_RULE_PX = 1.5;

/** A tab whose screen is not built yet: its header over an empty body. */
function _PlaceholderTab() {
  return (
    <>
      <CustomAppbar />
      <div style={{ flexGrow: 1 }} />
    </>
  );
}

function placeholderTabs(): readonly ReactNode[] {
  return TAB_LABELS.map((label) => <_PlaceholderTab key={label} />);
}

/** One tab of the bar for a screen `screenHeight` px tall: a ring over its label. */
function NavTab({
  label,
  selected,
  screenHeight: H,
  onTap,
}: {
  label: string;
  selected: boolean;
  screenHeight: number;
  onTap: () => void;
}) {
  const ring = H * 0.0175;
  const color = selected ? ZELTheme.yellow : ZELTheme.snow;
  return (
    <button
      type="button"
      aria-current={selected ? 'page' : undefined}
      // A selected tab has no action.
      onClick={selected ? undefined : onTap}
      // A tap then dispatches no compatibility mouse events (the click still comes): the shown map's
      // window mousemove and mouseup listeners read its canvas box for each, which forced the
      // page's pending style and layout inside the tap's task (17 to 37 ms at 4x slowdown).
      onPointerDown={(event) => event.preventDefault()}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        inlineSize: '100%',
        blockSize: '100%',
        padding: 0,
        border: 0,
        background: 'transparent',
        cursor: selected ? 'default' : 'pointer',
      }}
    >
      <span
        style={{
          inlineSize: ring,
          blockSize: ring,
          borderRadius: '50%',
          // A shadow, not a border: Chromium floors border widths to whole CSS px.
          boxShadow: `inset 0 0 0 ${ring * 0.2}px ${selected ? ZELTheme.yellow : ZELTheme.teal}`,
          flexShrink: 0,
        }}
      />
      <span style={{ blockSize: H * 0.00375, flexShrink: 0 }} />
      <span
        dir="rtl"
        style={{ fontFamily: FONT_URDU, fontSize: H * 0.015, lineHeight: 1.4, whiteSpace: 'nowrap', color }}
      >
        {label}
      </span>
    </button>
  );
}

/** The shell's tab bar; while Orders is current its slot is the round new-order button. */
function ZELBottomNav({
  currentIndex,
  onTabTap,
  onNewOrder,
}: {
  currentIndex: number;
  onTabTap: (index: number) => void;
  onNewOrder: () => void;
}) {
  const { height: H } = useScreenSize();
  const diameter = H * 0.06;
  return (
    <nav
      dir="ltr"
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${TAB_LABELS.length}, minmax(0, 1fr))`,
        flexShrink: 0,
        // 9 % of the screen tall with the top rule inside it, plus the system navigation area below.
        blockSize: `calc(${H * 0.09}px + env(safe-area-inset-bottom))`,
        paddingBlockStart: NAV_RULE_PX,
        paddingBlockEnd: 'env(safe-area-inset-bottom)',
        background: ZELTheme.ink,
        // A shadow, not a border: Chromium floors border widths to whole CSS px (1.5 would draw 1).
        boxShadow: `inset 0 ${NAV_RULE_PX}px 0 ${ZELTheme.teal}`,
      }}
    >
      {TAB_LABELS.map((label, index) =>
        index === SHELL_TAB.orders && currentIndex === SHELL_TAB.orders ? (
          <div key={label} style={{ display: 'grid', placeItems: 'center' }}>
            <button
              type="button"
              aria-label="نیا آرڈر"
              onClick={onNewOrder}
              style={{
                display: 'grid',
                placeItems: 'center',
                inlineSize: diameter,
                blockSize: diameter,
                padding: 0,
                border: 0,
                borderRadius: '50%',
                background: ZELTheme.mint,
                cursor: 'pointer',
              }}
            >
              <PlusIcon size={diameter / 2} color={ZELTheme.teal} />
            </button>
          </div>
        ) : (
          <NavTab
            key={label}
            label={label}
            selected={index === currentIndex}
            screenHeight={H}
            onTap={() => onTabTap(index)}
          />
        ),
      )}
    </nav>
  );
}

/**
 * The approved manager's screen: four tab screens kept alive side by side (only the current one
 * is visible, so each keeps its scroll, map camera and input) over `ZELBottomNav`.
 */
export function HomeShell({
  onNewOrder,
  tabScreens,
}: {
  /** Opens the new order wizard over the shell. */
  onNewOrder: () => void;
  /** The four tab screens in tab order; tabs not built yet show only their header. */
  tabScreens?: readonly ReactNode[];
}) {
  const [currentIndex, setCurrentIndex] = useAtom(shellTabProvider);
  useShellTabHistory(currentIndex, setCurrentIndex);
  // Created once with the shell; a new array on a later render must not remount the tabs.
  const [screens] = useState(() => tabScreens ?? placeholderTabs());
  const layingOut = useTabLaidOutWhileHidden(currentIndex, screens.length);
  // A tap's task already holds the compatibility mouse events (the map's window listeners read
  // its canvas box, a forced style and layout) and the click; the tabs' render then runs in React's
  // own tasks and the new tab's style and layout in the next frame's, each a shorter task on a
  // slow phone, where the tap held all of them.
  const showTab = useCallback(
    (index: number) => startTransition(() => setCurrentIndex(index)),
    [setCurrentIndex],
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', blockSize: '100dvh', background: ZELTheme.ink }}>
      <div style={{ position: 'relative', flexGrow: 1, minBlockSize: 0 }}>
        {screens.map((screen, index) => (
          <section
            // biome-ignore lint/suspicious/noArrayIndexKey: the four slots are fixed; the index is the tab.
            key={index}
            hidden={index !== currentIndex}
            // Hidden by content-visibility, not display: a tab hidden with display: none lost its
            // layout, and showing it again laid out and shaped every line of its screen (the orders
            // tab's cards, 50 to 70 ms at 4x CPU throttling) in one task. A skipped tab keeps what
            // was laid out, and like display: none draws nothing and takes no focus, accessibility
            // or (its own box, over the tabs before it) pointer.
            // A tab never shown is laid out once while hidden (visibility: hidden draws nothing),
            // so that its first showing keeps a layout like any later one.
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              contentVisibility: index === currentIndex || index === layingOut ? 'visible' : 'hidden',
              visibility: index === layingOut ? 'hidden' : undefined,
              pointerEvents: index === currentIndex ? 'auto' : 'none',
              flexDirection: 'column',
              overflow: 'hidden',
            }}
          >
            {screen}
          </section>
        ))}
      </div>
      <ConnectionStateStrip />
      <ZELBottomNav currentIndex={currentIndex} onTabTap={showTab} onNewOrder={onNewOrder} />
    </div>
  );
}
