/*
 * Turns a step number into two aligned strips, points joined by bars above and labels below. Both
 * loop over the same indexes and compare each with the current step, so a point and its label
 * agree on being passed, current or ahead. The inset on the point strip is half of one label
 * column, which puts each point over its label.
 */
import { FONT_URDU } from '../../theme/typefaces.ts';
import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import type { CardProgressStep } from './order_card_status.ts';
import { PROGRESS_LABELS } from './orders_texts.ts';

const LABEL_FONT_PX = 9;
const BAR_PX = 2;
/**
 * The count is tied to the five grid columns, the 10% inset (half of a fifth) and the entries of
 * `PROGRESS_LABELS`; they must change together.
 */
const POINTS = [0, 1, 2, 3, 4] as const;
/** Each label is centred under its point: the points span from the first column's middle to the last's. */
const POINT_ROW_INSET = '10%';

/** Five labelled points joined by a bar, filled up to `step` (none filled for a null step). */
export function CardProgress({
  step,
  screenHeight: H,
  screenWidth: W,
  labelBandHeight,
}: {
  step: CardProgressStep;
  screenHeight: number;
  screenWidth: number;
  /**
   * Height of the label strip, set by the caller, so the labels' line height does not decide the
   * card's height.
   */
  labelBandHeight: number;
}) {
  // A null step becomes -1, below every index, so no point or bar counts as reached. Step 0 is
  // kept, since `??` replaces only null and undefined.
  const s = step ?? -1;
  const point = 0.00875 * H;
  // For step 2, labels 0 and 1 are faded mint, label 2 is full mint, and 3 and 4 are dim.
  const labelColor = (i: number) =>
    i === s ? ZELTheme.mint : i < s ? withOpacity(ZELTheme.mint, 0.4) : ZELTheme.textDim;
  // A bar belongs to the point on its right and is filled when the point on its left is passed: at
  // step 2 the bars before points 1 and 2 are filled, the one before 3 is not. The `display:
  // contents` wrappers make bars and points direct items of the flex row, so the bars can grow
  // between the points.
  return (
    <div
      dir="ltr"
      data-card-progress={step === null ? 'none' : String(step)}
      style={{ paddingInline: 0.03 * W, paddingBlockStart: 8, flexShrink: 0 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', paddingInline: POINT_ROW_INSET }}>
        {POINTS.map((i) => (
          <div key={i} style={{ display: 'contents' }}>
            {i > 0 ? (
              <span
                data-bar={i - 1 < s ? 'done' : 'todo'}
                style={{
                  flexGrow: 1,
                  blockSize: BAR_PX,
                  background: i - 1 < s ? ZELTheme.mint : ZELTheme.textDim,
                }}
              />
            ) : null}
            <span
              data-point={i < s ? 'passed' : i === s ? 'current' : 'ahead'}
              style={{
                boxSizing: 'border-box',
                inlineSize: point,
                blockSize: point,
                borderRadius: '50%',
                flexShrink: 0,
                border: `1px solid ${i <= s ? ZELTheme.mint : ZELTheme.textDim}`,
                background: i < s ? withOpacity(ZELTheme.mint, 0.5) : i === s ? ZELTheme.mint : 'transparent',
              }}
            />
          </div>
        ))}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', blockSize: labelBandHeight }}>
        {POINTS.map((i) => (
          <span
            key={i}
            dir="rtl"
            style={{
              fontFamily: FONT_URDU,
              fontSize: LABEL_FONT_PX,
              lineHeight: 2.2,
              direction: 'rtl',
              fontWeight: i === s ? 700 : 400,
              color: labelColor(i),
              textAlign: 'center',
              whiteSpace: 'nowrap',
            }}
          >
            {PROGRESS_LABELS[i]}
          </span>
        ))}
      </div>
    </div>
  );
}
