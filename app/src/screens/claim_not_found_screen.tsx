/*
 * Tells the user, in Urdu and in English, that the account may not use the app, and offers signing
 * out as the only action. The screen keeps no state: it reads the screen height for its spacing
 * and takes `signOut` from the session actions. The messages sit in a scrolling area that fills
 * the height, with the button below it.
 */
import { useScreenSize } from '../components/use_screen_size.ts';
import { NoEntryIcon } from '../components/zel_icons.tsx';
import { ZELLogoCombined } from '../components/zel_logo_combined.tsx';
import { FONT_POPPINS, FONT_ROBOTO, FONT_URDU_DISPLAY } from '../theme/typefaces.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { useSessionActions } from './session_actions.tsx';

/**
 * Urdu and Latin texts are kept as separate strings because each is drawn in its own paragraph
 * with its own direction and font.
 */
const TITLE_URDU = 'آپ اس ایپ استعمال کرنے کے اہل نہیں ہیں';
const TITLE_LATIN = 'You are not eligible to use this app';
const HELP_URDU = 'اگر آپ کو لگتا ہے کہ یہ غلطی ہے تو براہ کرم ایڈمن سے رابطہ کریں';
const HELP_LATIN = 'If you think this is a mistake, please contact the admin';

const WHITE = '#FFFFFF';

/** Shown to an account whose claimed manager ID does not exist: not eligible. */
export function ClaimNotFoundScreen() {
  // Scales the spacers around the logo and below the button. At a height of 800 they are 64, 64
  // and 40 pixels, while the gaps between the texts stay fixed.
  const { height: H } = useScreenSize();
  const { signOut } = useSessionActions();
  // The button is outside the scrolling area and does not shrink, so long text on a low screen
  // scrolls while the button stays in reach.
  return (
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        blockSize: '100dvh',
        paddingInline: 20,
        background: ZELTheme.ink,
      }}
    >
      <div
        style={{
          flexGrow: 1,
          alignSelf: 'stretch',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <div style={{ blockSize: H * 0.08, flexShrink: 0 }} />
        <ZELLogoCombined color={WHITE} />
        <div style={{ blockSize: H * 0.08, flexShrink: 0 }} />
        <NoEntryIcon size={80} color={ZELTheme.red} />
        <div style={{ blockSize: 30, flexShrink: 0 }} />
        <h1
          dir="rtl"
          style={{
            margin: 0,
            fontFamily: FONT_URDU_DISPLAY,
            fontSize: 32,
            fontWeight: 700,
            lineHeight: 1.7,
            color: WHITE,
          }}
        >
          {TITLE_URDU}
        </h1>
        <div style={{ blockSize: 20, flexShrink: 0 }} />
        <p
          dir="ltr"
          style={{
            margin: 0,
            fontFamily: FONT_ROBOTO,
            fontSize: 18,
            fontWeight: 500,
            color: 'rgba(255, 255, 255, 0.7)',
          }}
        >
          {TITLE_LATIN}
        </p>
        <div style={{ blockSize: 40, flexShrink: 0 }} />
        <p
          dir="rtl"
          style={{
            margin: 0,
            fontFamily: FONT_URDU_DISPLAY,
            fontSize: 20,
            lineHeight: 1.9,
            color: 'rgba(255, 255, 255, 0.6)',
          }}
        >
          {HELP_URDU}
        </p>
        <div style={{ blockSize: 10, flexShrink: 0 }} />
        <p
          dir="ltr"
          style={{ margin: 0, fontFamily: FONT_ROBOTO, fontSize: 14, color: 'rgba(255, 255, 255, 0.6)' }}
        >
          {HELP_LATIN}
        </p>
      </div>
      <button
        type="button"
        dir="ltr"
        onClick={() => {
          // The empty handler keeps a failed sign-out from becoming an unhandled rejection. No
          // message appears, and the button remains usable for another tap.
          signOut().catch(() => {});
        }}
        style={{
          flexShrink: 0,
          inlineSize: 200,
          blockSize: 50,
          border: 0,
          borderRadius: 4,
          background: WHITE,
          color: '#000000',
          fontFamily: FONT_POPPINS,
          fontSize: 18,
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        Sign Out
      </button>
      <div style={{ blockSize: H * 0.05, flexShrink: 0 }} />
    </main>
  );
}
