/*
 * Drives the manager's order detail, QR, confirmation and driver picker screens in a Chromium page
 * against a running server, while a simulated driver and a desk client change the same data from
 * outside. Each test creates its own order or route through the desk, opens it with the page's
 * navigation probe, and then checks the page, the stored document or the history depth. The
 * server, page, fleet and desk are built once and shared, so a test has to close the screens it
 * opened before the next one starts.
 */
import type { DocData, StoredDoc } from '@fleet/protocol';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { SimulatedFleet } from '@fleet/simulator';
import { ManagerDesk, type NewOrder } from '@fleet/simulator/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { historyPageDepth, pressBack } from '../src/page_history.ts';
import { readQrFrom } from '../src/qr_reader.ts';
import { shoot } from '../src/screens.ts';

const FLEET = 'FLT-E2E-DETAIL';
const MANAGER_EMAIL = 'detail.manager@e2e.test';
/**
 * The first driver gets the orders and the route; the second is there for the picker test, whose
 * literal 'Bilal Ahmed' has to stay equal to first plus last here.
 */
const DRIVERS = [
  { email: 'detail.one@e2e.test', first: 'Imran', last: 'Khan' },
  { email: 'detail.two@e2e.test', first: 'Bilal', last: 'Ahmed' },
] as const;
const TIMEOUT_MS = 15_000;
/**
 * Labels are matched as whole strings, so each must equal the app's text to the letter. That
 * matters for cancelYes, which is also the tail of cancelOrder: a substring search for it would
 * match both buttons.
 */
const TEXT = {
  showPickupQr: 'پکاپ QR دکھائیں',
  pickupQrTitle: 'پکاپ تصدیق',
  stopQrTitle: 'اسٹاپ تصدیق',
  manualPickup: 'پکاپ دستی تصدیق',
  manualDelivery: 'ڈیلیوری دستی تصدیق',
  confirmQuestion: 'کیا آپ ڈیلیوری کو دستی طور پر تصدیق کرنا چاہتے ہیں؟',
  yes: 'جی ہاں',
  cancelOrder: 'آرڈر منسوخ کریں',
  cancelYes: 'منسوخ کریں',
  assignDriver: 'ڈرائیور تفویض کریں',
  pickerTitle: 'ڈرائیور منتخب کریں',
  stale: 'معلومات اس دوران بدل گئیں، دوبارہ دیکھیں',
  noCode: 'اس ہینڈ اوور کا کوڈ موجود نہیں، QR نہیں دکھایا جا سکتا',
} as const;
const PLACES = {
  pickup: { name: 'Gulberg depot', address: 'Main Boulevard, Gulberg III', lat: 31.5008, lon: 74.3702 },
  delivery: { name: 'Model Town', address: 'Link Road, Model Town', lat: 31.4834, lon: 74.3256 },
} as const;

function shown(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

function visible(page: Page, text: string): Promise<void> {
  return shown(page, text).first().waitFor({ timeout: TIMEOUT_MS });
}

/**
 * Without first(), two visible buttons of the same name make the tap throw instead of picking one.
 * Playwright waits for the button, so a caller may tap right after the step that brings it up.
 */
async function tap(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).filter({ visible: true }).tap();
}

type Probe = {
  fleetNavigationProbe?: {
    openOrderDetail(orderDocId: string): void;
    openRouteStopQr(routeDocId: string, stopID: string): void;
  };
};

/**
 * The wait for the probe has to come first: the optional call after it would otherwise do nothing,
 * and the failure would show only as a timeout on the detail screen. The id is passed as an
 * argument because the callback runs in the browser and cannot see the test's variables.
 */
async function openDetail(page: Page, orderDocId: string): Promise<void> {
  await page.waitForFunction(() => (window as Probe).fleetNavigationProbe !== undefined, null, {
    timeout: TIMEOUT_MS,
  });
  await page.evaluate((id) => (window as Probe).fleetNavigationProbe?.openOrderDetail(id), orderDocId);
  await page.getByTestId('order-detail').waitFor({ timeout: TIMEOUT_MS });
}

