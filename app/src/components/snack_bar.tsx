import { useCallback, useEffect, useRef, useState } from 'react';
import { FONT_ROBOTO } from '../theme/typefaces.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { _cardIsUrdu } from '../utils/text_direction.ts';

/** How long a snack bar stays, as the platform's default snack bar does. */
export const SNACK_BAR_DURATION_MS = 4000;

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
        paddingBlock: 14,
        paddingInline: 16,
        paddingBlockEnd: 'calc(14px + env(safe-area-inset-bottom))',
        background: ZELTheme.field,
        boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.3)',
      }}
    >
      <div
        dir={isUrdu ? 'rtl' : 'auto'}
        style={
          isUrdu
            ? ZELTheme.urdu({ fontSize: 14 })
            : { fontFamily: FONT_ROBOTO, fontSize: 14, color: ZELTheme.textPrimary, overflowWrap: 'anywhere' }
        }
      >
        {message}
      </div>
    </div>
  );
}

/**
 * A snack bar owned by one screen: `show` replaces any message on screen and hides it after
 * `SNACK_BAR_DURATION_MS`; the timer is cancelled when the screen goes away.
 */
export function useSnackBar(): { snackBar: React.ReactNode; show: (message: string) => void } {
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

  return { snackBar: message === null ? null : <SnackBar message={message} />, show };
}
