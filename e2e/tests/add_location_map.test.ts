/*
 * Drives the add-location map in a phone-sized Chromium against a real server process, from
 * opening it through searching, panning and locating to confirming or leaving. The screen is
 * opened, and its outcome read, through a probe object on the window, while the camera comes from
 * a second probe on the map's element. Tests wait with restingCamera before they rely on a
 * position, since map movement and place lookup both finish later than the gesture that caused
 * them. The first suite shares one signed-in page, so its tests leave the screen closed for the
 * next; the second opens a fresh context per test.
 */
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { shoot } from '../src/screens.ts';

const FLEET = 'FLT-E2E-PLACES';
const MANAGER_EMAIL = 'places.manager@e2e.test';
const TIMEOUT_MS = 15_000;
/**
 * These must equal the screen's Urdu texts exactly, because the confirm button and the results are
 * matched by their whole accessible name.
 */
const TEXT = {
  searchHint: 'پتہ تلاش کریں',
  confirm: 'اس مقام کی تصدیق کریں',
  minar: 'مینار پاکستان، گریٹر اقبال پارک، لاہور',
} as const;
const MINAR = { lat: 31.5925, lon: 74.3095 };

interface AddedLocation {
  address: string;
  lat: number;
  lon: number;
}

/**
 * The outcome has three shapes: null, open, or closed with a result. A closed outcome whose result
 * is null means the screen was left without confirming a place.
 */
type Probe = {
  fleetNavigationProbe?: {
    openAddLocationMap(): void;
    addedLocation: { closed: false } | { closed: true; result: AddedLocation | null } | null;
  };
};

type MapElement = HTMLElement & {
  addLocationMapProbe?: { camera(): { lat: number; lon: number; zoom: number }; resting(): boolean };
};

/**
 * history.back only starts the navigation and returns at once, so what follows from it has to be
 * polled for.
 */
function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => history.back());
}

function field(page: Page) {
  return page.getByRole('searchbox', { name: TEXT.searchHint });
}

function confirmButton(page: Page) {
  return page.getByRole('button', { name: TEXT.confirm, exact: true });
}

function result(page: Page, text: string) {
  return page.getByRole('option', { name: text, exact: true });
}

/**
 * Waits for the probe because the app's script may still be starting after sign-in. The canvas
 * shows that the map exists, not that it has settled; restingCamera covers that.
 */
async function openScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as Probe).fleetNavigationProbe !== undefined, null, {
    timeout: TIMEOUT_MS,
  });
  await page.evaluate(() => (window as Probe).fleetNavigationProbe?.openAddLocationMap());
  await page.locator('[data-add-location-map] canvas').waitFor({ timeout: TIMEOUT_MS });
}

/**
 * A missing probe and an outcome of null both come back as null, so callers can poll this without
 * handling undefined.
 */
function closedWith(page: Page) {
  return page.evaluate(() => (window as Probe).fleetNavigationProbe?.addedLocation ?? null);
}

/** The camera, once the map has come to rest and the point under the pin is resolved. */
async function restingCamera(page: Page): Promise<{ lat: number; lon: number; zoom: number }> {
  await page.waitForFunction(
    () => {
      // Both conditions are needed: a still map may have a lookup running, and a finished lookup
      // may belong to a point the map is moving away from. A missing element counts as not ready,
      // so the wait goes on.
      const map = document.querySelector<MapElement>('[data-add-location-map]');
      const pin = document.querySelector('[data-resolving]');
      return map?.addLocationMapProbe?.resting() === true && pin?.getAttribute('data-resolving') === 'false';
    },
    null,
    { timeout: TIMEOUT_MS },
  );
  return page.evaluate(() =>
    document.querySelector<MapElement>('[data-add-location-map]')!.addLocationMapProbe!.camera(),
  );
}

