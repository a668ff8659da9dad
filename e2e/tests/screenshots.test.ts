import { databaseFile } from '@fleet/server/data_folder';
import { SqliteDocumentStore } from '@fleet/server/store';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { shoot } from '../src/screens.ts';

const FLEET = 'FLT-SHOTS-01';
const CLAIMING_EMAIL = 'ali.khan@screens.test';
const BLOCKED_EMAIL = 'sara.ahmed@screens.test';
const BLOCKED_MANAGER_ID = 'MGR-BLK001';
const TIMEOUT_MS = 15_000;

/** Sets `accountStatus: "blocked"` the way the back office does: no command line step exists for it. */
function blockManager(dataDir: string, managerID: string): void {
  const store = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
  try {
    const [manager] = store.query({
      collection: 'fleet_managers',
      filters: [{ field: 'managerID', op: '==', value: managerID }],
    });
    if (!manager) throw new Error(`no manager document has managerID ${managerID}`);
    store.commitNow([
      {
        op: 'update',
        collection: 'fleet_managers',
        id: manager.id,
        fields: { accountStatus: 'blocked' },
        precondition: { version: manager.version },
      },
    ]);
  } finally {
    store.close();
  }
}

describe('screenshots of the session screens and the shell', () => {
  let server: ServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'Lahore Movers');
    admin(server.dataDir, 'create-manager', FLEET, '', 'Ali', 'Khan', '--manager-id', 'MGR-ABC123');
    admin(
      server.dataDir,
      'create-manager',
      FLEET,
      BLOCKED_EMAIL,
      'Sara',
      'Ahmed',
      '--approved',
      '--manager-id',
      BLOCKED_MANAGER_ID,
    );
    blockManager(server.dataDir, BLOCKED_MANAGER_ID);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('shows sign-in, claim, claim error, pending, shell and session ended', async () => {
    const first = await newPhoneContext(browser);
    const page = await first.newPage();
    await page.goto(server.url);
    await shoot(page, 'sign_in', 'Sign in with Google');

    await signInThroughPage(page, CLAIMING_EMAIL);
    const input = page.getByLabel('مینیجر آئی ڈی');
    await input.waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'claim', 'اپنی 6 حرفی مینیجر آئی ڈی درج کریں');

    await input.fill('zzz999');
    await page.getByRole('button', { name: 'درج کریں' }).tap();
    await shoot(page, 'claim_error', 'غلط مینیجر آئی ڈی درج کی گئی');

    await input.fill('abc123');
    await page.getByRole('button', { name: 'درج کریں' }).tap();
    await shoot(page, 'pending', 'منظوری کا انتظار ہے');

    expect(admin(server.dataDir, 'accept-claims')).toMatch(/^accepted /m);
    admin(server.dataDir, 'approve-manager', 'MGR-ABC123');
    await shoot(page, 'home_shell', 'Ali Khan');
    await expect(page.getByText('نقشہ').first().isVisible()).resolves.toBe(true);

    const second = await newPhoneContext(browser);
    const other = await second.newPage();
    await other.goto(server.url);
    await signInThroughPage(other, CLAIMING_EMAIL);
    await other.getByText('Ali Khan').filter({ visible: true }).waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'session_ended', 'آپ نے کسی اور ڈیوائس پر سائن ان کیا ہے');
  });

  it('shows not-eligible for a blocked manager', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await signInThroughPage(page, BLOCKED_EMAIL);
    await shoot(page, 'not_eligible', 'آپ اس ایپ استعمال کرنے کے اہل نہیں ہیں');
    await expect(page.getByText('You are not eligible to use this app').isVisible()).resolves.toBe(true);
  });
});
