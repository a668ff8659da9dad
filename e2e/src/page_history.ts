import type { Page } from 'playwright-core';

/** The phone's back button. */
export function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => history.back());
}

/** How many pages the page stack has pushed over the shell, as its history entry says. */
export function historyPageDepth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const state: unknown = history.state;
    if (typeof state !== 'object' || state === null) return 0;
    const depth = (state as Record<string, unknown>).fleetPageDepth;
    return typeof depth === 'number' ? depth : 0;
  });
}
