/*
 * Runs the app's live map in a phone-sized Chromium against a real server, while simulated drivers
 * report positions and a manager's desk client works over REST. The tests share one page and one
 * fleet and run in order, so each leaves the filter and selection in a state the next can use. One
 * driver falls silent during setup, and a later test waits out the offline delay counted from that
 * moment. The last test moves the page's clock minutes ahead, which would upset tests that compare
 * that clock with the server's stamps, so it stays at the end.
 */
import { Timestamp } from '@fleet/protocol';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { orderQrPayload, RestClient, type SimulatedDriver, SimulatedFleet } from '@fleet/simulator';
import { ManagerDesk } from '@fleet/simulator/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { cameraOf, markerIdsOf, markerOf, waitForMap } from '../src/fleet_map.ts';
import { showTab } from '../src/shell_tabs.ts';

const FLEET = 'FLT-E2E-04';
const MANAGER_EMAIL = 'map.manager@e2e.test';
const TIMEOUT_MS = 15_000;
/** Where the manager's phone says it is: the middle of Lahore. */
const MANAGER_AT = { latitude: 31.5204, longitude: 74.3587 };

/**
 * The order matters: setup reads the positions of the first five entries by index. The entry
 * without a position never reports, so it appears in the list and the counts but gets no marker.
 */
const DRIVERS = [
  { email: 'moving.one@e2e.test', first: 'Imran', last: 'Khan', at: { lat: 31.53, lon: 74.35 } },
  { email: 'moving.two@e2e.test', first: 'Bilal', last: 'Ahmed', at: { lat: 31.51, lon: 74.33 } },
  { email: 'standing@e2e.test', first: 'Hassan', last: 'Raza', at: { lat: 31.5, lon: 74.37 } },
  { email: 'tracking.off@e2e.test', first: 'Usman', last: 'Ghani', at: { lat: 31.54, lon: 74.31 } },
  { email: 'goes.silent@e2e.test', first: 'Zahid', last: 'Hussain', at: { lat: 31.56, lon: 74.32 } },
  { email: 'never.seen@e2e.test', first: 'Faisal', last: 'Mahmood', at: null },
] as const;
/** A location older than this is offline, with room for the reports' server stamps. */
const OFFLINE_AFTER_MS = 92_000;

/** The count on the strip's counter `label`. */
async function counter(page: Page, label: string): Promise<number> {
  // Takes the first run of digits in the visible button's text. Text without digits gives NaN,
  // which equals no expected count, so a missing number can't pass as 0.
  const text = await page.getByRole('button', { name: label }).filter({ visible: true }).innerText();
  return Number(/\d+/.exec(text)?.[0] ?? Number.NaN);
}

async function listedTiles(page: Page): Promise<string[]> {
  // Returns the labels in document order and drops tiles that are in the document but not
  // displayed. Callers sort the result before comparing it.
  return page
    .locator('[aria-label^="DRV-"]')
    .evaluateAll((tiles) =>
      tiles.filter((tile) => tile.checkVisibility()).map((tile) => tile.getAttribute('aria-label') ?? ''),
    );
}

