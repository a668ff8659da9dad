/*
 * Checks that pages, dialogs and sheets opened over the tabs stay in step with the browser
 * history, whether they are closed by the back button, by their own buttons, by sign-out or by a
 * sign-in elsewhere. What is visible is compared with the depth that the app records in the
 * current history entry. The tests share one page and depend on their order: the first ends on the
 * map tab, the second starts there and steps back out of the app, and the third loads it again.
 */
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { shoot } from '../src/screens.ts';
import { showTab } from '../src/shell_tabs.ts';

const FLEET = 'FLT-E2E-PAGES';
const MANAGER_EMAIL = 'pages.manager@e2e.test';
const MANAGER_NAME = 'Nadia Iqbal';
const TIMEOUT_MS = 15_000;
/**
 * These are the texts on the navigation buttons, so one value serves both to choose a tab and to
 * compare with what currentTab returns.
 */
const TAB = { map: 'نقشہ', profile: 'پروفائل' } as const;
const DIALOG_TITLE = 'پکاپ تصدیق';
const SHEET_TITLE = 'ڈرائیور منتخب کریں';
const SESSION_ENDED = 'آپ نے کسی اور ڈیوائس پر سائن ان کیا ہے';

/** The phone's back button: one step back in the history, as Android's back does in a web app. */
function pressBack(page: Page): Promise<void> {
  // The browser carries out the step after this call has returned, so callers wait for or poll its
  // effect.
  return page.evaluate(() => history.back());
}

function currentTab(page: Page): Promise<string> {
  return page.locator('nav button[aria-current="page"]').innerText();
}

/** Opens the probe build's test page (the stack's pieces behind plain buttons). */
async function openProbePage(page: Page): Promise<void> {
  type Probe = { fleetNavigationProbe?: { openPage(): void } };
  // The probe has to be on window before it is called. Without this wait the optional call below
  // would quietly do nothing, and the failure would show up later as a missing page.
  await page.waitForFunction(() => (window as Probe).fleetNavigationProbe !== undefined, null, {
    timeout: TIMEOUT_MS,
  });
  await page.evaluate(() => (window as Probe).fleetNavigationProbe?.openPage());
  await visible(page, 'Probe page 1');
}

/**
 * Several shown elements may carry the same text, and Playwright refuses to wait on more than one
 * match, so the first is taken.
 */
function visible(page: Page, text: string): Promise<void> {
  return page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: TIMEOUT_MS });
}

/**
 * Counts at once without waiting. A 0 straight after an action may just mean that nothing has
 * changed yet, so use it in a poll or after a wait that proves the change is done.
 */
function countShown(page: Page, text: string): Promise<number> {
  return page.getByText(text, { exact: true }).filter({ visible: true }).count();
}

/** How many stack entries the current history entry records. */
function historyPageDepth(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The state may be null or hold something else, so it is read with checks. An entry without a
    // numeric depth counts as 0, which is the shell with nothing over it.
    const state: unknown = history.state;
    if (typeof state !== 'object' || state === null) return 0;
    const depth = (state as Record<string, unknown>).fleetPageDepth;
    return typeof depth === 'number' ? depth : 0;
  });
}

async function tapButton(page: Page, name: string): Promise<void> {
  // Two visible buttons of the same name make the tap fail rather than pick one of them.
  await page.getByRole('button', { name, exact: true }).filter({ visible: true }).tap();
}

