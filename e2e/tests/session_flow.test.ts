/*
 * Follows one manager's session from first sign-in to its end: a refused ID, a claim, approval,
 * the shell, and the notice that another device has taken over. Two browser contexts play the two
 * devices, as each keeps its own storage. The first page is loaded once, so the shell and the
 * takeover notice must reach it as live changes. The steps hold only in this order, because each
 * relies on what the previous one stored.
 */
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';

const FLEET = 'FLT-E2E-02';
const MANAGER_EMAIL = 'ali.khan@e2e.test';
const TIMEOUT_MS = 15_000;

describe('signing in, claiming a fleet and the single-device rule', () => {
  let server: ServerProcess;
  let browser: Browser;
  let first: BrowserContext;
  let second: BrowserContext;

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E fleet');
    // Created without --approved, so a correct claim leads to the waiting screen and not straight
    // into the shell.
    admin(server.dataDir, 'create-manager', FLEET, '', 'Ali', 'Khan', '--manager-id', 'MGR-ABC123');
    browser = await launchChromium();
    first = await newPhoneContext(browser);
    second = await newPhoneContext(browser);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('claims with a manager ID, waits for approval, lands in the shell, and is pushed out by a second device', async () => {
    const page = await first.newPage();
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    const input = page.getByLabel('مینیجر آئی ڈی');
    await expect.poll(() => input.isVisible(), { timeout: TIMEOUT_MS }).toBe(true);

    await input.fill('zzz999');
    // The field turns its text into capitals. Waiting for that before the tap means the button is
    // pressed with the final value in place.
    await expect.poll(() => input.inputValue()).toBe('ZZZ999');
    await page.getByRole('button', { name: 'درج کریں' }).tap();
    await page.getByText('غلط مینیجر آئی ڈی درج کی گئی').waitFor({ timeout: TIMEOUT_MS });

    // The same input is used again: a refused ID doesn't shut the form.
    await input.fill('abc123');
    await expect.poll(() => input.inputValue()).toBe('ABC123');
    await page.getByRole('button', { name: 'درج کریں' }).tap();
    await page.getByText('منظوری کا انتظار ہے').waitFor({ timeout: TIMEOUT_MS });

    // Acceptance comes first, then approval; the waiting page should pass to the shell without
    // being touched.
    expect(admin(server.dataDir, 'accept-claims')).toMatch(/^accepted /m);
    admin(server.dataDir, 'approve-manager', 'MGR-ABC123');
    await page.getByText('Ali Khan').filter({ visible: true }).waitFor({ timeout: TIMEOUT_MS });
    await expect(page.getByText('نقشہ').first().isVisible()).resolves.toBe(true);

    const other = await second.newPage();
    await other.goto(server.url);
    await signInThroughPage(other, MANAGER_EMAIL);
    // The second device must be fully in the shell before the first is checked for its notice.
    await other.getByText('Ali Khan').filter({ visible: true }).waitFor({ timeout: TIMEOUT_MS });
    await page.getByText('آپ نے کسی اور ڈیوائس پر سائن ان کیا ہے').waitFor({ timeout: TIMEOUT_MS });

    // Confirming the notice leads back to sign-in, which shows that the first device no longer has
    // a session to return to.
    await page.getByRole('button', { name: 'ٹھیک ہے' }).tap();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: TIMEOUT_MS });
  });
});
