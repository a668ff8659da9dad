import { useEffect, useState } from 'react';
import { usePageRoute, usePageStackState } from '../../navigation/page_stack.tsx';
import { QrCloseLatch } from './qr_close_rule.ts';

/**
 * Closes the calling page once, right after the render that saw its hand-off over, and only
 * when there is something beneath it to return to. `route.close` closes only this page, so a
 * later render while it is closing cannot take the page beneath with it.
 */
export function useCloseWhenOver(handOffOver: boolean): void {
  const route = usePageRoute<undefined>();
  const [latch] = useState(() => new QrCloseLatch());
  // The shell lies beneath every page of the stack; depth counts this page itself.
  const canGoBack = usePageStackState().depth >= 1;
  useEffect(() => {
    if (latch.shouldClose(handOffOver, canGoBack)) route.close();
  }, [latch, handOffOver, canGoBack, route]);
}
