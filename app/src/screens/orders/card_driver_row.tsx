/*
 * Lays out one card row from left to right: the optional ID, a growing spacer that pushes the rest
 * to the far edge, the name or the no-driver text, and the avatar. Sizes are fractions of the
 * screen measures passed in, and the name's own script decides its font and direction.
 */
import { ZELAvatar } from '../../components/zel_avatar.tsx';
import { FONT_URDU } from '../../theme/typefaces.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _cardIsUrdu } from '../../utils/text_direction.ts';
import { ORDERS_TEXT } from './orders_texts.ts';

/**
 * Same share of the screen height as the header and location rows, so the three line up: 44 px on
 * a screen 800 px high.
 */
const ROW_FRACTION = 0.055;

/**
 * Flex items do not normally shrink below their text; the zero minimum lets a long name or ID
 * shrink and end in an ellipsis.
 */
const ONE_LINE = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minInlineSize: 0,
} as const;

/** A card's driver: the ID (when named) at the left, the name and the avatar at the right. */
export function CardDriverRow({
  driverName,
  driverID,
  driverPhoto,
  screenHeight: H,
  screenWidth: W,
}: {
  driverName: string | null;
  driverID: string | null;
  driverPhoto: string | null;
  screenHeight: number;
  screenWidth: number;
}) {
  const rowHeight = ROW_FRACTION * H;
  const name = driverName ?? '';
  const id = driverID ?? '';
  // The name decides what is shown: an ID without a name is left out, and the no-driver text
  // appears instead.
  const named = name !== '';
  const urduName = _cardIsUrdu(name);
  return (
    <div
      dir="ltr"
      data-card-driver=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        blockSize: rowHeight,
        paddingInline: 0.03 * W,
        flexShrink: 0,
      }}
    >
      {named && id !== '' ? (
        <span
          dir="ltr"
          style={{
            ...ZELTheme.mono(0.01375 * H, { color: ZELTheme.textSecondary }),
            ...ONE_LINE,
            flexShrink: 1,
          }}
        >
          {id}
        </span>
      ) : null}
      <span style={{ flexGrow: 1 }} />
      {named ? (
        <span
          dir={urduName ? 'rtl' : 'ltr'}
          style={{
            ...(urduName
              ? { fontFamily: FONT_URDU, lineHeight: 2, direction: 'rtl' as const }
              : { ...ZELTheme.mono(0.01625 * H) }),
            fontSize: 0.01625 * H,
            color: ZELTheme.textPrimary,
            textAlign: 'right',
            ...ONE_LINE,
            flexShrink: 1,
          }}
        >
          {name}
        </span>
      ) : (
        <span
          dir="rtl"
          style={{
            fontFamily: FONT_URDU,
            fontSize: 0.01625 * H,
            lineHeight: 2,
            direction: 'rtl',
            color: ZELTheme.textDim,
            ...ONE_LINE,
          }}
        >
          {ORDERS_TEXT.withoutDriver}
        </span>
      )}
      <ZELAvatar imageUrl={driverPhoto} size={0.7 * rowHeight} />
    </div>
  );
}
