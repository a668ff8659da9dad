import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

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

interface Fit {
  scale: number;
  height: number;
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
  const [fit, setFit] = useState<Fit>({ scale: 1, height: 0 });

  useLayoutEffect(() => {
    const outer = outerRef.current;
    const inner = innerRef.current;
    if (!outer || !inner) return;
    let live = true;
    // offsetWidth/offsetHeight ignore transforms, so measuring never sees its own scaling.
    const measure = () => {
      if (!live) return;
      const available = outer.clientWidth;
      const natural = inner.offsetWidth;
      const height = inner.offsetHeight;
      let scale = natural > available && natural > 0 ? available / natural : 1;
      if (fitHeight && height > outer.clientHeight && height > 0) {
        scale = Math.min(scale, outer.clientHeight / height);
      }
      setFit((old) => (old.scale === scale && old.height === height ? old : { scale, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(inner);
    // Text is first measured in a fallback face; the shipped faces arrive asynchronously.
    void document.fonts?.ready.then(measure);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [fitHeight]);

  const startEdge = dir === 'rtl' ? 'right' : 'left';
  const shrunkBy = fitHeight ? 0 : (1 - fit.scale) * fit.height;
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
          marginBlock: shrunkBy > 0 ? -shrunkBy / 2 : undefined,
        }}
      >
        {children}
      </span>
    </div>
  );
}
