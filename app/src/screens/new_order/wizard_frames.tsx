import './wizard_chrome.css';
import { type ReactNode, useId } from 'react';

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

/** `_DotProgress`: one dot per step, the current one a white bar (wizard_chrome.css). */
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
      className="wizard-dots"
    >
      <span id={label} hidden>{`${current + 1}/${count}`}</span>
      {Array.from({ length: count }, (_, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: one dot per step; the index is the step.
          key={index}
          className="wizard-dots__dot"
          data-current={index === current}
        />
      ))}
    </div>
  );
}
