import { ZELTheme } from '../../theme/zel_theme.ts';

const RADIUS_PX = 12;

/**
 * What a row shows while the list is flung past it before its card was built: the card's box and
 * outline at the card's own height, nothing inside, so it costs no text layout and the real card
 * takes its place without moving anything.
 */
export function CardPlaceholder({ heightPx, outline }: { heightPx: number; outline: string }) {
  return (
    <div
      data-card-placeholder=""
      aria-hidden="true"
      style={{
        blockSize: heightPx,
        borderRadius: RADIUS_PX,
        background: ZELTheme.surface,
        boxShadow: `inset 0 0 0 1px ${outline}`,
      }}
    />
  );
}
