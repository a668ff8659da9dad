import { type ReactNode, useId } from 'react';
import { ZELTheme } from '../../theme/zel_theme.ts';

/** The chip outline's points as shares of the box: straight edges and four cubic corners. */
const CHIP_OUTLINE: readonly (readonly [string, ...number[]])[] = [
  ['M', 0.94877, 0.0121],
  ['L', 0.04713, 0.0121],
  ['C', 0.0245, 0.0121, 0.00615, 0.10174, 0.00615, 0.21232],
  ['L', 0.00615, 0.77961],
  ['C', 0.00615, 0.89019, 0.0245, 0.9879, 0.04713, 0.9879],
  ['L', 0.94877, 0.9879],
  ['C', 0.9714, 0.9879, 0.98975, 0.89019, 0.98975, 0.77961],
  ['L', 0.98975, 0.21232],
  ['C', 0.98975, 0.10174, 0.9714, 0.0121, 0.94877, 0.0121],
  ['Z'],
];

/** `_SvgBorderPainter`'s outline for a box `width` × `height` px, as SVG path data. */
export function _svgBorderPath(width: number, height: number): string {
  return CHIP_OUTLINE.map(([command, ...shares]) =>
    [command, ...shares.map((share, index) => +(share * (index % 2 === 0 ? width : height)).toFixed(3))].join(
      ' ',
    ),
  ).join(' ');
}

/** `_SvgBorderContainer`: `children` over the chip outline, filled and stroked. */
export function SvgBorderContainer({
  width,
  height,
  fill,
  border,
  borderWidth,
  children,
}: {
  width: number;
  height: number;
  fill: string;
  border: string;
  borderWidth: number;
  children: ReactNode;
}) {
  return (
    <div style={{ position: 'relative', inlineSize: width, blockSize: height, flexShrink: 0 }}>
      <svg
        width={width}
        height={height}
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, overflow: 'visible' }}
      >
        <path d={_svgBorderPath(width, height)} fill={fill} stroke={border} strokeWidth={borderWidth} />
      </svg>
      <div style={{ position: 'relative', blockSize: '100%' }}>{children}</div>
    </div>
  );
}

const DASH_PX = 6;
const GAP_PX = 4;
const DASH_STROKE_PX = 1.2;
const DASH_INSET_PX = 0.6;
const DASH_RADIUS_PX = 10;

/**
 * `_DashedBorderPainter` behind `children`: a rectangle with corners of radius 10, inset 0.6 px,
 * stroked in dashes of 6 and gaps of 4 starting with a dash.
 */
export function DashedBorderBox({ color, children }: { color: string; children: ReactNode }) {
  return (
    <div style={{ position: 'relative' }}>
      <svg width="100%" height="100%" aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
        <rect
          x={DASH_INSET_PX}
          y={DASH_INSET_PX}
          width={`calc(100% - ${2 * DASH_INSET_PX}px)`}
          height={`calc(100% - ${2 * DASH_INSET_PX}px)`}
          rx={DASH_RADIUS_PX}
          fill="none"
          stroke={color}
          strokeWidth={DASH_STROKE_PX}
          strokeDasharray={`${DASH_PX} ${GAP_PX}`}
        />
      </svg>
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}

const DOT_PX = 8;
const CURRENT_DOT_WIDTH_PX = 22;
const DOT_SIDE_PX = 3;
const DOT_ANIMATION_MS = 200;
const DOT_ROW_PADDING_PX = 8;

/** `_DotProgress`: one dot per step, the current one a white bar. */
export function DotProgress({ count, current }: { count: number; current: number }) {
  const label = useId();
  return (
    <div
      role="progressbar"
      aria-labelledby={label}
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={current + 1}
      data-dot-progress={current}
      dir="rtl"
      style={{
        display: 'flex',
        justifyContent: 'center',
        paddingBlock: DOT_ROW_PADDING_PX,
        blockSize: DOT_PX + 2 * DOT_ROW_PADDING_PX,
        flexShrink: 0,
        // The dots' width animation lays out this row alone in each of its frames, not the page.
        contain: 'strict',
      }}
    >
      <span id={label} hidden>{`${current + 1}/${count}`}</span>
      {Array.from({ length: count }, (_, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: one dot per step; the index is the step.
          key={index}
          style={{
            boxSizing: 'border-box',
            inlineSize: index === current ? CURRENT_DOT_WIDTH_PX : DOT_PX,
            blockSize: DOT_PX,
            marginInline: DOT_SIDE_PX,
            borderRadius: DOT_PX / 2,
            background: index === current ? '#FFFFFF' : 'transparent',
            // A shadow, not a border: Chromium floors border widths to whole CSS px.
            boxShadow: index === current ? 'none' : `inset 0 0 0 1.5px ${ZELTheme.textDim}`,
            transition: `inline-size ${DOT_ANIMATION_MS}ms, background ${DOT_ANIMATION_MS}ms`,
          }}
        />
      ))}
    </div>
  );
}
