import { useCallback, useEffect, useRef, useState } from 'react';
import { FONT_ROBOTO } from '../theme/typefaces.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { _cardIsUrdu } from '../utils/text_direction.ts';
import { failureText } from './failure_texts.ts';

/** How long a snack bar stays, as the platform's default snack bar does. */
export const SNACK_BAR_DURATION_MS = 4000;

// The platform's default snack bar on this theme: fixed to the bottom edge, the colour scheme's
// inverse surface (which the theme leaves at its default, on-surface) with on-inverse-surface
// (surface) text, 24 px side padding, 14 px above and below a one-line message, elevation 6.
const SNACK_BAR_BACKGROUND = ZELTheme.textPrimary;
const SNACK_BAR_TEXT = ZELTheme.surface;

/** A message bar at the bottom of the screen; Urdu text is shown right-to-left in Nastaliq. */
export function SnackBar({ message }: { message: string }) {
  const isUrdu = _cardIsUrdu(message);
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        insetInline: 0,
        insetBlockEnd: 0,
        zIndex: 1000,
        paddingBlockStart: 14,
        paddingInline: 24,
        paddingBlockEnd: 'calc(14px + env(safe-area-inset-bottom))',
        background: SNACK_BAR_BACKGROUND,
        boxShadow:
          '0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14), 0 1px 18px rgba(0, 0, 0, 0.12)',
      }}
    >
      <div
        dir={isUrdu ? 'rtl' : 'auto'}
        style={
          isUrdu
            ? ZELTheme.urdu({ fontSize: 14, color: SNACK_BAR_TEXT })
            : { fontFamily: FONT_ROBOTO, fontSize: 14, color: SNACK_BAR_TEXT, overflowWrap: 'anywhere' }
        }
      >
        {message}
      </div>
    </div>
  );
}

export interface SnackBarControl {
  /** The bar to render, or null while no message is shown. */
  snackBar: React.ReactNode;
  show: (message: string) => void;
  /** How every screen reports a failed write: the Urdu text for the kind of `error`. */
  showFailure: (error: unknown) => void;
}

/**
 * A snack bar owned by one screen: `show` replaces any message on screen and hides it after
 * `SNACK_BAR_DURATION_MS`; the timer is cancelled when the screen goes away.
 */
export function useSnackBar(): SnackBarControl {
  const [message, setMessage] = useState<string | null>(null);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
    },
    [],
  );

  const show = useCallback((text: string) => {
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    setMessage(text);
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      setMessage(null);
    }, SNACK_BAR_DURATION_MS);
  }, []);

  const showFailure = useCallback((error: unknown) => show(failureText(error)), [show]);

  return { snackBar: message === null ? null : <SnackBar message={message} />, show, showFailure };
}
