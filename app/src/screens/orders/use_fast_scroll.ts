import { type RefObject, useEffect, useState } from 'react';

/** Above this speed a scroll is a fling: new rows are drawn as placeholders until it slows. */
export const FAST_SCROLL_PX_PER_S = 1500;
/** A fling ends when no scroll event this fast came for this long. */
export const FLING_SETTLE_MS = 120;

/**
 * Whether the element under `scrollRef` is being flung. The speed is taken between consecutive
 * scroll events (their own timestamps, so a busy main thread does not make a slow scroll look fast:
 * the events of a late frame carry the distance and the time of that frame together); only a fast
 * event keeps the fling going, so slowing down settles it `FLING_SETTLE_MS` after the last fast one.
 */
export function useFastScroll(scrollRef: RefObject<HTMLElement | null>): boolean {
  const [fast, setFast] = useState(false);
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let lastTop = element.scrollTop;
    let lastAtMs = performance.now();
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = (event: Event) => {
      const top = element.scrollTop;
      const atMs = event.timeStamp;
      const elapsedMs = atMs - lastAtMs;
      const pxPerS = elapsedMs > 0 ? (Math.abs(top - lastTop) * 1000) / elapsedMs : 0;
      lastTop = top;
      lastAtMs = atMs;
      if (pxPerS < FAST_SCROLL_PX_PER_S) return;
      setFast(true);
      clearTimeout(settleTimer);
      settleTimer = setTimeout(() => setFast(false), FLING_SETTLE_MS);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      clearTimeout(settleTimer);
    };
  }, [scrollRef]);
  return fast;
}
