/*
 * Fills the viewport with one notice and one button: an icon in a tinted ring, two right-to-left
 * Urdu texts and a full-width button whose tap calls the session's signOut. The two growing
 * spacers share the free height equally, so the notice floats in the middle while the button stays
 * at the bottom edge. The screen holds no state and does not navigate; it only starts the
 * sign-out.
 */
import { IconCircle } from '../components/icon_circle.tsx';
import { PhoneLinkOffIcon } from '../components/zel_icons.tsx';
import { withOpacity } from '../theme/with_opacity.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { useSessionActions } from './session_actions.tsx';

const TITLE = 'آپ نے کسی اور ڈیوائس پر سائن ان کیا ہے';
const SUBTITLE = 'ایک وقت میں صرف ایک ڈیوائس پر سائن ان کیا جا سکتا ہے';
const OK_LABEL = 'ٹھیک ہے';

/** Shown when another device has taken this account's session; OK signs this device out. */
export function SessionKickedScreen() {
  const { signOut } = useSessionActions();
  return (
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        blockSize: '100dvh',
        paddingInline: 28,
        background: ZELTheme.ink,
        textAlign: 'center',
      }}
    >
      <div style={{ flexGrow: 1 }} />
      <IconCircle diameter={80} fill={withOpacity(ZELTheme.red, 0.15)} ring={ZELTheme.red}>
        <PhoneLinkOffIcon size={40} color={ZELTheme.red} />
      </IconCircle>
      <div style={{ blockSize: 24, flexShrink: 0 }} />
      <h1 dir="rtl" style={{ margin: 0, ...ZELTheme.urdu({ fontSize: 22 }) }}>
        {TITLE}
      </h1>
      <div style={{ blockSize: 12, flexShrink: 0 }} />
      <p dir="rtl" style={{ margin: 0, ...ZELTheme.urdu({ fontSize: 15, color: ZELTheme.textSecondary }) }}>
        {SUBTITLE}
      </p>
      <div style={{ flexGrow: 1 }} />
      <button
        type="button"
        dir="rtl"
        onClick={() => {
          // The click handler does not wait for the promise, so without this catch a failed
          // sign-out would become an unhandled rejection. After a failure the screen stays as it
          // is and the button can be tapped again.
          signOut().catch(() => {});
        }}
        style={{
          flexShrink: 0,
          alignSelf: 'stretch',
          blockSize: 50,
          border: 0,
          borderRadius: 10,
          background: ZELTheme.green,
          cursor: 'pointer',
          ...ZELTheme.urdu({ fontSize: 16, color: ZELTheme.ink }),
        }}
      >
        {OK_LABEL}
      </button>
      <div style={{ blockSize: 24, flexShrink: 0 }} />
    </main>
  );
}
