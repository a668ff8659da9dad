/*
 * Follows edits made while the live connection is down until the server accepts or refuses them.
 * Each test renames the fleet's one location in the app, then compares the tile on screen with the
 * documents in the server's data folder. The tests depend on their order: the first leaves a
 * renamed place, the second has it deleted, and the third creates a new one. Restarts reuse port
 * and data folder, so the page finds the same server.
 */
import path from 'node:path';
import type { StoredDoc } from '@fleet/protocol';
import { DATABASE_FILE_NAME } from '@fleet/server/data_folder';
import { SqliteDocumentStore } from '@fleet/server/store';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { ManagerDesk } from '@fleet/simulator/testing';
import type { Browser, Locator, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { missingFromCache, shellFiles } from '../src/shell_cache.ts';
import { showTab } from '../src/shell_tabs.ts';

const FLEET = 'FLT-E2E-OFFW';
const MANAGER_EMAIL = 'offline.writer@e2e.test';
const TIMEOUT_MS = 15_000;

function visible(page: Page, selector: string): Locator {
  return page.locator(selector).filter({ visible: true });
}

function byText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/**
 * Locations sit two levels down, behind the profile tab and the team page, so this path is walked
 * again after each reload.
 */
async function openLocations(page: Page): Promise<void> {
  await showTab(page, 'پروفائل');
  await byText(page, 'ٹیم اور لوکیشنز').first().tap();
  await visible(page, '[data-registration-screen]').waitFor({ timeout: TIMEOUT_MS });
  await page.locator('[data-registration-tab="لوکیشنز"]').tap();
}

/** The shell's connection strip says offline (it may sit under the page over the tabs). */
function offline(page: Page): Promise<void> {
  return page
    .locator('[data-connection-state="offline"]')
    .waitFor({ state: 'attached', timeout: TIMEOUT_MS });
}

/**
 * Relies on there being a single visible tile, since Playwright raises an error when innerText
 * matches several. A second location in the fleet would therefore break the helper.
 */
function tileName(page: Page): Promise<string> {
  return visible(page, '[data-location-tile] [data-location-name]').innerText();
}

/** Renames the one place through its form; the tile shows the new name at once, line or none. */
async function rename(page: Page, name: string): Promise<void> {
  await visible(page, '[data-location-tile]').tap();
  await visible(page, '[data-location-form]').getByLabel('نام').fill(name);
  await byText(page, 'محفوظ کریں').tap();
  // Waiting for the tile confirms that the form's change was taken up locally before the caller
  // reloads or closes the page.
  await expect.poll(() => tileName(page), { timeout: TIMEOUT_MS }).toBe(name);
}

describe('a change made on a dead line', () => {
  let server: ServerProcess;
  let browser: Browser;
  let page: Page;
  let desk: ManagerDesk;
  const pageErrors: string[] = [];

  // Lists documents through the admin command on the data folder, which the first test also does
  // while the server is stopped. The output holds one JSON document per line. Empty output needs
  // its own case, because splitting it would still give one empty line and parsing that would
  // throw.
  function stored(collection: string): StoredDoc[] {
    const out = admin(server.dataDir, 'list', collection);
    return out === '' ? [] : out.split('\n').map((line) => JSON.parse(line) as StoredDoc);
  }

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E offline writes fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Sara', 'Ahmed', '--approved');
    desk = await ManagerDesk.signIn(server.url, MANAGER_EMAIL, FLEET);
    // Created by the desk, so the name the page first shows has come from the server and not from
    // an edit of its own.
    await desk.rest.create('locations', {
      fleetID: FLEET,
      name: 'Gulberg depot',
      phone: '042111222',
      address: 'Main Boulevard',
      isInternal: true,
    });
    browser = await launchChromium();
    page = await (await newPhoneContext(browser)).newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
  });

  afterEach(() => {
    expect(pageErrors).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('outlives a reload before the line returns, and reaches the server once it does', async () => {
    await openLocations(page);
    await expect.poll(() => tileName(page), { timeout: TIMEOUT_MS }).toBe('Gulberg depot');
    // The reload further down happens with the server stopped, so the app's files must be in the
    // cache first.
    await expect.poll(() => missingFromCache(page, shellFiles()), { timeout: TIMEOUT_MS }).toEqual([]);

    // The server goes: the open socket breaks, as on a line that died.
    await server.stop();
    await offline(page);
    await rename(page, 'Model Town shop');

    // Discards the page's memory. If the new name is still on the tile afterwards, the change was
    // kept in the browser's storage.
    await page.reload();
    await offline(page);
    await openLocations(page);
    await expect.poll(() => tileName(page), { timeout: TIMEOUT_MS }).toBe('Model Town shop');
    // The stored document still has the old name, which shows that the tile is displaying a change
    // not yet sent.
    expect(stored('locations').map((doc) => doc.data.name)).toEqual(['Gulberg depot']);

    // No edit is repeated after this start; the change kept in the browser has to be sent by the
    // app itself.
    server = await startServerProcess(['--port', new URL(server.url).port], server.dataDir);
    await expect
      .poll(() => stored('locations').map((doc) => doc.data.name), { timeout: TIMEOUT_MS })
      .toEqual(['Model Town shop']);
    await expect.poll(() => tileName(page), { timeout: TIMEOUT_MS }).toBe('Model Town shop');
  });

  it('says so when the server refuses a change kept from before the reload', async () => {
    await page.reload();
    await openLocations(page);
    await expect.poll(() => tileName(page), { timeout: TIMEOUT_MS }).toBe('Model Town shop');
    // Read before the server stops, to have the id for the deletion below.
    const [place] = stored('locations');

    await server.stop();
    await offline(page);
    await rename(page, 'Johar Town shop');
    await page.reload();
    await offline(page);

    // Another manager deletes the place meanwhile, so the kept rename can only be refused.
    const file = SqliteDocumentStore.open({ file: path.join(server.dataDir, DATABASE_FILE_NAME) });
    file.commitNow([{ op: 'delete', collection: 'locations', id: place?.id ?? '' }]);
    file.close();
    server = await startServerProcess(['--port', new URL(server.url).port], server.dataDir);
    // The notice says that a change made offline could not be saved. The empty list after it shows
    // that the refused rename did not bring the deleted place back.
    await byText(page, 'آف لائن کی گئی ایک تبدیلی محفوظ نہیں ہو سکی').waitFor({ timeout: TIMEOUT_MS });
    expect(stored('locations')).toEqual([]);
  });

  it('leaves a change of a tab still open to that tab, and takes it over once the tab is closed', async () => {
    await desk.rest.create('locations', { fleetID: FLEET, name: 'Liberty depot', address: 'Liberty Market' });
    // A fresh context has storage of its own, so the page from the earlier tests takes no part.
    // The two tabs opened in it share that storage, which is how one can learn of the other's
    // change.
    const context = await newPhoneContext(browser);
    const first = await context.newPage();
    // Only the first tab's line dies: its socket is cut and every reconnect refused.
    let lineDead = false;
    const sockets: WebSocketRoute[] = [];
    // Routed on the first tab alone and before it loads, so that its first socket is already under
    // control. The second tab's sockets stay untouched.
    await first.routeWebSocket(/\/v1\/live/, async (socket) => {
      if (lineDead) return socket.close();
      socket.connectToServer();
      sockets.push(socket);
    });
    await first.goto(server.url);
    await signInThroughPage(first, MANAGER_EMAIL);
    await openLocations(first);
    await expect.poll(() => tileName(first), { timeout: TIMEOUT_MS }).toBe('Liberty depot');
    // Set before the sockets are closed, so that a quick reconnect meets the refusal. splice(0)
    // hands over the open sockets and empties the list in one step.
    lineDead = true;
    for (const socket of sockets.splice(0)) await socket.close();
    await offline(first);
    await rename(first, 'Shadman store');

    // A second tab of the same account starts live: the change is the first tab's to send.
    const second = await context.newPage();
    second.on('pageerror', (error) => pageErrors.push(error.message));
    // No sign-in here: the session comes from the storage shared with the first tab.
    await second.goto(server.url);
    await openLocations(second);
    await expect.poll(() => tileName(second), { timeout: TIMEOUT_MS }).toBe('Liberty depot');
    // A fixed wait, because there is no event to wait for when nothing should happen. It gives the
    // second tab 1.5 seconds in which it could wrongly send the change before the server is
    // checked.
    await second.waitForTimeout(1500);
    expect(stored('locations').map((doc) => doc.data.name)).toEqual(['Liberty depot']);

    // The first tab closes without an answer: the second takes its change over and sends it.
    await first.close();
    await expect
      .poll(() => stored('locations').map((doc) => doc.data.name), { timeout: TIMEOUT_MS })
      .toEqual(['Shadman store']);
    // The second tab showed Liberty depot until now, so the new name here shows that the change it
    // took over has reached its own screen too.
    await expect.poll(() => tileName(second), { timeout: TIMEOUT_MS }).toBe('Shadman store');
    await context.close();
  });
});
