import type { CSSProperties } from 'react';
import { ZEL_CLASS } from '../theme/zel_class_names.ts';

// The platform's default stroke, whatever the size of the circle.
const DEFAULT_STROKE_PX = 4;

/** The theme's indeterminate circular progress indicator, `size` px wide, in `color`. */
export function ProgressIndicator({
  size,
  color,
  stroke,
}: {
  size: number;
  color?: string;
  stroke?: number;
}) {
  const style = {
    '--progress-size': `${size}px`,
    '--progress-stroke': `${stroke ?? DEFAULT_STROKE_PX}px`,
    ...(color ? { '--progress-color': color } : {}),
  } as CSSProperties;
  return <span role="progressbar" aria-label="loading" className={ZEL_CLASS.progress} style={style} />;
}