describe('the add-location map', () => {
  let server: ServerProcess;
  let browser: Browser;
  let page: Page;

  /** The Urdu name (else the English one) the server gives the point, as the screen shows it. */
  async function nameOf(lat: number, lon: number): Promise<string | null> {
    // Asks the server for the same coordinates the map reports, so expected names follow the
    // server's place data instead of being written into the test. No match gives null.
    const answer = await fetch(`${server.url}/api/resolve-point?lat=${lat}&lng=${lon}`);
    const body = (await answer.json()) as { match: { displayName: string; displayNameUr: string } | null };
    return body.match ? body.match.displayNameUr || body.match.displayName : null;
  }

  beforeAll(async () => {
    server = await startServerProcess();
    // The fleet has to exist before a manager can be added to it. Both are written to the data
    // folder of the server that is already running.
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E places fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Sana', 'Javed', '--approved');
    browser = await launchChromium();
    page = await (await newPhoneContext(browser)).newPage();
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await page.locator('nav').first().waitFor({ timeout: TIMEOUT_MS });
  });

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed before the browser or server was
    // assigned.
    await browser?.close();
    await server?.dispose();
  });

  it('fills the field with the start point, finds places in English and Urdu, and moves to the chosen one', async () => {
    await openScreen(page);
    const start = await restingCamera(page);
    const startName = await nameOf(start.lat, start.lon);
    expect(startName).not.toBeNull();
    await expect.poll(() => field(page).inputValue(), { timeout: TIMEOUT_MS }).toBe(startName);

    await field(page).fill('Minar-e-Pakistan');
    await result(page, TEXT.minar).waitFor({ timeout: TIMEOUT_MS });
    // Emptying the field must clear the list; otherwise the result left from the English search
    // could satisfy the wait for the Urdu one.
    await field(page).fill('');
    await expect.poll(() => result(page, TEXT.minar).count()).toBe(0);
    await field(page).fill('مینار پاکستان');
    await result(page, TEXT.minar).waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'add_location_search', TEXT.minar);

    await result(page, TEXT.minar).tap();
    const moved = await restingCamera(page);
    // Six digits allow a difference under 0.0000005 degrees, so the map must land on the place
    // itself, not merely near it.
    expect(moved.lat).toBeCloseTo(MINAR.lat, 6);
    expect(moved.lon).toBeCloseTo(MINAR.lon, 6);
    expect(moved.zoom).toBeCloseTo(16, 3);
    expect(await field(page).inputValue()).toBe(TEXT.minar);
    expect(await result(page, TEXT.minar).count()).toBe(0);

    // Panning resolves the new point under the pin into the field.
    // About 350 m south at zoom 16, nearer to the mosque than to the minar.
    await page.mouse.move(206, 600);
    // The finger goes up from y 600 to 250, and the map follows it, so the centre moves 350 pixels
    // south. That is roughly 0.003 degrees of latitude, comfortably past the 0.002 checked below.
    // The intermediate steps make it a drag and not a jump.
    await page.mouse.down();
    await page.mouse.move(206, 420, { steps: 8 });
    await page.mouse.move(206, 250, { steps: 8 });
    await page.mouse.up();
    const panned = await restingCamera(page);
    expect(panned.lat).toBeLessThan(MINAR.lat - 0.002);
    const pannedName = await nameOf(panned.lat, panned.lon);
    expect(pannedName).not.toBeNull();
    // A different name shows that the field was filled anew and did not just keep the chosen
    // result.
    expect(pannedName).not.toBe(TEXT.minar);
    await expect.poll(() => field(page).inputValue(), { timeout: TIMEOUT_MS }).toBe(pannedName);

    // Text typed by hand names no place; the point is still the one under the pin.
    await field(page).fill('  Gate 2, by hand ');
    await confirmButton(page).tap();
    await expect.poll(() => closedWith(page), { timeout: TIMEOUT_MS }).toMatchObject({ closed: true });
    const closed = await closedWith(page);
    // The outer spaces are trimmed from the address, and the coordinates must equal the resting
    // camera's exactly, without tolerance.
    expect(closed).toEqual({
      closed: true,
      result: { address: 'Gate 2, by hand', lat: panned.lat, lon: panned.lon },
    });
  });

  it('keeps the confirm button off without text, and closes without a result on back', async () => {
    await openScreen(page);
    await restingCamera(page);
    // Confirm depends on the field having text, so the start point's name has to arrive before the
    // button is checked.
    await expect.poll(() => field(page).inputValue(), { timeout: TIMEOUT_MS }).not.toBe('');
    expect(await confirmButton(page).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'clear' }).tap();
    expect(await field(page).inputValue()).toBe('');
    expect(await confirmButton(page).isEnabled()).toBe(false);
    // Spaces alone count as no text.
    await field(page).fill('   ');
    expect(await confirmButton(page).isEnabled()).toBe(false);

    await pressBack(page);
    // The previous test left a confirmed place in the probe, so a null result can only come from
    // this opening.
    await expect
      .poll(() => closedWith(page), { timeout: TIMEOUT_MS })
      .toEqual({ closed: true, result: null });
    expect(await page.locator('[data-add-location-map]').count()).toBe(0);

    await openScreen(page);
    // The visibility filter passes over hidden buttons that carry the same name.
    await page.getByRole('button', { name: 'back' }).filter({ visible: true }).tap();
    await expect
      .poll(() => closedWith(page), { timeout: TIMEOUT_MS })
      .toEqual({ closed: true, result: null });
  });

  it('shows the network failure text, not a spinner, when the place search cannot be reached', async () => {
    await openScreen(page);
    await restingCamera(page);
    // Going offline after the map has settled confines the failure to the search.
    await page.context().setOffline(true);
    await field(page).fill('Badshahi');
    await page
      .getByText('رابطہ نہیں ہو سکا، انٹرنیٹ چیک کریں', { exact: true })
      .waitFor({ timeout: TIMEOUT_MS });
    expect(await page.getByRole('progressbar').filter({ visible: true }).count()).toBe(0);
    await page.context().setOffline(false);
    await pressBack(page);
  });
});

