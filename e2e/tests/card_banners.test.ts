/*
 * Checks the confirmation banners on order and route cards from both ends: what the manager's page
 * shows and what the server has stored. A simulated driver moves the work along step by step, a
 * second manager session creates orders and routes and reads documents back over REST, and the
 * page taps banners, dialogs and QR screens. The tests share one page, one driver and one server,
 * so a test must leave the orders tab on its active filter for the next. Document versions,
 * compared before and after a step, show whether anything was written.
 */
import type { StoredDoc } from '@fleet/protocol';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { SimulatedFleet } from '@fleet/simulator';
import { ManagerDesk, type NewOrder } from '@fleet/simulator/testing';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { historyPageDepth, pressBack } from '../src/page_history.ts';
import { readQrFrom } from '../src/qr_reader.ts';
import { showTab } from '../src/shell_tabs.ts';

const FLEET = 'FLT-E2E-BANNER';
const MANAGER_EMAIL = 'banner.manager@e2e.test';
const DRIVER_EMAIL = 'banner.driver@e2e.test';
const TIMEOUT_MS = 15_000;
/**
 * These are matched exactly against the page, so a change of wording in the app has to be made
 * here too.
 */
const TEXT = {
  qrBanner: 'کیو آر کوڈ اسکین کا انتظار',
  manualBanner: 'پہنچنے کی تصدیق',
  pickupTitle: 'پکاپ تصدیق',
  pickupQuestion: 'کیا آپ پکاپ کو دستی طور پر تصدیق کرنا چاہتے ہیں؟',
  deliveryTitle: 'ڈیلیوری تصدیق',
  deliveryQuestion: 'کیا آپ ڈیلیوری کو دستی طور پر تصدیق کرنا چاہتے ہیں؟',
  stopTitle: 'اسٹاپ تصدیق',
  stopQuestion: 'کیا آپ اس اسٹاپ کو دستی طور پر تصدیق کرنا چاہتے ہیں؟',
  yes: 'جی ہاں',
  no: 'جی نہیں',
  stale: 'معلومات اس دوران بدل گئیں، دوبارہ دیکھیں',
} as const;
const PLACES = {
  pickup: { name: 'Gulberg depot', address: 'Main Boulevard, Gulberg III', lat: 31.5008, lon: 74.3702 },
  delivery: { name: 'Model Town', address: 'ماڈل ٹاؤن، لاہور', lat: 31.4834, lon: 74.3256 },
} as const;

/**
 * The visibility filter drops matches that are in the DOM but not displayed, so a count of 0 means
 * the text is not on view.
 */
function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

async function tapButton(page: Page, name: string): Promise<void> {
  // tap needs exactly one match: Playwright throws when two visible buttons bear the same name.
  await page.getByRole('button', { name, exact: true }).filter({ visible: true }).tap();
}

/**
 * A locator is looked up again at each use, so a card found once can be followed through its
 * status changes and even after it leaves the list.
 */
function orderCard(page: Page, docId: string): Locator {
  return page.locator(`[data-orders-screen] [data-order-card="${docId}"]`);
}

function routeCard(page: Page, docId: string): Locator {
  return page.locator(`[data-orders-screen] [data-route-card="${docId}"]`);
}

/** The banner on a card: its method, or null when the card shows none. */
async function bannerOf(card: Locator): Promise<string | null> {
  const banners = card.locator('[data-confirm-banner]');
  // count answers at once, while getAttribute would wait for a banner to appear and time out. Two
  // banners on one card would make getAttribute throw.
  if ((await banners.count()) === 0) return null;
  return banners.getAttribute('data-confirm-banner');
}

function cardHeight(card: Locator): Promise<number> {
  return card.evaluate((element) => element.getBoundingClientRect().height);
}

function stopStatuses(route: StoredDoc): string[] {
  // The stop list is untyped in the stored document, so its shape is checked here; the statuses
  // come back in stored order, which the route test relies on.
  const stops = route.data.stops;
  if (!Array.isArray(stops)) throw new Error('the route has no stops');
  return stops.map((stop) => String((stop as { status?: unknown }).status));
}