/**
 * Gives the page's own spelling of a status, such as deliveryConfirmed, where the stored order
 * says delivery_confirmed; the two cannot be compared directly.
 */
function statusOf(page: Page): Promise<string | null> {
  return page.getByTestId('order-status').filter({ visible: true }).getAttribute('data-status');
}

function without(data: DocData, ...fields: string[]): DocData {
  return Object.fromEntries(Object.entries(data).filter(([field]) => !fields.includes(field)));
}

describe('the order detail and QR hand-off screens', () => {
  let server: ServerProcess;
  let browser: Browser;
  let page: Page;
  let fleet: SimulatedFleet;
  let desk: ManagerDesk;
  // A function rather than a value because fleet is assigned only in beforeAll, after this line
  // has run.
  const sim = () => fleet.driver(DRIVERS[0].email);

  // Fields in over win because they are spread last: a driverEmail of null yields an order without
  // a driver, although the default names the first one.
  const newOrder = (over: Partial<NewOrder>): Promise<StoredDoc> =>
    desk.createOrder({
      driverEmail: DRIVERS[0].email,
      pickup: PLACES.pickup,
      delivery: PLACES.delivery,
      pickupConfirmMethod: 'qr',
      deliveryConfirmMethod: 'manual',
      ...over,
    });

  // Reads the server's copy rather than what the page shows, so a test can tell whether a tap
  // wrote anything.
  async function storedOrder(id: string): Promise<StoredDoc> {
    const doc = await desk.rest.get('orders', id);
    if (!doc) throw new Error(`no order ${id}`);
    return doc;
  }

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E order detail fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Hina', 'Malik', '--approved');
    for (const { email, first, last } of DRIVERS) {
      admin(server.dataDir, 'create-driver', FLEET, email, first, last, '--approved');
    }
    // Needs the fleet and driver accounts created above. Scanning is switched off so that the
    // symbol stays up until a test calls scanQr itself.
    fleet = await SimulatedFleet.connect({
      serverUrl: server.url,
      fleetID: FLEET,
      emails: DRIVERS.map((d) => d.email),
      autonomy: { scanQrCodes: false, maxSilent: 0, trackingOff: [] },
    });
    desk = await ManagerDesk.signIn(server.url, MANAGER_EMAIL, FLEET);
    browser = await launchChromium();
    page = await (await newPhoneContext(browser)).newPage();
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await page.locator('nav').first().waitFor({ timeout: TIMEOUT_MS });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
    // server goes last, after its clients.
    await browser?.close();
    fleet?.close();
    await server?.dispose();
  });

  it('shows the pickup QR the driver scans, closes it on the scan, and confirms the delivery by hand', async () => {
    const order = await newOrder({});
    // The predicate accepts any state, so this only waits for the order to reach the simulated
    // driver, who has to know it before he can act on it.
    await sim().waitForOrder(order.id, () => true);
    await openDetail(page, order.id);
    await expect.poll(() => statusOf(page)).toBe('assigned');

    await sim().startOrder(order.id);
    await sim().arriveAtPickup(order.id);
    await sim().waitForOrderStatus(order.id, 'at_pickup_zone');
    await visible(page, TEXT.showPickupQr);
    await shoot(page, 'order_detail', TEXT.showPickupQr);

    await tap(page, TEXT.showPickupQr);
    await visible(page, TEXT.pickupQrTitle);
    await shoot(page, 'order_qr_pickup', String(order.data.orderID));
    const symbol = page.getByRole('img', { name: 'qr code' }).locator('..');
    const decoded = await readQrFrom(symbol);
    // The symbol carries the order's orderID field, not its document id, followed by the kind of
    // hand-off and the code stored in the order.
    expect(decoded).toBe(`ZEL:${order.data.orderID}:pickup:${order.data.pickupQrCode}`);
    expect(await historyPageDepth(page)).toBe(2);

    // The driver is handed the text read off the screen, so the order moves on through the symbol
    // itself. The fallback only satisfies the type; the equality check above has ruled out a
    // missing result.
    await sim().scanQr(decoded ?? '');
    await expect
      .poll(() => page.getByRole('img', { name: 'qr code' }).count(), { timeout: TIMEOUT_MS })
      .toBe(0);
    await expect.poll(() => statusOf(page)).toBe('pickupConfirmed');
    // Closed by itself exactly once: the detail screen beneath stays.
    expect(await historyPageDepth(page)).toBe(1);

    await sim().startDelivery(order.id);
    await sim().arriveAtDelivery(order.id);
    await visible(page, TEXT.manualDelivery);
    await tap(page, TEXT.manualDelivery);
    await visible(page, TEXT.confirmQuestion);
    // Back dismisses the question without answering it, and the stored status shows that nothing
    // was confirmed.
    await pressBack(page);
    await expect.poll(() => shown(page, TEXT.confirmQuestion).count()).toBe(0);
    expect((await storedOrder(order.id)).data.status).toBe('at_delivery_zone');

    await tap(page, TEXT.manualDelivery);
    await tap(page, TEXT.yes);
    await sim().waitForOrderStatus(order.id, 'delivery_confirmed');
    await expect.poll(() => statusOf(page)).toBe('deliveryConfirmed');
    expect(await historyPageDepth(page)).toBe(1);
    await pressBack(page);
    await expect.poll(() => page.getByTestId('order-detail').count()).toBe(0);
    expect(await historyPageDepth(page)).toBe(0);
  });

  it('the back button closes the QR screen, then the detail screen', async () => {
    const order = await newOrder({});
    await sim().waitForOrder(order.id, () => true);
    await sim().startOrder(order.id);
    await sim().arriveAtPickup(order.id);
    await openDetail(page, order.id);
    await tap(page, TEXT.showPickupQr);
    await page.getByRole('img', { name: 'qr code' }).waitFor({ timeout: TIMEOUT_MS });
    // Each press takes away one level: first the symbol, with the detail beneath still usable,
    // then the detail, which brings the depth to 0.
    await pressBack(page);
    await expect.poll(() => page.getByRole('img', { name: 'qr code' }).count()).toBe(0);
    await visible(page, TEXT.showPickupQr);
    await pressBack(page);
    await expect.poll(() => page.getByTestId('order-detail').count()).toBe(0);
    expect(await historyPageDepth(page)).toBe(0);
  });

  it('an order without its pickup code shows an error instead of a symbol', async () => {
    const template = await newOrder({});
    // A second document gets the template's data, driver included, with only the pickup code
    // changed. It has its own document id, and that is the one opened.
    const order = await desk.rest.create('orders', { ...template.data, pickupQrCode: '' });
    await sim().waitForOrder(order.id, () => true);
    await sim().startOrder(order.id);
    await sim().arriveAtPickup(order.id);
    await openDetail(page, order.id);
    await tap(page, TEXT.showPickupQr);
    await visible(page, TEXT.noCode);
    expect(await page.getByRole('img', { name: 'qr code' }).count()).toBe(0);
    await pressBack(page);
    await expect.poll(() => shown(page, TEXT.noCode).count()).toBe(0);
    await pressBack(page);
    await expect.poll(() => page.getByTestId('order-detail').count()).toBe(0);
  });

  it('a confirmation the order moved past while its dialog was open writes nothing and says so', async () => {
    const order = await newOrder({ pickupConfirmMethod: 'manual' });
    await sim().waitForOrder(order.id, () => true);
    await sim().startOrder(order.id);
    await sim().arriveAtPickup(order.id);
    await openDetail(page, order.id);
    await tap(page, TEXT.manualPickup);
    await visible(page, TEXT.yes);
    // Another manager confirms first.
    await desk.manualConfirmPickup(order.id);
    await sim().startDelivery(order.id);
    // Taken after the other client's and the driver's writes, so that these are not mistaken for
    // an effect of the tap below. Comparing the version as well catches a write that would leave
    // the data equal.
    const before = await storedOrder(order.id);
    await tap(page, TEXT.yes);
    await visible(page, TEXT.stale);
    const after = await storedOrder(order.id);
    expect(after.version).toBe(before.version);
    expect(after.data).toEqual(before.data);
    await pressBack(page);
    await expect.poll(() => page.getByTestId('order-detail').count()).toBe(0);
  });

  it('cancelling an assigned order writes only status and cancelledAt, and closes the screen', async () => {
    const order = await newOrder({});
    await openDetail(page, order.id);
    await expect.poll(() => statusOf(page)).toBe('assigned');
    const before = await storedOrder(order.id);
    await tap(page, TEXT.cancelOrder);
    await tap(page, TEXT.cancelYes);
    await expect.poll(() => page.getByTestId('order-detail').count(), { timeout: TIMEOUT_MS }).toBe(0);
    expect(await historyPageDepth(page)).toBe(0);
    const after = await storedOrder(order.id);
    expect(after.data.status).toBe('cancelled');
    expect(after.data.cancelledAt).toBeDefined();
    expect(without(after.data, 'status', 'cancelledAt')).toEqual(
      without(before.data, 'status', 'cancelledAt'),
    );
    // The comparison above drops cancelledAt from both sides, so it could not reveal a value that
    // was there before the cancellation; this check does.
    expect(before.data.cancelledAt).toBeUndefined();
  });

  it('assigns a driver picked from the fleet to an order without one; a cancelled order offers none', async () => {
    const order = await newOrder({ driverEmail: null });
    await openDetail(page, order.id);
    await tap(page, TEXT.assignDriver);
    await visible(page, TEXT.pickerTitle);
    await shoot(page, 'order_driver_picker', TEXT.pickerTitle);
    const second = await desk.driverByEmail(DRIVERS[1].email);
    await page.locator(`[data-driver-id="${second.data.driverID}"]`).tap();
    await visible(page, 'Bilal Ahmed');
    await expect.poll(() => statusOf(page)).toBe('assigned');
    const stored = await storedOrder(order.id);
    expect(stored.data.assignedDriverID).toBe(second.data.driverID);
    expect(stored.data.assignedDriverName).toBe('Bilal Ahmed');
    await pressBack(page);

    const bare = await newOrder({ driverEmail: null });
    await desk.rest.update('orders', bare.id, { status: 'cancelled' });
    await openDetail(page, bare.id);
    // The wait for the cancelled status is needed: before the order is drawn the button would be
    // missing anyway, and a zero count would prove nothing.
    await expect.poll(() => statusOf(page)).toBe('cancelled');
    expect(await shown(page, TEXT.assignDriver).count()).toBe(0);
    await pressBack(page);
    await expect.poll(() => page.getByTestId('order-detail').count()).toBe(0);
  });

  it('shows a stop QR that is the stop id and closes when the route is cancelled', async () => {
    const route = await desk.createRoute({
      driverEmail: DRIVERS[0].email,
      stops: [{ ...PLACES.pickup, name: 'Stop one', confirmMethod: 'qr' }],
    });
    const stops = route.data.stops as { id: string }[];
    const stopID = stops[0]?.id ?? '';
    await page.evaluate(
      ([routeDocId, stop]) => (window as Probe).fleetNavigationProbe?.openRouteStopQr(routeDocId, stop),
      [route.id, stopID] as const,
    );
    await visible(page, TEXT.stopQrTitle);
    await shoot(page, 'route_stop_qr', String(route.data.routeID));
    // A stop's symbol holds the bare id, without the prefix and code of the pickup symbol.
    expect(await readQrFrom(page.getByRole('img', { name: 'qr code' }).locator('..'))).toBe(stopID);
    // The cancellation comes from outside the page, so the screen has to close on the update it
    // receives, not on a tap. It was opened with no detail screen beneath, hence a depth of 0
    // afterwards.
    await desk.rest.update('routes', route.id, { status: 'cancelled' });
    await expect.poll(() => shown(page, TEXT.stopQrTitle).count(), { timeout: TIMEOUT_MS }).toBe(0);
    expect(await historyPageDepth(page)).toBe(0);
  });
});
