/*
 * Draws the band as one row with a dot, then three cells that share the remaining width. Each cell
 * handles long content differently: the status label goes through `FitText`, the time is clipped
 * and the identifier ends in an ellipsis. The dot and the label take the same colour, so the
 * status reads as one unit.
 */
import { FitText } from '../../components/fit_text.tsx';
import { FONT_URDU } from '../../theme/typefaces.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _cardFmtDate } from './card_fmt_date.ts';

const ROW_FRACTION = 0.055;
/**
 * Fixed in pixels, unlike the status label, so the time and the identifier keep their size on
 * every screen.
 */
const ID_FONT_PX = 13;

/** A card's top band: status dot and label, the time, the identifier (widths 1 : 4 : 2). */
export function CardHeader({
  statusColor,
  statusLabel,
  time,
  identifier,
  identifierColor,
  screenHeight: H,
  screenWidth: W,
}: {
  statusColor: string;
  statusLabel: string;
  time: Date;
  identifier: string;
  identifierColor: string;
  screenHeight: number;
  screenWidth: number;
}) {
  // With a height of 800 and a width of 400 the dot is 8 px. Padding takes 24 px and the three
  // gaps 18 px, which leaves 350 px for the cells: 50 for the label, 200 for the time and 100 for
  // the identifier.
  const dot = 0.01 * H;
  return (
    <div
      dir="ltr"
      data-card-header=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        blockSize: ROW_FRACTION * H,
        paddingInline: 0.03 * W,
        background: ZELTheme.surfaceDeep,
        flexShrink: 0,
      }}
    >
      <span
        style={{
          inlineSize: dot,
          blockSize: dot,
          borderRadius: '50%',
          background: statusColor,
          flexShrink: 0,
        }}
      />
      <FitText
        dir="rtl"
        align="start"
        style={{ flex: '1 1 0', minInlineSize: 0, justifyContent: 'flex-start' }}
      >
        <span
          dir="rtl"
          data-status-label=""
          style={{
            fontFamily: FONT_URDU,
            fontSize: 0.0175 * H,
            lineHeight: 2,
            color: statusColor,
            direction: 'rtl',
          }}
        >
          {statusLabel}
        </span>
      </FitText>
      <span
        dir="ltr"
        style={{
          ...ZELTheme.mono(ID_FONT_PX),
          flex: '4 1 0',
          minInlineSize: 0,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        {_cardFmtDate(time)}
      </span>
      <span
        dir="ltr"
        data-card-id=""
        style={{
          ...ZELTheme.mono(ID_FONT_PX, { color: identifierColor }),
          flex: '2 1 0',
          minInlineSize: 0,
          textAlign: 'right',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {identifier}
      </span>
    </div>
  );
}
