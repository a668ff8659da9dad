/**
 * The page both wizard benches start from: a manager of the demo fleet signed in, the map loaded,
 * the orders tab open with its round new-order button, and the CPU throttled.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { admin, signInThroughPage } from '../e2e/src/app_session.ts';
import { newPhoneContext } from '../e2e/src/chromium.ts';
import { waitForMap } from '../e2e/src/fleet_map.ts';

const READY_TIMEOUT_MS = 30_000;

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
