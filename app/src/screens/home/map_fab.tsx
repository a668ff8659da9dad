import type { ReactNode } from 'react';
import { ZELTheme } from '../../theme/zel_theme.ts';

/** The location button's size; the screen stacks it above the driver card with it. */
export const FAB_DIAMETER_PX = 48;

/** A round button on `surface` over the map; the icon is drawn by the caller. */
export function MapFab({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        display: 'grid',
        placeItems: 'center',
        inlineSize: FAB_DIAMETER_PX,
        blockSize: FAB_DIAMETER_PX,
        padding: 0,
        border: 0,
        borderRadius: '50%',
        background: ZELTheme.surface,
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.4)',
        cursor: 'pointer',
      }}
    >
      {icon}
    </button>
  );
}
