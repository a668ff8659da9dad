/*
 * Drives the app in a phone-sized Chromium context and checks what the back button does to the tab
 * shell's history. A server process is started, a manager and a driver are created and one driver
 * position is reported before the browser opens. Both tests share the page signed in during setup
 * and run in order: the first ends outside the app, so the second loads it again. Tab changes
 * settle asynchronously, so the current tab is mostly polled rather than read once.
 */
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { SimulatedFleet } from '@fleet/simulator';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { showTab } from '../src/shell_tabs.ts';

const FLEET = 'FLT-E2E-BACK';
const MANAGER_EMAIL = 'back.manager@e2e.test';
const DRIVER_EMAIL = 'back.driver@e2e.test';
const TIMEOUT_MS = 15_000;
const TAB = { map: 'نقشہ', orders: 'آرڈرز', profile: 'پروفائل', registration: 'اندراج' } as const;
const NEW_ORDER = 'نیا آرڈر';

/** The label of the selected tab; the orders tab, when current, shows the new-order button instead. */
async function currentTab(page: Page): Promise<string> {
  // isVisible answers at once without waiting, so a read straight after a switch can still give
  // the old tab. Callers poll for that reason.
  if (await page.getByRole('button', { name: NEW_ORDER }).isVisible()) return TAB.orders;
  return page.locator('nav button[aria-current="page"]').innerText();
}

/** The phone's back button: one step back in the history, as Android's back does in a web app. */
function pressBack(page: Page): Promise<void> {
  // history.back() returns before the navigation has happened, so a caller must wait for the
  // resulting tab or URL.
  return page.evaluate(() => history.back());
}

describe("the phone's back button in the shell", () => {
  let server: ServerProcess;
  let browser: Browser;
  let fleet: SimulatedFleet;
  let page: Page;
  let before: string;

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E back fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Sara', 'Ahmed', '--approved');
    admin(server.dataDir, 'create-driver', FLEET, DRIVER_EMAIL, 'Imran', 'Khan', '--approved');
    fleet = await SimulatedFleet.connect({ serverUrl: server.url, fleetID: FLEET, emails: [DRIVER_EMAIL] });
    await fleet
      .driver(DRIVER_EMAIL)
      .reportPosition({ lat: 31.53, lon: 74.35, speed: 3, heading: 0, battery: 90 });
    browser = await launchChromium();
    page = await (await newPhoneContext(browser)).newPage();
    // The page the manager was on before opening the app.
    before = `${server.url}/healthz`;
    // Visited first so that the history has an entry beneath the app for the last back press to
    // land on.
    await page.goto(before);
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await page.getByText('Sara Ahmed').filter({ visible: true }).first().waitFor({ timeout: TIMEOUT_MS });
  });

  afterAll(async () => {
    await browser?.close();
    await fleet?.close();
    await server?.dispose();
  });

  it('goes from any tab back to the map, and from the map out of the app, however many tabs were visited', async () => {
    expect(await currentTab(page)).toBe(TAB.map);
    // The length already counts the earlier page and the app's own loading, so the test compares
    // the difference and not an absolute number.
    const lengthOnMap = await page.evaluate(() => history.length);

    await showTab(page, TAB.profile);
    await showTab(page, TAB.registration);
    await showTab(page, TAB.orders);
    await expect.poll(() => currentTab(page)).toBe(TAB.orders);
    await showTab(page, TAB.profile);
    await expect.poll(() => currentTab(page)).toBe(TAB.profile);
    // One entry for being away from the map, not one per switch.
    expect(await page.evaluate(() => history.length)).toBe(lengthOnMap + 1);

    await pressBack(page);
    await expect.poll(() => currentTab(page)).toBe(TAB.map);
    expect(page.url()).toBe(`${server.url}/`);

    // Back to the map by a tap leaves no entry behind either.
    await showTab(page, TAB.registration);
    await expect.poll(() => currentTab(page)).toBe(TAB.registration);
    await showTab(page, TAB.map);
    await expect.poll(() => currentTab(page)).toBe(TAB.map);

    // A single press must leave the app. An entry left over from the registration tab would keep
    // the page inside it, and the wait would time out.
    await pressBack(page);
    await page.waitForURL(before, { timeout: TIMEOUT_MS });
  });

  it('keeps a swipe along the driver list from becoming the browser swipe-back', async () => {
    await page.goto(server.url);
    const tile = page.getByRole('button', { name: 'MGR-' }).filter({ visible: true }).first();
    await tile.waitFor({ timeout: TIMEOUT_MS });
    const overscroll = await tile.evaluate((element) => {
      let node: Element | null = element;
      // Climbs from the tile to the nearest ancestor that scrolls sideways. Running past the root
      // gives null and so the text below, which tells a missing row from a wrong overscroll value.
      while (node && getComputedStyle(node).overflowX !== 'auto') node = node.parentElement;
      return node ? getComputedStyle(node).overscrollBehaviorX : 'no scrolling row';
    });
    expect(overscroll).toBe('contain');
  });
});