describe('the live map with the simulated drivers', () => {
  let server: ServerProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let fleet: SimulatedFleet;
  let desk: ManagerDesk;
  const driverIDs = new Map<string, string>();
  const driver = (email: string): SimulatedDriver => fleet.driver(email);
  const idOf = (email: string): string => driverIDs.get(email) ?? '';
  // Set in setup right after the silent driver's last report; the offline test counts its delay
  // from here.
  let silentSince = 0;

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E map fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Sara', 'Ahmed', '--approved');
    for (const { email, first, last } of DRIVERS) {
      const id = admin(
        server.dataDir,
        'create-driver',
        FLEET,
        email,
        first,
        last,
        '--approved',
        '--phone',
        '03001234567',
      );
      driverIDs.set(email, id);
    }
    fleet = await SimulatedFleet.connect({
      serverUrl: server.url,
      fleetID: FLEET,
      emails: DRIVERS.map((d) => d.email),
    });
    desk = await ManagerDesk.signIn(server.url, MANAGER_EMAIL, FLEET);
    await driver('moving.one@e2e.test').reportPosition({
      ...DRIVERS[0].at,
      speed: 12,
      heading: 90,
      battery: 81,
    });
    await driver('moving.two@e2e.test').reportPosition({
      ...DRIVERS[1].at,
      speed: 9,
      heading: 200,
      battery: 64,
    });
    await driver('standing@e2e.test').reportPosition({ ...DRIVERS[2].at, speed: 0, heading: 0, battery: 35 });
    await driver('tracking.off@e2e.test').reportPosition({
      ...DRIVERS[3].at,
      speed: 0,
      heading: 0,
      battery: 50,
    });
    // The position goes in before tracking is switched off, so this driver is offline and yet has
    // a marker. The filter test below depends on that combination.
    await driver('tracking.off@e2e.test').setTracking(false);
    await driver('goes.silent@e2e.test').reportPosition({
      ...DRIVERS[4].at,
      speed: 0,
      heading: 0,
      battery: 80,
    });
    // Taken once the last report has been awaited, so a wait counted from here is not shorter than
    // one counted from the report.
    silentSince = Date.now();
    driver('goes.silent@e2e.test').goSilent();

    browser = await launchChromium();
    context = await newPhoneContext(browser);
    // Permission and position belong to the context and are set before the page exists, so the app
    // finds them at its first location request.
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await context.setGeolocation(MANAGER_AT);
    page = await context.newPage();
    // A clock the test can move: the offline rule and the ping throttle read Date.now().
    await page.clock.install();
    // Loaded after the clock is installed, so the app's scripts get the movable clock from their
    // first line.
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await waitForMap(page, TIMEOUT_MS);
  });

  afterAll(async () => {
    await browser?.close();
    await fleet?.close();
    await server?.dispose();
  });

  it('shows every located driver as a marker that follows its reports, and the strip counts and filters', async () => {
    // Five of the six drivers have a position. Both sides are sorted because the order of the
    // markers carries no meaning here.
    const located = DRIVERS.filter((d) => d.at !== null).map((d) => idOf(d.email));
    await expect
      .poll(async () => (await markerIdsOf(page)).sort(), { timeout: TIMEOUT_MS })
      .toEqual(located.sort());

    const id = idOf('moving.one@e2e.test');
    const before = await markerOf(page, id);
    expect(before?.imageKey).toBe('drv_active_na_unselected');
    expect(before?.rotation).toBe(90);
    // Only the longitude changes, from 74.35 to 74.36. The driver moves due east, so a larger x on
    // the screen is enough to show that the marker followed.
    await driver('moving.one@e2e.test').reportPosition({
      lat: 31.53,
      lon: 74.36,
      speed: 12,
      heading: 90,
      battery: 80,
    });
    await expect
      .poll(async () => (await markerOf(page, id))?.anchor.x ?? 0, { timeout: TIMEOUT_MS })
      .toBeGreaterThan(before?.anchor.x ?? 0);

    // The six drivers split into four online (both moving ones, the standing one and the one gone
    // silent, whose report is still fresh) and two offline (tracking switched off, never seen).
    // The silent driver counts as online only while this test runs within the offline delay.
    expect(await counter(page, 'مجموعی')).toBe(6);
    expect(await counter(page, 'آن لائن')).toBe(4);
    expect(await counter(page, 'آف لائن')).toBe(2);
    expect(await counter(page, 'آرڈر میں')).toBe(0);

    await page.getByRole('button', { name: 'آف لائن' }).filter({ visible: true }).tap();
    await expect
      .poll(async () => (await listedTiles(page)).sort())
      .toEqual([idOf('tracking.off@e2e.test'), idOf('never.seen@e2e.test')].sort());
    // The filter narrows the list and the markers but not the counts, so the total is still 6.
    expect(await counter(page, 'مجموعی')).toBe(6);
    // The offline filter keeps only offline markers; the driver never located has none.
    await expect.poll(() => markerIdsOf(page)).toEqual([idOf('tracking.off@e2e.test')]);

    // A second tap on the same counter lifts the filter. The next test needs this, because it
    // picks a driver who is not offline.
    await page.getByRole('button', { name: 'آف لائن' }).filter({ visible: true }).tap();
    await expect.poll(async () => (await listedTiles(page)).length).toBe(6);
  });

  it('selects a driver from the list, shows its card and follows it', async () => {
    const id = idOf('moving.two@e2e.test');
    await page.getByRole('button', { name: id }).filter({ visible: true }).tap();
    const card = page.locator(`[data-driver-card="${id}"]`);
    await card.waitFor({ timeout: TIMEOUT_MS });
    await expect.poll(() => card.innerText()).toContain('64');
    // The reported speed of 9 is in metres per second and the card shows km/h: 9 × 3.6 = 32.4,
    // shown as 32.
    await expect.poll(() => card.innerText()).toContain('32');
    await expect.poll(async () => (await markerOf(page, id))?.imageKey).toBe('drv_active_na_selected');
    // One digit of precision accepts a zoom within 0.05 of 15, and polling gives the camera time
    // to get there.
    await expect.poll(async () => (await cameraOf(page)).zoom, { timeout: TIMEOUT_MS }).toBeCloseTo(15, 1);

    await driver('moving.two@e2e.test').reportPosition({
      lat: 31.505,
      lon: 74.325,
      speed: 10,
      heading: 220,
      battery: 63,
    });
    await expect
      .poll(
        async () => {
          const camera = await cameraOf(page);
          // The distance is in degrees; 0.0001 of a degree is about 11 metres at most. The
          // comparison is polled because the camera needs time to reach the new position.
          return Math.hypot(camera.lat - 31.505, camera.lon - 74.325) < 1e-4;
        },
        { timeout: TIMEOUT_MS },
      )
      .toBe(true);
    // The new report's speed of 10 gives 10 × 3.6 = 36, so the open card has to follow the reports
    // as well as the camera.
    await expect.poll(() => card.innerText()).toContain('36');

    // A tap on the empty map clears the selection.
    const box = await page.locator('[data-fleet-map]').boundingBox();
    if (!box) throw new Error('the map has no box');
    // The camera has just centred on the driver, so a point 20 pixels from the left edge is well
    // away from that driver's marker.
    await page.touchscreen.tap(box.x + 20, box.y + box.height / 2);
    await card.waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  });

  it('stays as it was while another tab is shown, and shows the latest positions once it is shown again', async () => {
    const id = idOf('moving.one@e2e.test');
    await showTab(page, 'آرڈرز');
    await page.getByRole('button', { name: 'نیا آرڈر' }).waitFor({ timeout: TIMEOUT_MS });
    // Read only after the orders tab has shown its button, so this is the marker's place with the
    // map already hidden.
    const hidden = await markerOf(page, id);
    expect(hidden).not.toBeNull();
    await driver('moving.one@e2e.test').reportPosition({
      lat: 31.53,
      lon: 74.38,
      speed: 12,
      heading: 90,
      battery: 79,
    });
    // Shown, the map moves a marker within a second of the report (its motion step); hidden, it
    // must not take the report at all.
    await page.waitForTimeout(2500);
    // An unchanged position can't be polled for, since the first look would pass at once; hence
    // the fixed wait before this check.
    expect((await markerOf(page, id))?.anchor).toEqual(hidden?.anchor);

    // The driver's last report lies further east, at 74.38 instead of 74.36, so the marker must
    // now jump to a larger x. If no hidden position had been read, the infinite fallback would
    // make the comparison fail instead of pass.
    await showTab(page, 'نقشہ');
    await expect
      .poll(async () => (await markerOf(page, id))?.anchor.x ?? 0, { timeout: TIMEOUT_MS })
      .toBeGreaterThan(hidden?.anchor.x ?? Number.POSITIVE_INFINITY);
  });

  it('brings the pulsing button and selects a driver who enters a QR pickup zone', async () => {
    const email = 'standing@e2e.test';
    // The pickup lies about 90 metres from where this driver stands: 0.0008 degrees of latitude is
    // some 89 metres and 0.0002 degrees of longitude some 19.
    const order = await desk.createOrder({
      driverEmail: email,
      pickup: { name: 'Gulberg depot', lat: 31.5008, lon: 74.3702 },
      delivery: { name: 'Model Town', lat: 31.4834, lon: 74.3256 },
      pickupConfirmMethod: 'qr',
      deliveryConfirmMethod: 'geofence',
    });
    const sim = driver(email);
    // The predicate accepts any state, so this waits only until the order has reached the driver.
    // The returned order is kept because the QR payload is built from it later.
    const view = await sim.waitForOrder(order.id, () => true);
    await sim.startOrder(order.id);
    await expect.poll(() => counter(page, 'آرڈر میں'), { timeout: TIMEOUT_MS }).toBe(1);
    await sim.arriveAtPickup(order.id);

    const button = page.getByText('تصدیق').filter({ visible: true }).first();
    await button.waitFor({ timeout: TIMEOUT_MS });
    // Nothing was tapped in this test, so the card can only have been opened by the driver's
    // arrival.
    const card = page.locator(`[data-driver-card="${idOf(email)}"]`);
    await card.waitFor({ timeout: TIMEOUT_MS });
    expect(await counter(page, 'منتظر')).toBe(1);
    await expect
      .poll(async () => (await markerOf(page, idOf(email)))?.imageKey)
      .toBe('drv_pending_na_selected');
    // The selected driver's order shows its pickup and delivery pins.
    await expect
      .poll(async () => (await markerIdsOf(page, 'pins')).sort())
      .toEqual(['order_destination', 'order_pickup']);

    await sim.scanQr(orderQrPayload(view, 'pickup'));
    await expect.poll(() => counter(page, 'منتظر'), { timeout: TIMEOUT_MS }).toBe(0);
    // Neither the pulsing button nor the card's confirmation button is left.
    await expect.poll(() => page.getByText('تصدیق').filter({ visible: true }).count()).toBe(0);
  });

  // The test may have to sleep for almost the whole offline delay, so it gets its own limit:
  // 92,000 + 30,000 = 122,000 ms.
  it(
    'turns a silent driver offline with the bell, and the bell pings it',
    async () => {
      const email = 'goes.silent@e2e.test';
      const id = idOf(email);
      // Signs in as the driver to store a device token in the driver's record. The request written
      // by the ping is checked for this token at the end.
      const rest = await RestClient.signIn(server.url, email);
      await rest.update('drivers', (await desk.driverByEmail(email)).id, {
        fcmToken: 'device-token-of-silent',
      });
      // Real time, not a moved clock: the offline rule compares the phone's clock with the server's stamps.
      const wait = Math.max(0, silentSince + OFFLINE_AFTER_MS - Date.now());
      await new Promise((resolve) => setTimeout(resolve, wait));
      // The map classifies again on the next change of any driver.
      await driver('moving.two@e2e.test').reportPosition({
        lat: 31.506,
        lon: 74.326,
        speed: 10,
        heading: 220,
        battery: 62,
      });
      await expect
        .poll(async () => (await markerOf(page, id))?.imageKey, { timeout: TIMEOUT_MS })
        .toBe('drv_offline_na_unselected');

      await page.getByRole('button', { name: id }).filter({ visible: true }).tap();
      const card = page.locator(`[data-driver-card="${id}"]`);
      await card.waitFor({ timeout: TIMEOUT_MS });
      // The driver last reported 80, but an offline driver's card shows a dash in place of the old
      // battery level.
      await expect.poll(() => card.innerText()).toContain('— %');
      await card.locator('[data-action="ping"]').tap();
      await page.getByText('اطلاع بھیج دی گئی').waitFor({ timeout: TIMEOUT_MS });
      // The request is stored under the driver's ID, and the admin command returns it as JSON
      // text.
      const request = JSON.parse(admin(server.dataDir, 'get', 'notification_requests', id)) as {
        data: Record<string, unknown>;
      };
      expect(request.data).toMatchObject({ fcmToken: 'device-token-of-silent' });
    },
    OFFLINE_AFTER_MS + 30_000,
  );

  it("writes the manager's position at most once per five whole minutes", async () => {
    // Queries the server anew on each call, so it can be polled. Without a matching record it
    // gives an empty object, whose missing latitude just keeps the poll going.
    const managerDoc = async () => {
      const [doc] = await desk.rest.query({
        collection: 'fleet_managers',
        filters: [{ field: 'email', op: '==', value: MANAGER_EMAIL }],
      });
      return doc?.data ?? {};
    };
    await expect
      .poll(async () => (await managerDoc()).lat, { timeout: TIMEOUT_MS })
      .toBe(MANAGER_AT.latitude);
    const firstStamp = (await managerDoc()).locationTimestamp;
    if (!(firstStamp instanceof Timestamp)) throw new Error('the ping wrote no time');
    // The server's time of the first write, on this machine's clock like the phone's: the write was
    // started no later than that.
    const firstWriteAt = firstStamp.micros / 1000;

    // 300 m north, four minutes on: too soon for another write.
    await page.clock.setSystemTime(firstWriteAt + 4 * 60_000);
    await context.setGeolocation({ latitude: 31.5231, longitude: 74.3587 });
    await page.waitForTimeout(1500);
    // Comparing the time as well catches a write that a check of the position alone might miss.
    expect((await managerDoc()).locationTimestamp).toEqual(firstStamp);

    // Another 300 m, past five whole minutes since the first write.
    await page.clock.setSystemTime(firstWriteAt + 5 * 60_000 + 2_000);
    await context.setGeolocation({ latitude: 31.5258, longitude: 74.3587 });
    await expect.poll(async () => (await managerDoc()).lat, { timeout: TIMEOUT_MS }).toBe(31.5258);
  });
});