describe('the arrival and stop banners on the orders tab', () => {
  let server: ServerProcess;
  let browser: Browser;
  let page: Page;
  let fleet: SimulatedFleet;
  let desk: ManagerDesk;
  const pageErrors: string[] = [];
  // A function and not a value, because fleet is assigned only when beforeAll runs.
  const sim = () => fleet.driver(DRIVER_EMAIL);

  const newOrder = (methods: Pick<NewOrder, 'pickupConfirmMethod' | 'deliveryConfirmMethod'>) =>
    desk.createOrder({
      driverEmail: DRIVER_EMAIL,
      pickup: PLACES.pickup,
      delivery: PLACES.delivery,
      ...methods,
    });

  async function stored(collection: 'orders' | 'routes', id: string): Promise<StoredDoc> {
    // Reads from the server and not from the page, so an assertion on it does not depend on what
    // the card displays.
    const doc = await desk.rest.get(collection, id);
    if (!doc) throw new Error(`no ${collection}/${id}`);
    return doc;
  }

  /** The driver takes the new order to its pickup zone and the card shows it there. */
  async function atPickup(order: StoredDoc): Promise<Locator> {
    // The order has to reach the simulated driver before it can be started; the predicate accepts
    // it in whatever state it arrives.
    await sim().waitForOrder(order.id, () => true);
    await sim().startOrder(order.id);
    await sim().arriveAtPickup(order.id);
    const card = orderCard(page, order.id);
    await expect.poll(() => card.getAttribute('data-status'), { timeout: TIMEOUT_MS }).toBe('atPickupZone');
    return card;
  }

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E banner fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Nadia', 'Shah', '--approved');
    admin(server.dataDir, 'create-driver', FLEET, DRIVER_EMAIL, 'Asif', 'Iqbal', '--approved');
    // Step by step, never ticked: the driver waits at each zone until scanned or confirmed.
    fleet = await SimulatedFleet.connect({
      serverUrl: server.url,
      fleetID: FLEET,
      emails: [DRIVER_EMAIL],
      autonomy: { scanQrCodes: false, maxSilent: 0, trackingOff: [] },
    });
    desk = await ManagerDesk.signIn(server.url, MANAGER_EMAIL, FLEET);
    browser = await launchChromium();
    page = await (await newPhoneContext(browser)).newPage();
    // Attached before the first navigation so that errors thrown while the app loads are recorded
    // too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await showTab(page, 'آرڈرز');
    await page.locator('[data-order-filter="active"]').waitFor({ timeout: TIMEOUT_MS });
  });

  afterEach(() => {
    // The list is never emptied, so one page error fails the test it occurred in and those after
    // it; look at the first failure.
    expect(pageErrors).toEqual([]);
  });

  afterAll(async () => {
    // The optional calls let the teardown run when beforeAll failed before assigning one of these.
    await browser?.close();
    await fleet?.close();
    await server?.dispose();
  });

  it('opens the pickup QR from the card, closes it on the scan, confirms the delivery from the card and ends under "مکمل"', async () => {
    const order = await newOrder({ pickupConfirmMethod: 'qr', deliveryConfirmMethod: 'manual' });
    const card = orderCard(page, order.id);
    await card.waitFor({ timeout: TIMEOUT_MS });
    // The order is assigned but the driver has not reached the pickup, so no confirmation is due
    // yet.
    expect(await bannerOf(card)).toBeNull();

    await atPickup(order);
    await expect.poll(() => bannerOf(card), { timeout: TIMEOUT_MS }).toBe('qr');
    expect(await card.locator('[data-confirm-banner]').innerText()).toBe(TEXT.qrBanner);
    await card.locator('[data-confirm-banner]').tap();
    const symbol = page.getByRole('img', { name: 'qr code' });
    await symbol.waitFor({ timeout: TIMEOUT_MS });
    // The banner opened the QR screen, not the order's detail beneath it.
    expect(await historyPageDepth(page)).toBe(1);
    expect(await page.getByTestId('order-detail').count()).toBe(0);
    // Reads from the parent of the QR image, so the picture handed to the reader takes in what
    // surrounds the symbol.
    const decoded = await readQrFrom(symbol.locator('..'));
    expect(decoded).toBe(`ZEL:${order.data.orderID}:pickup:${order.data.pickupQrCode}`);

    // The simulated driver is given the text decoded from the screen, not the stored code, so the
    // displayed symbol itself is what confirms the pickup.
    await sim().scanQr(decoded ?? '');
    await expect.poll(() => symbol.count(), { timeout: TIMEOUT_MS }).toBe(0);
    // Depth falls from 1 back to 0: the scan must close the QR screen and also take away the
    // history entry it added.
    expect(await historyPageDepth(page)).toBe(0);
    await expect.poll(() => card.getAttribute('data-status')).toBe('pickupConfirmed');
    expect(await bannerOf(card)).toBeNull();

    await sim().startDelivery(order.id);
    await sim().arriveAtDelivery(order.id);
    // The same card now follows the delivery method, manual, where at the pickup it followed qr.
    await expect.poll(() => bannerOf(card), { timeout: TIMEOUT_MS }).toBe('manual');
    expect(await card.locator('[data-confirm-banner]').innerText()).toBe(TEXT.manualBanner);
    await card.locator('[data-confirm-banner]').tap();
    await shown(page, TEXT.deliveryTitle).waitFor({ timeout: TIMEOUT_MS });
    expect(await shown(page, TEXT.deliveryQuestion).count()).toBe(1);
    await tapButton(page, TEXT.yes);
    await sim().waitForOrderStatus(order.id, 'delivery_confirmed');
    await expect.poll(() => bannerOf(card), { timeout: TIMEOUT_MS }).toBeNull();
    expect(await page.getByTestId('order-detail').count()).toBe(0);

    await sim().completeOrder(order.id);
    // A completed order leaves the active list, so the card has to be sought again under the
    // completed filter.
    await expect.poll(() => card.count(), { timeout: TIMEOUT_MS }).toBe(0);
    await page.locator('[data-order-filter="completed"]').tap();
    const done = orderCard(page, order.id);
    await done.waitFor({ timeout: TIMEOUT_MS });
    expect(await done.getAttribute('data-status')).toBe('completed');
    expect(await done.locator('[data-card-progress]').getAttribute('data-card-progress')).toBe('4');
    // Puts the shared page back on the active filter, where the next test looks for its new card.
    await page.locator('[data-order-filter="active"]').tap();
  });

  it('asks with the pickup wording at a manual pickup: "جی نہیں" writes nothing, "جی ہاں" confirms the pickup', async () => {
    const order = await newOrder({ pickupConfirmMethod: 'manual', deliveryConfirmMethod: 'qr' });
    const card = await atPickup(order);
    await expect.poll(() => bannerOf(card), { timeout: TIMEOUT_MS }).toBe('manual');
    // Taken after the driver's arrival has been stored, so a later version could come only from
    // the answer given in the dialog.
    const before = await stored('orders', order.id);

    await card.locator('[data-confirm-banner]').tap();
    await shown(page, TEXT.pickupTitle).waitFor({ timeout: TIMEOUT_MS });
    expect(await shown(page, TEXT.pickupQuestion).count()).toBe(1);
    await tapButton(page, TEXT.no);
    await expect.poll(() => shown(page, TEXT.pickupQuestion).count()).toBe(0);
    const afterNo = await stored('orders', order.id);
    expect(afterNo.version).toBe(before.version);
    // The stored status is at_pickup_zone while the card's attribute reads atPickupZone; the two
    // spellings must not be mixed up in assertions.
    expect(afterNo.data.status).toBe('at_pickup_zone');
    expect(await bannerOf(card)).toBe('manual');

    await card.locator('[data-confirm-banner]').tap();
    await tapButton(page, TEXT.yes);
    await sim().waitForOrderStatus(order.id, 'pickup_confirmed');
    await expect.poll(() => bannerOf(card), { timeout: TIMEOUT_MS }).toBeNull();
  });

  it('shows no banner at a geofence pickup, the manual one at the delivery, and says so when the yes comes too late', async () => {
    const order = await newOrder({ pickupConfirmMethod: 'geofence', deliveryConfirmMethod: 'manual' });
    await orderCard(page, order.id).waitFor({ timeout: TIMEOUT_MS });
    // Measured before the driver arrives, as the height of a card without a banner, and compared
    // again at the pickup zone.
    const heightAssigned = await cardHeight(orderCard(page, order.id));
    const card = await atPickup(order);
    // One read is enough here: atPickup has already waited for the card to show the zone status,
    // which is when a banner would be due.
    expect(await bannerOf(card)).toBeNull();
    // No space is kept for it either.
    expect(await cardHeight(card)).toBe(heightAssigned);

    await sim().confirmByGeofence(order.id);
    await sim().startDelivery(order.id);
    await sim().arriveAtDelivery(order.id);
    await expect.poll(() => bannerOf(card), { timeout: TIMEOUT_MS }).toBe('manual');

    await card.locator('[data-confirm-banner]').tap();
    await shown(page, TEXT.deliveryTitle).waitFor({ timeout: TIMEOUT_MS });
    // Another manager confirms while this dialog is open.
    await desk.manualConfirmDelivery(order.id);
    await expect.poll(() => bannerOf(card), { timeout: TIMEOUT_MS }).toBeNull();
    // Read after the other manager's confirmation, so that write is already in the version and the
    // late yes must not add another.
    const before = await stored('orders', order.id);
    // The banner is gone by now but the dialog opened from it is still up, which is what lets the
    // outdated answer be given.
    await tapButton(page, TEXT.yes);
    await shown(page, TEXT.stale).waitFor({ timeout: TIMEOUT_MS });
    const after = await stored('orders', order.id);
    expect(after.version).toBe(before.version);
    expect(after.data.status).toBe('delivery_confirmed');
  });

  it('serves the stops at zone in stored order, and a QR stop opens its code and writes nothing', async () => {
    const route = await desk.createRoute({
      driverEmail: DRIVER_EMAIL,
      stops: [
        { name: 'Liberty Market', lat: 31.5102, lon: 74.3441, confirmMethod: 'manual' },
        { name: 'Anarkali', address: 'انارکلی بازار', lat: 31.5672, lon: 74.3086, confirmMethod: 'manual' },
        { name: 'Mall Road', lat: 31.5546, lon: 74.3272, confirmMethod: 'qr' },
      ],
    });
    // Kept in stored order, so index 2 is the QR stop at the end of the route.
    const stopIDs = (route.data.stops as { id: string }[]).map((stop) => stop.id);
    const card = routeCard(page, route.id);
    await card.waitFor({ timeout: TIMEOUT_MS });
    expect(await bannerOf(card)).toBeNull();
    await sim().waitForRoute(route.id, () => true);
    // The last stop is reached first: the banner still serves the first waiting in stored order.
    for (const stopID of [...stopIDs].reverse()) await sim().arriveAtStop(route.id, stopID);
    // Waits until the server holds the three arrivals; otherwise the banner could be judged while
    // just the last stop was waiting.
    await expect
      .poll(async () => stopStatuses(await stored('routes', route.id)))
      .toEqual(['at_zone', 'at_zone', 'at_zone']);
    await expect.poll(() => bannerOf(card), { timeout: TIMEOUT_MS }).toBe('manual');

    await card.locator('[data-confirm-banner]').tap();
    await shown(page, TEXT.stopTitle).waitFor({ timeout: TIMEOUT_MS });
    expect(await shown(page, TEXT.stopQuestion).count()).toBe(1);
    await tapButton(page, TEXT.yes);
    // The first stop changes although it was reached last: the tap is served by position in the
    // list and not by time of arrival.
    await expect
      .poll(async () => stopStatuses(await stored('routes', route.id)), { timeout: TIMEOUT_MS })
      .toEqual(['confirmed', 'at_zone', 'at_zone']);
    await expect
      .poll(() => card.locator('[data-stop-status]').nth(0).getAttribute('data-stop-status'))
      .toBe('confirmed');
    // Still manual, now on behalf of the second stop, so the banner stays on the card while the
    // stop behind it changes.
    expect(await bannerOf(card)).toBe('manual');

    await card.locator('[data-confirm-banner]').tap();
    await tapButton(page, TEXT.yes);
    await expect
      .poll(async () => stopStatuses(await stored('routes', route.id)), { timeout: TIMEOUT_MS })
      .toEqual(['confirmed', 'confirmed', 'at_zone']);
    // With both manual stops confirmed, the third is the first one still at its zone, and its
    // method is qr.
    await expect.poll(() => bannerOf(card), { timeout: TIMEOUT_MS }).toBe('qr');

    const before = await stored('routes', route.id);
    await card.locator('[data-confirm-banner]').tap();
    const symbol = page.getByRole('img', { name: 'qr code' });
    await symbol.waitFor({ timeout: TIMEOUT_MS });
    // The QR screen of a stop bears the same title as the manual dialog, so the title alone does
    // not tell which of them opened.
    expect(await shown(page, TEXT.stopTitle).count()).toBe(1);
    // A stop's code is the bare stop id, without the prefix and fields that an order's pickup code
    // carries.
    expect(await readQrFrom(symbol.locator('..'))).toBe(stopIDs[2]);
    expect((await stored('routes', route.id)).version).toBe(before.version);
    await pressBack(page);
    await expect.poll(() => symbol.count()).toBe(0);
    // Compared a second time because closing the screen must not write either; the stop goes on
    // waiting with its qr banner.
    expect((await stored('routes', route.id)).version).toBe(before.version);
    expect(await bannerOf(card)).toBe('qr');
  });
});
