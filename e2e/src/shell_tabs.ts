import type { Page } from 'playwright-core';

const ORDERS_TAB = 'آرڈرز';
const NEW_ORDER = 'نیا آرڈر';
const TIMEOUT_MS = 15_000;

/**
 * Taps a tab of the shell's bar and waits until it is the one shown. A tab change is a React
 * transition, so the tab tapped from stays on screen for a moment after the tap: a test that
 * looked for something right after it could find it on the old tab, which then hides.
 */
export async function showTab(page: Page, label: string): Promise<void> {
  await page.locator('nav button', { hasText: label }).tap();
  // While the orders tab is current its slot is the round new-order button, not its label.
  const shown =
    label === ORDERS_TAB
      ? page.getByRole('button', { name: NEW_ORDER })
      : page.locator('nav button[aria-current="page"]', { hasText: label });
  await shown.waitFor({ timeout: TIMEOUT_MS });
}
