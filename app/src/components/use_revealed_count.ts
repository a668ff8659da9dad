import { useEffect, useState } from 'react';
import { whenIdle } from './when_idle.ts';

/**
 * How many rows of a long list to draw: `firstCount` at first, so the first screenful is built and
 * painted without the rows below it, then `chunkCount` more whenever the page is idle, until all
 * `total` are drawn (rows added later come at the next idle time too).
 */
export function useRevealedCount(
  total: number,
  {
    firstCount,
    chunkCount,
    idleTimeoutMs,
  }: { firstCount: number; chunkCount: number; idleTimeoutMs: number },
): number {
  const [revealed, setRevealed] = useState(firstCount);
  useEffect(() => {
    if (revealed >= total) return;
    const handle = whenIdle(() => setRevealed(revealed + chunkCount), idleTimeoutMs);
    return handle.cancel;
  }, [revealed, total, chunkCount, idleTimeoutMs]);
  return Math.min(revealed, total);
}
