/**
 * The page both wizard benches start from: a manager of the demo fleet signed in, the map loaded,
 * the orders tab open with its round new-order button, and the CPU throttled.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { admin, signInThroughPage } from '../e2e/src/app_session.ts';
import { newPhoneContext } from '../e2e/src/chromium.ts';
import { waitForMap } from '../e2e/src/fleet_map.ts';

const READY_TIMEOUT_MS = 30_000;
const STEP_TIMEOUT_MS = 30_000;

// Run in the page as text: the bench's own compiler would wrap named functions in helpers the
// page does not have. Resolves with the milliseconds from the tap until the awaited state is in
// the document and two frames have been drawn; with marks, marks the tap and that second frame
// too, for a trace to find them.
const TAP_AND_TIME = `({ selector, step, timeoutMs, tapMark, shownMark }) => new Promise((resolve, reject) => {
  const target = document.querySelector(selector);
  if (!target) return reject(new Error('nothing to tap at ' + selector));
  const arrived = () => step === null
    ? document.querySelector('[data-new-order-wizard]') === null
    : document.querySelector('[data-new-order-wizard][data-step="' + step + '"]') !== null;
  const started = performance.now();
  const timer = setTimeout(() => reject(new Error('step ' + step + ' never came')), timeoutMs);
  const observer = new MutationObserver(() => {
    if (!arrived()) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      clearTimeout(timer);
      if (shownMark) performance.mark(shownMark);
      resolve(performance.now() - started);
    }));
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  if (tapMark) performance.mark(tapMark);
  target.click();
})`;

export async function openWizardBenchPage(
  browser: Browser,
  server: { readonly url: string; readonly dataDir: string },
  managerEmail: string,
  cpuSlowdown: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  admin(server.dataDir, 'seed-demo', '--manager-email', managerEmail);
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await signInThroughPage(page, managerEmail);
  await waitForMap(page, READY_TIMEOUT_MS);
  await page.locator('nav button', { hasText: 'آرڈرز' }).tap();
  await page.getByRole('button', { name: 'نیا آرڈر' }).waitFor({ timeout: READY_TIMEOUT_MS });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { page, cdp };
}

/**
 * Taps `selector`; the milliseconds until `[data-step=step]` (or, for null, no wizard) is shown.
 * `marks` names the User Timing marks of the tap and of the shown step.
 */
export async function tapAndTime(
  page: Page,
  selector: string,
  step: number | null,
  marks?: { readonly tap: string; readonly shown: string },
): Promise<number> {
  const ms: unknown = await page.evaluate(
    `(${TAP_AND_TIME})(${JSON.stringify({ selector, step, timeoutMs: STEP_TIMEOUT_MS, tapMark: marks?.tap, shownMark: marks?.shown })})`,
  );
  if (typeof ms !== 'number') throw new Error('the page measured nothing');
  return ms;
}
