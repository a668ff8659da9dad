import { useEffect, useRef, useState } from 'react';
import { type IdleHandle, whenIdle } from '../components/when_idle.ts';

/** How long to wait for an idle moment before laying out a tab all the same. */
const IDLE_TIMEOUT_MS = 5_000;
/**
 * How long a tab stays laid out while hidden: the frames that lay it out, and those in which its
 * screen reacts to its new size (the orders list builds the cards of its window two a frame).
 */
const LAY_OUT_HOLD_MS = 1_000;

/**
 * The index of a tab that was never shown and is now laid out while hidden, or null. A tab that
 * was never shown has never been laid out (the shell skips a hidden tab's content), so its first
 * showing laid out and shaped every line of its screen in the tap's task: on a slow phone the
 * orders tab's first opening was the longest task of a session. Each such tab, one after the
 * other in idle time, is laid out once without being drawn, and skipped again: the shell's
 * content-visibility keeps that layout, so a first tap then costs what a later one does.
 */
export function useTabLaidOutWhileHidden(currentIndex: number, tabCount: number): number | null {
  // Tabs shown or laid out once: their layout is kept from then on.
  const laidOut = useRef(new Set<number>());
  const [layingOut, setLayingOut] = useState<number | null>(null);
  useEffect(() => {
    laidOut.current.add(currentIndex);
    if (layingOut !== null) {
      if (layingOut === currentIndex) {
        setLayingOut(null);
        return;
      }
      let idle: IdleHandle | null = null;
      const hold = setTimeout(() => {
        idle = whenIdle(() => setLayingOut(null), IDLE_TIMEOUT_MS);
      }, LAY_OUT_HOLD_MS);
      return () => {
        clearTimeout(hold);
        idle?.cancel();
      };
    }
    const next = Array.from({ length: tabCount }, (_, index) => index).find(
      (index) => !laidOut.current.has(index),
    );
    if (next === undefined) return;
    const idle = whenIdle(() => {
      laidOut.current.add(next);
      setLayingOut(next);
    }, IDLE_TIMEOUT_MS);
    return idle.cancel;
  }, [currentIndex, layingOut, tabCount]);
  return layingOut === currentIndex ? null : layingOut;
}
