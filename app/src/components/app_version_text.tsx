import { version } from '../../package.json';
import { ZELTheme } from '../theme/zel_theme.ts';

/** The installed app's version as "v1.2.3", read from the package manifest at build time. */
export function AppVersionText() {
  return (
    <span dir="ltr" style={ZELTheme.mono(14, { color: ZELTheme.textSecondary })}>
      {`v${version}`}
    </span>
  );
}