describe('the locate button', () => {
  let server: ServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E places fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Sana', 'Javed', '--approved');
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  // Permissions and position belong to the browser context, so each call makes its own, and sets
  // them before the page loads. Without the grant, the app's request for a position is refused.
  async function signedInPage(permitted: boolean): Promise<Page> {
    const context = await newPhoneContext(browser);
    if (permitted) {
      await context.grantPermissions(['geolocation'], { origin: server.url });
      // The device stands at the Badshahi Mosque.
      await context.setGeolocation({ latitude: 31.5881, longitude: 74.3101, accuracy: 10 });
    }
    const page = await context.newPage();
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await page.locator('nav').first().waitFor({ timeout: TIMEOUT_MS });
    return page;
  }

  it('moves the map to the device at zoom 17 and names the place there', async () => {
    const page = await signedInPage(true);
    await openScreen(page);
    await restingCamera(page);
    await page.getByRole('button', { name: 'my location' }).tap();
    // Right after the tap the map may not have begun to move, so a single reading could return the
    // old camera. Polling repeats the reading until the zoom is 17.
    await expect
      .poll(async () => (await restingCamera(page)).zoom, { timeout: TIMEOUT_MS })
      .toBeCloseTo(17, 3);
    const camera = await restingCamera(page);
    expect(camera.lat).toBeCloseTo(31.5881, 6);
    expect(camera.lon).toBeCloseTo(74.3101, 6);
    await expect
      .poll(() => field(page).inputValue(), { timeout: TIMEOUT_MS })
      .toBe('بادشاہی مسجد، اندرون شہر، لاہور');
    await page.context().close();
  });

  it('says the permission is needed when the browser refuses it', async () => {
    const page = await signedInPage(false);
    await openScreen(page);
    await restingCamera(page);
    await page.getByRole('button', { name: 'my location' }).tap();
    await page.getByText('لوکیشن کی اجازت درکار ہے', { exact: true }).waitFor({ timeout: TIMEOUT_MS });
    await page.context().close();
  });
});
