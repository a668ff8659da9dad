import { ZELTheme } from '../../theme/zel_theme.ts';

/** The 1-px line between a card's rows. */
export function CardRule() {
  return <div style={{ blockSize: 1, background: ZELTheme.surfaceDeep, flexShrink: 0 }} />;
}
