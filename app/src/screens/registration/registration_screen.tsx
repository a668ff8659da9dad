/*
 * Shows two panels in one horizontally scrolling strip and keeps the tab buttons in step with it.
 * Control runs both ways: a tap on a tab sets the state and scrolls the strip, and a swipe moves
 * the strip and updates the state from its position. Both panels stay mounted, so switching tabs
 * keeps their state and their vertical scroll position.
 */
import { useRef, useState } from 'react';
import { CustomAppbar } from '../../components/custom_appbar.tsx';
import { usePageRoute } from '../../navigation/page_stack.tsx';
import { FONT_URDU } from '../../theme/typefaces.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { LocationsTab } from './locations_tab.tsx';
import { PeopleTab } from './people_tab.tsx';
import { REGISTRATION_TEXT } from './registration_texts.ts';

/**
 * The order here has to match the order of the panel elements further down, because labels, panels
 * and scroll positions are tied together by index alone.
 */
const TABS = [REGISTRATION_TEXT.locationsTab, REGISTRATION_TEXT.peopleTab] as const;

/**
 * The fleet's administration page, pushed from the profile tab: the address book and the people,
 * side by side in a strip that swipes (scroll snapping), opening on the locations.
 */
export function RegistrationScreen() {
  const route = usePageRoute<undefined>();
  // Index 0 agrees with the strip's initial scroll position of 0, so no scrolling is needed on the
  // first render.
  const [tab, setTab] = useState(0);
  const strip = useRef<HTMLDivElement>(null);

  // The jump is instant so that `handleScroll` sees just the final position. An animated scroll
  // would pass through the old tab's half first and switch the highlight back for a moment.
  const showTab = (index: number) => {
    setTab(index);
    const element = strip.current;
    // Right to left, the strip's scroll position runs from 0 on the first tab into the negative.
    element?.scrollTo({ left: -index * element.clientWidth, behavior: 'instant' });
  };

  const handleScroll = () => {
    const element = strip.current;
    // A strip without width, for instance while it is not laid out, would make the division below
    // yield NaN or Infinity.
    if (!element || element.clientWidth === 0) return;
    // With a width of 400, a position of -180 gives 0.45 and rounds to 0, while -220 gives 0.55
    // and rounds to 1, so the highlight changes halfway through a swipe. `Math.abs` drops the sign
    // of the right-to-left position.
    const index = Math.round(Math.abs(element.scrollLeft) / element.clientWidth);
    // After a tap on a tab the index already equals `tab`, so the scroll event changes nothing.
    // The range check ignores positions beyond the last panel.
    if (index !== tab && index >= 0 && index < TABS.length) setTab(index);
  };

  // Each panel is exactly as wide as the strip (`0 0 100%`), which the index arithmetic above
  // relies on. The strip hides vertical overflow and `minBlockSize: 0` lets it shrink, so each
  // panel scrolls up and down by itself under the fixed header.
  return (
    <div data-registration-screen style={{ display: 'flex', flexDirection: 'column', blockSize: '100dvh' }}>
      <CustomAppbar />
      <div dir="rtl" style={{ display: 'flex', alignItems: 'center', paddingBlock: 4, paddingInline: 16 }}>
        <h1 dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 17, fontWeight: 700 }), margin: 0, flexGrow: 1 }}>
          {REGISTRATION_TEXT.title}
        </h1>
        <button
          type="button"
          dir="rtl"
          data-close-registration
          onClick={() => route.close()}
          style={{
            border: 0,
            background: 'transparent',
            cursor: 'pointer',
            ...ZELTheme.urdu({ fontSize: 14, color: ZELTheme.red }),
          }}
        >
          {REGISTRATION_TEXT.close}
        </button>
      </div>
      <div
        role="tablist"
        dir="rtl"
        style={{ display: 'flex', borderBlockEnd: `1px solid ${ZELTheme.border}` }}
      >
        {TABS.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            dir="rtl"
            aria-selected={index === tab}
            data-registration-tab={label}
            onClick={() => showTab(index)}
            style={{
              flex: 1,
              paddingBlock: 2,
              border: 0,
              borderBlockEnd: `2px solid ${index === tab ? ZELTheme.green : 'transparent'}`,
              background: 'transparent',
              cursor: 'pointer',
              fontFamily: FONT_URDU,
              fontSize: 15,
              fontWeight: 600,
              lineHeight: 2.2,
              color: index === tab ? ZELTheme.green : ZELTheme.textDim,
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        ref={strip}
        dir="rtl"
        onScroll={handleScroll}
        style={{
          display: 'flex',
          flexGrow: 1,
          minBlockSize: 0,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {[<LocationsTab key="locations" />, <PeopleTab key="people" />].map((body, index) => (
          <div
            key={TABS[index]}
            role="tabpanel"
            aria-label={TABS[index]}
            data-registration-panel={TABS[index]}
            style={{
              flex: '0 0 100%',
              display: 'flex',
              flexDirection: 'column',
              overflowY: 'auto',
              scrollSnapAlign: 'start',
            }}
          >
            {body}
          </div>
        ))}
      </div>
    </div>
  );
}
