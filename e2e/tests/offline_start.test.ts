/*
 * Checks how the app starts, marks its data and recovers when the server, the network or the live
 * socket fails. A simulated driver reports positions to the server and one signed-in manager page
 * displays them. The tests run in order on that same page, so the cached shell and last known
 * fleet left by one are what the next starts from. A restart replaces the shared server handle but
 * keeps its port and data folder.
 */
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { type SimulatedDriver, SimulatedFleet } from '@fleet/simulator';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { shoot } from '../src/screens.ts';
import { missingFromCache, shellFiles } from '../src/shell_cache.ts';

const FLEET = 'FLT-E2E-OFF';
const MANAGER_EMAIL = 'offline.manager@e2e.test';
const DRIVER_EMAIL = 'offline.driver@e2e.test';
const TIMEOUT_MS = 15_000;
const DISCONNECTED = 'رابطہ منقطع';
const RECONNECTING = 'دوبارہ جڑ رہا ہے…';

function connectionState(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[data-connection-state]')?.getAttribute('data-connection-state') ?? null,
  );
}

/**
 * Takes the first visible match, because Playwright refuses to act on a locator that matches
 * several elements and a name or status may be shown in more than one place.
 */
function visibleText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

describe('the app without a network', () => {
  let server: ServerProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let fleet: SimulatedFleet;
  let driverID: string;
  // A function and not a value, since fleet is assigned in beforeAll, after the body of describe
  // has run.
  const driver = (): SimulatedDriver => fleet.driver(DRIVER_EMAIL);

  // Reusing the port keeps the page's origin unchanged, and with it the service worker and
  // storage. Reusing the data folder keeps the accounts and the fleet. The old handle is read for
  // both before the new one replaces it.
  async function restartServer(): Promise<void> {
    server = await startServerProcess(['--port', new URL(server.url).port], server.dataDir);
  }

  // The selection has to be made again after a reload, so this returns the card once it is
  // present.
  async function selectDriver(): Promise<ReturnType<Page['locator']>> {
    await page.getByRole('button', { name: driverID }).filter({ visible: true }).tap();
    const card = page.locator(`[data-driver-card="${driverID}"]`);
    await card.waitFor({ timeout: TIMEOUT_MS });
    return card;
  }

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E offline fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Sara', 'Ahmed', '--approved');
    driverID = admin(server.dataDir, 'create-driver', FLEET, DRIVER_EMAIL, 'Imran', 'Khan', '--approved');
    fleet = await SimulatedFleet.connect({ serverUrl: server.url, fleetID: FLEET, emails: [DRIVER_EMAIL] });
    // Reported before the page opens, so the fleet already has a position at first sight. The
    // speed is in metres per second and the card shows kilometres per hour: 10 × 3.6 = 36.
    await driver().reportPosition({ lat: 31.53, lon: 74.35, speed: 10, heading: 90, battery: 81 });
    browser = await launchChromium();
    context = await newPhoneContext(browser);
    page = await context.newPage();
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await visibleText(page, 'Sara Ahmed').waitFor({ timeout: TIMEOUT_MS });
  });

  afterAll(async () => {
    await browser?.close();
    await fleet?.close();
    await server?.dispose();
  });

  it("keeps every file of the shell, the map tab's code and the fonts too, once the page has settled", async () => {
    const files = shellFiles();
    // Guards the cache check below: if the list lacked the map code or the font, an empty list of
    // missing files would prove nothing about them. The patterns leave room for the varying part
    // of the built file names.
    expect(files.some((file) => /\/assets\/fleet_map-.+\.js$/.test(file))).toBe(true);
    expect(files.some((file) => /noto-nastaliq-urdu-arabic.+\.woff2$/.test(file))).toBe(true);
    await expect.poll(() => missingFromCache(page, files), { timeout: TIMEOUT_MS }).toEqual([]);
  });

  it('marks the data as old when the server goes, shows the shell on a reload without it, and goes live again by itself', async () => {
    let card = await selectDriver();
    await expect.poll(() => card.innerText(), { timeout: TIMEOUT_MS }).toContain('36');
    expect(await connectionState(page)).toBeNull();
    expect(await card.locator('[data-presence-dot]').getAttribute('data-presence-dot')).toBe('live');

    // Here the server process goes while the browser's own network stays up, unlike the next test,
    // which does the reverse.
    await server.stop();
    await visibleText(page, DISCONNECTED).waitFor({ timeout: TIMEOUT_MS });
    expect(await connectionState(page)).toBe('offline');
    // Polled, because the dot on the card may change a moment after the connection strip does.
    await expect
      .poll(() => card.locator('[data-presence-dot]').getAttribute('data-presence-dot'))
      .toBe('stale');

    await page.reload();
    // The shell from the worker, the manager and the fleet as last known, marked as not live.
    await visibleText(page, 'Sara Ahmed').waitFor({ timeout: TIMEOUT_MS });
    await visibleText(page, DISCONNECTED).waitFor({ timeout: TIMEOUT_MS });
    // The status must carry a clock time, in a form such as 9:05 AM.
    expect(await page.getByRole('status').filter({ visible: true }).innerText()).toMatch(
      /\d{1,2}:\d{2} [AP]M/,
    );
    card = await selectDriver();
    // No server is running now, so the 36 can only come from what the browser kept.
    await expect.poll(() => card.innerText()).toContain('36');
    await shoot(page, 'connection_state', DISCONNECTED);

    await restartServer();
    // There is no reload after the restart: the open page has to find the server again by itself.
    await expect.poll(() => connectionState(page), { timeout: TIMEOUT_MS }).toBeNull();
    // A new speed is needed to prove live data, as 36 was already on the card from before. 20 ×
    // 3.6 gives the 72 expected next.
    await driver().reportPosition({ lat: 31.531, lon: 74.351, speed: 20, heading: 90, battery: 79 });
    await expect.poll(() => card.innerText(), { timeout: TIMEOUT_MS }).toContain('72');
    expect(await card.locator('[data-presence-dot]').getAttribute('data-presence-dot')).toBe('live');
  });

  it('starts from the kept shell with the browser offline, and goes live when the network returns', async () => {
    await context.setOffline(true);
    await page.reload();
    await visibleText(page, 'Sara Ahmed').waitFor({ timeout: TIMEOUT_MS });
    await visibleText(page, DISCONNECTED).waitFor({ timeout: TIMEOUT_MS });
    await page
      .getByRole('button', { name: driverID })
      .filter({ visible: true })
      .waitFor({ timeout: TIMEOUT_MS });

    await context.setOffline(false);
    await expect.poll(() => connectionState(page), { timeout: TIMEOUT_MS }).toBeNull();
    const card = await selectDriver();
    // Again a value not shown before: 5 × 3.6 = 18.
    await driver().reportPosition({ lat: 31.532, lon: 74.352, speed: 5, heading: 90, battery: 78 });
    await expect.poll(() => card.innerText(), { timeout: TIMEOUT_MS }).toContain('18');
  });

  it('says it is reconnecting when the first connection hangs past its grace, and hides once live', async () => {
    // A socket that opens but never hears back, as on a line that drops everything after the handshake.
    const held: WebSocketRoute[] = [];
    let hold = true;
    // Installed before the reload, since routing affects sockets opened afterwards. A held socket
    // is not connected to the server, yet the page sees it open and simply receives nothing.
    await page.routeWebSocket(/\/v1\/live$/, (socket) => {
      if (hold) held.push(socket);
      else socket.connectToServer();
    });
    await page.reload();
    await visibleText(page, 'Sara Ahmed').waitFor({ timeout: TIMEOUT_MS });
    // Timed from the moment the manager's name is visible, so a slow page load does not count
    // towards the second that must pass.
    const shownAtMs = Date.now();
    await visibleText(page, RECONNECTING).waitFor({ timeout: TIMEOUT_MS });
    // Not before the grace: a start on a good line never flashes it.
    expect(Date.now() - shownAtMs).toBeGreaterThan(1_000);
    expect(await connectionState(page)).toBe('catchingUp');

    // Released before the held sockets are closed; the other way round, the page's next attempt
    // could be held too.
    hold = false;
    for (const socket of held) await socket.close();
    await expect.poll(() => connectionState(page), { timeout: TIMEOUT_MS }).toBeNull();
    // Removes the interception so that the shared page talks to the server directly again.
    await page.unrouteAll();
  });
});