describe('pages, dialogs and sheets over the shell', () => {
  let server: ServerProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let before: string;

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E pages fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Nadia', 'Iqbal', '--approved');
    browser = await launchChromium();
    context = await newPhoneContext(browser);
    page = await context.newPage();
    before = `${server.url}/healthz`;
    // Visiting another address first puts a known entry beneath the app in the history. The second
    // test needs it to show that stepping back really leaves the app.
    await page.goto(before);
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await visible(page, MANAGER_NAME);
  });

  afterAll(async () => {
    // This also ends the extra context that the last test opens and doesn't close itself.
    await browser?.close();
    await server?.dispose();
  });

  it('closes a dialog, then the page under it, then goes from the tab to the map with the back button', async () => {
    await showTab(page, TAB.profile);
    await expect.poll(() => currentTab(page)).toBe(TAB.profile);
    await openProbePage(page);

    await tapButton(page, 'Confirm dialog');
    await visible(page, DIALOG_TITLE);
    await shoot(page, 'confirm_dialog', DIALOG_TITLE);
    await pressBack(page);
    // Going back counts as answering no. The result line stands on the probe page, so seeing it
    // also shows that the page under the dialog stayed open.
    await visible(page, 'Last result: dialog no');
    expect(await countShown(page, DIALOG_TITLE)).toBe(0);

    await tapButton(page, 'Bottom sheet');
    await visible(page, SHEET_TITLE);
    await shoot(page, 'bottom_sheet', SHEET_TITLE);
    await page.getByRole('button', { name: 'Bilal Ahmed' }).tap();
    await visible(page, 'Last result: sheet DRV-R4T9PZ');
    expect(await countShown(page, SHEET_TITLE)).toBe(0);

    await tapButton(page, 'Confirm dialog');
    await tapButton(page, 'جی ہاں');
    await visible(page, 'Last result: dialog yes');
    // Two dialogs and a sheet have been closed by now, one by going back and two by a button. A
    // depth of 1 is the probe page alone, so the button closings left no entry behind.
    expect(await historyPageDepth(page)).toBe(1);

    await pressBack(page);
    await expect.poll(() => countShown(page, 'Probe page 1')).toBe(0);
    await expect.poll(() => currentTab(page)).toBe(TAB.profile);
    expect(await historyPageDepth(page)).toBe(0);

    // With no page left, the next step back changes the tab from profile to map. The address check
    // below shows that the app itself was not left.
    await pressBack(page);
    await expect.poll(() => currentTab(page)).toBe(TAB.map);
    expect(page.url()).toBe(`${server.url}/`);
  });

  it('closes a page and the page over it in one go, leaving no history entry behind', async () => {
    await openProbePage(page);
    await tapButton(page, 'Second page');
    await visible(page, 'Probe page 2');
    await tapButton(page, 'Close two pages');
    await expect.poll(() => countShown(page, 'Probe page 1')).toBe(0);
    expect(await countShown(page, 'Probe page 2')).toBe(0);
    await expect.poll(() => historyPageDepth(page)).toBe(0);

    // Back on the map leaves the app: the two pages' entries are gone.
    await pressBack(page);
    // An entry left over from either page would use up the step back inside the app, and this wait
    // would time out.
    await page.waitForURL(before, { timeout: TIMEOUT_MS });
  });

  it('removes every page on sign-out, and on a session taken over by another device', async () => {
    // The previous test ended outside the app. The session is still kept, so the name appears
    // without signing in.
    await page.goto(server.url);
    await visible(page, MANAGER_NAME);
    await openProbePage(page);
    await tapButton(page, 'Second page');
    await visible(page, 'Probe page 2');
    await tapButton(page, 'Sign out');
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: TIMEOUT_MS });
    await expect.poll(() => historyPageDepth(page)).toBe(0);

    await signInThroughPage(page, MANAGER_EMAIL);
    await visible(page, MANAGER_NAME);
    // Looking again after a new sign-in tells pages that were removed from pages that were merely
    // hidden behind the sign-in screen.
    expect(await countShown(page, 'Probe page 1')).toBe(0);
    expect(await countShown(page, 'Probe page 2')).toBe(0);

    await openProbePage(page);
    await tapButton(page, 'Confirm dialog');
    await visible(page, DIALOG_TITLE);
    // A separate context has its own storage, so the server sees this sign-in as coming from
    // another device.
    const other = await (await newPhoneContext(browser)).newPage();
    await other.goto(server.url);
    await signInThroughPage(other, MANAGER_EMAIL);
    await visible(other, MANAGER_NAME);

    // Nothing is done on the first page here: the notice has to arrive by itself and clear both
    // the dialog and the page under it.
    await visible(page, SESSION_ENDED);
    expect(await countShown(page, 'Probe page 1')).toBe(0);
    expect(await countShown(page, DIALOG_TITLE)).toBe(0);
    await expect.poll(() => historyPageDepth(page)).toBe(0);
  });
});
