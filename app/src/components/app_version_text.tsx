import { ZELTheme } from '../theme/zel_theme.ts';

// Put into the build from app/package.json (vite.config.ts): known from the first render on.
const APP_VERSION: unknown = import.meta.env.VITE_APP_VERSION;

/** The installed application's version, "v" and its number; nothing when the build has none. */
export function AppVersionText() {
  if (typeof APP_VERSION !== 'string' || APP_VERSION === '') return null;
  return (
    <p
      dir="ltr"
      data-app-version
      style={{ ...ZELTheme.mono(14, { color: ZELTheme.textSecondary }), margin: 0, textAlign: 'center' }}
    >
      {`v${APP_VERSION}`}
    </p>
  );
}
