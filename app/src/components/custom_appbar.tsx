/*
 * Lays out a three-column header: logo, date and clock above the manager's name, and picture. Its
 * sizes are fractions of the screen size, and its name and picture come from context. An interval
 * feeds the current time through `_nextDisplayedTime` into `displayed`, the single Date from which
 * day, month, time and AM/PM are all formatted, so they cannot disagree within a render. The
 * header is fixed to left-to-right to keep the column order, while the Urdu parts set their own
 * direction.
 */
import { useContext, useEffect, useState } from 'react';
import { FONT_DM_SANS, FONT_URDU_DISPLAY } from '../theme/typefaces.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { _formatAmPm, _formatHHMM, _urduMonth } from '../utils/clock_format.ts';
import { FitText } from './fit_text.tsx';
import { _nextDisplayedTime, HEADER_CLOCK_CHECK_INTERVAL_MS } from './header_clock.ts';
import { LogoDark } from './logo_dark.tsx';
import { ManagerHeaderContext } from './manager_header_context.tsx';
import { useScreenSize } from './use_screen_size.ts';
import { ZELAvatar } from './zel_avatar.tsx';

/**
 * Stands in only for a null or undefined name; an empty string is shown as it is.
 */
const NO_NAME = '...';

/**
 * The green header of the tab screens and wizards: brand column, live Urdu date and clock, and the
 * manager's name and picture from `ManagerHeaderContext`.
 */
export function CustomAppbar() {
  // On a 400 by 800 screen the side padding is 14 px, the picture 80 px, the date 25 px and the
  // name 22 px before any fitting.
  const { width: W, height: H } = useScreenSize();
  const { name, profileImage } = useContext(ManagerHeaderContext);
  // The initializer function runs on the first render only, so the clock has a time to show before
  // the first tick.
  const [displayed, setDisplayed] = useState(() => new Date());

  useEffect(() => {
    const timer = setInterval(() => {
      // The updater form receives the time now on display, which the effect's closure could not
      // know, as it is created once. When the same Date object comes back, React keeps the state
      // and has nothing new to draw, so checks can be more frequent than visible changes.
      setDisplayed((shown) => _nextDisplayedTime(shown, new Date()));
    }, HEADER_CLOCK_CHECK_INTERVAL_MS);
    // Without this the interval would keep running and setting state after the header is gone.
    return () => clearInterval(timer);
  }, []);

  const teal = ZELTheme.teal;
  return (
    <header
      dir="ltr"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        alignItems: 'center',
        flexShrink: 0,
        background: ZELTheme.green,
        color: teal,
        paddingInline: W * 0.035,
        paddingBlockStart: `calc(env(safe-area-inset-top) + ${H * 0.0075}px)`,
        paddingBlockEnd: H * 0.0125,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-start', alignItems: 'center', minInlineSize: 0 }}>
        <LogoDark screenHeight={H} screenWidth={W} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minInlineSize: 0 }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'baseline',
            gap: W * 0.01,
            fontWeight: 600,
            fontSize: H * 0.03125,
            lineHeight: 1.3,
          }}
        >
          <span style={{ fontFamily: FONT_DM_SANS }}>{displayed.getDate()}</span>
          <span dir="rtl" style={{ fontFamily: FONT_URDU_DISPLAY, lineHeight: 1.3 }}>
            {_urduMonth(displayed)}
          </span>
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'baseline',
            gap: W * 0.0075,
            fontFamily: FONT_DM_SANS,
            fontWeight: 600,
            lineHeight: 1.2,
          }}
        >
          <span style={{ fontSize: H * 0.0225 }}>{_formatHHMM(displayed)}</span>
          <span style={{ fontSize: H * 0.01375 }}>{_formatAmPm(displayed)}</span>
        </div>
        <FitText
          dir="rtl"
          style={{
            inlineSize: '100%',
            fontFamily: FONT_URDU_DISPLAY,
            fontWeight: 700,
            fontSize: H * 0.0275,
            lineHeight: 1.6,
          }}
        >
          {name ?? NO_NAME}
        </FitText>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', minInlineSize: 0 }}>
        <ZELAvatar imageUrl={profileImage} size={W / 5} />
      </div>
    </header>
  );
}
