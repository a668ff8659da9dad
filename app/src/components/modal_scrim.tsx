import { type ReactNode, useEffect, useRef } from 'react';

/** The platform's modal barrier: black at 54 %. */
const SCRIM_COLOR = 'rgba(0, 0, 0, 0.54)';

/**
 * The dimmed backdrop of a dialog or bottom sheet, filling the screen: a tap on it (not on the
 * content) or Escape dismisses. Focus moves onto it while it is open, so the keyboard starts there.
 */
export function ModalScrim({
  onDismiss,
  align,
  children,
}: {
  onDismiss: () => void;
  /** `center` for a dialog, `bottom` for a sheet. */
  align: 'center' | 'bottom';
  children: ReactNode;
}) {
  const scrim = useRef<HTMLDivElement>(null);
  useEffect(() => {
    scrim.current?.focus();
  }, []);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier's tap is a pointer shortcut; Escape and the back button do the same.
    <div
      ref={scrim}
      tabIndex={-1}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onDismiss();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: align === 'center' ? 'center' : 'flex-end',
        background: SCRIM_COLOR,
        outline: 'none',
      }}
    >
      {children}
    </div>
  );
}
