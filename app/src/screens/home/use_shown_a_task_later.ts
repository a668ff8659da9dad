import { useEffect, useState } from 'react';

/**
 * `shown`, turned true a task after `shown` is: a tab's reveal (the shell's display change, its
 * layout and first frame) and its catch-up with what changed while it was hidden (a render with
 * the latest lists) then run as two tasks, on a slow phone each under the 50 ms of a long task,
 * where one task held both. False as soon as `shown` is.
 */
export function useShownATaskLater(shown: boolean): boolean {
  const [caughtUp, setCaughtUp] = useState(shown);
  // Reset while rendering the hide, so hiding takes no render of its own.
  if (!shown && caughtUp) setCaughtUp(false);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setCaughtUp(true), 0);
    return () => clearTimeout(timer);
  }, [shown]);
  return shown && caughtUp;
}
