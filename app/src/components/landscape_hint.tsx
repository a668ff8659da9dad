import { useEffect, useState } from 'react';
import { isLandscape, onOrientationChange } from '../platform/device/orientation.ts';
import { ZELTheme } from '../theme/zel_theme.ts';

/**
 * Covers the app while a phone is held sideways in a browser tab, where the portrait lock of the
 * installed app does not hold.
 */
export function LandscapeHint() {
  const [landscape, setLandscape] = useState(() => isLandscape());
  useEffect(() => onOrientationChange(setLandscape), []);
  if (!landscape) return null;
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'grid',
        placeItems: 'center',
        background: ZELTheme.ink,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <div>
        <p dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 20 }), margin: 0 }}>
          براہ کرم فون سیدھا کریں
        </p>
        <p style={{ ...ZELTheme.mono(14, { color: ZELTheme.textSecondary }), margin: '8px 0 0' }}>
          Please turn your phone upright
        </p>
      </div>
    </div>
  );
}
