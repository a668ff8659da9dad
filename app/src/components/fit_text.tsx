import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { fitHint, rememberFit } from './fit_text_hints';
import { observeFitText } from './fit_text_observer';
import { type FitTextFit, fitTextFit } from './fit_text_scale';

const NATURAL_SIZE: FitTextFit = { scale: 1, shrunkByPx: 0 };

interface FitTextProps {
  children: ReactNode;
  /** Where the line sits when it fits: centred, or at the inline start of `dir`. */
  align?: 'center' | 'start';
  dir?: 'ltr' | 'rtl';
  /** Also scale down to the box's height (the box then needs a definite height). */
  fitHeight?: boolean;
  style?: CSSProperties;
  className?: string;
}

/** One line that keeps its natural size when it fits its box and is scaled down when it does not. */
export function FitText({
  children,
  align = 'center',
  dir = 'ltr',
  fitHeight = false,
  style,
  className,
}: FitTextProps) {
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLSpanElement>(null);
  const boxProbeRef = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<FitTextFit>(NATURAL_SIZE);

  // Only registers: the first measurement comes from the shared observer's first callback, after the
  // browser's own layout and before the first paint, so mounting a line forces no layout. A line
  // of a text measured before (the same header on every page that shows it) starts at the fit it
  // had then, so the browser's first layout is already the fitted one and the callback, measuring
  // the same, changes nothing: no second layout in that frame. A wrong hint is measured and
  // corrected in the same callback.
  useLayoutEffect(() => {
    const outer = outerRef.current;
    const inner = innerRef.current;
    const boxProbe = boxProbeRef.current;
    if (!outer || !inner || !boxProbe) return;
    const hint = fitHint(inner.textContent ?? '');
    if (hint) setFit(hint);
    let measured = NATURAL_SIZE;
    return observeFitText([boxProbe, inner], {
      measure() {
        // offsetWidth/offsetHeight ignore transforms, so measuring never sees its own scaling.
        measured = fitTextFit(
          {
            availableWidthPx: outer.clientWidth,
            availableHeightPx: outer.clientHeight,
            naturalWidthPx: inner.offsetWidth,
            naturalHeightPx: inner.offsetHeight,
          },
          fitHeight,
        );
      },
      apply() {
        const next = measured;
        rememberFit(inner.textContent ?? '', next);
        // A line at its natural size measures as NATURAL_SIZE again: no new state, nothing to render.
        setFit((old) => (old.scale === next.scale && old.shrunkByPx === next.shrunkByPx ? old : next));
      },
    });
  }, [fitHeight]);

  const startEdge = dir === 'rtl' ? 'right' : 'left';
  return (
    <div
      ref={outerRef}
      dir={dir}
      className={className}
      style={{
        display: 'flex',
        justifyContent: align === 'center' ? 'center' : 'flex-start',
        alignItems: 'center',
        minInlineSize: 0,
        whiteSpace: 'nowrap',
        position: 'relative',
        ...style,
      }}
    >
      <span
        ref={innerRef}
        style={{
          display: 'inline-block',
          flexShrink: 0,
          transform: fit.scale === 1 ? undefined : `scale(${fit.scale})`,
          transformOrigin: align === 'center' ? 'center' : `${startEdge} center`,
          marginBlock: fit.shrunkByPx > 0 ? -fit.shrunkByPx / 2 : undefined,
        }}
      >
        {children}
      </span>
      {/* Stands in for the box in the observer: its size follows the box's width (and, with
          fitHeight, the box's definite height) but not the box's height change from the negative
          margins above, which would otherwise be reported again in the same frame. */}
      <span
        ref={boxProbeRef}
        aria-hidden
        style={{
          position: 'absolute',
          insetInlineStart: 0,
          insetInlineEnd: 0,
          insetBlockStart: 0,
          ...(fitHeight ? { insetBlockEnd: 0 } : { blockSize: 0 }),
          visibility: 'hidden',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
