/*
 * Checks which cards the orders tab lists, in what order and in what state, while a simulated
 * driver and a manager desk change the same fleet on the server. The tests form one story and
 * cannot be reordered freely: setup creates an unassigned order, the second test adds the driver's
 * order, and later ones focus it, complete it and list it above 2000 seeded past orders before the
 * last turns to a route. The page, the document ids and the collected page errors are shared by
 * them all.
 */
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type DocData, Timestamp } from '@fleet/protocol';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { orderQrPayload, type SimulatedDriver, SimulatedFleet } from '@fleet/simulator';
import { ManagerDesk } from '@fleet/simulator/testing';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { waitForMap } from '../src/fleet_map.ts';
import { seedCancelledOrders } from '../src/past_orders.ts';
import { shoot } from '../src/screens.ts';
import { showTab } from '../src/shell_tabs.ts';

const FLEET = 'FLT-E2E-07';
const MANAGER_EMAIL = 'orders.manager@e2e.test';
const DRIVER_EMAIL = 'orders.driver@e2e.test';
const TIMEOUT_MS = 15_000;
/** Finished orders of the fleet's past, far more than fit on the screen. */
const FINISHED_ORDERS = 2000;
const PICKUP = {
  name: 'Gulberg depot',
  address: 'Main Boulevard, Gulberg III',
  lat: 31.5008,
  lon: 74.3702,
  phone: '03001112223',
};
/**
 * Has to stay too long for one line of a card, because the first test waits for the scale( style
 * that comes from fitting it.
 */
const LONG_ADDRESS = 'Plot 118, Block R-1, Khayaban-e-Firdousi, Johar Town Phase II, Lahore 54782';
const DELIVERY = { name: 'Model Town', address: 'ماڈل ٹاؤن، لاہور', lat: 31.4834, lon: 74.3256 };

/**
 * Keeps the route's own stop order, so a caller can pair the ids with the stops it passed to
 * createRoute. Stops that are not an array throw here instead of surfacing later as a missing id.
 */
function stopIdsOf(route: { readonly data: DocData }): string[] {
  const stops = route.data.stops;
  if (!Array.isArray(stops)) throw new Error('the route has no stops');
  return stops.map((stop) => String((stop as { id?: unknown }).id));
}

function orderCard(page: Page, docId: string): Locator {
  return page.locator(`[data-order-card="${docId}"]`);
}

/** The document ids of the order and route cards in the page, top to bottom. */
function listedCards(page: Page): Promise<string[]> {
  // Cards are sorted by their place on the screen because document order need not match it in a
  // windowed list. checkVisibility drops cards in a tab skipped by content-visibility, while a
  // rendered card that is merely scrolled out of view still counts.
  return page
    .locator('[data-orders-screen] [data-order-card], [data-orders-screen] [data-route-card]')
    .evaluateAll((cards) =>
      cards
        .filter((card) => card.checkVisibility())
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((card) => card.getAttribute('data-order-card') ?? card.getAttribute('data-route-card') ?? ''),
    );
}

async function cardState(
  card: Locator,
): Promise<{ status: string | null; step: string | null; label: string }> {
  // The three values are read one after another, not as one snapshot, so a card that changes
  // meanwhile can give a mixed result. Call it inside expect.poll while the driver is moving the
  // order.
  return {
    status: await card.getAttribute('data-status'),
    step: await card.locator('[data-card-progress]').getAttribute('data-card-progress'),
    label: await card.locator('[data-status-label]').innerText(),
  };
}

/** Writes `count` cancelled orders without a driver, created a day and more ago, in whole commits. */
async function seedFinishedOrders(desk: ManagerDesk, count: number): Promise<void> {
  const dayAgo = Date.now() - 24 * 3600_000;
  // The callback gives only the order's fields; document ids such as past-00000, which later tests
  // look for, come from the helper. Each order is a minute older than the one before: n = 0 is a
  // day old, and n = 1999 is a further 1999 minutes, or 33 hours 19 minutes, older.
  await seedCancelledOrders(desk, count, (n) => ({
    orderID: `ORD-${randomUUID().slice(0, 6).toUpperCase()}`,
    fleetID: desk.fleetID,
    clientName: 'Past client',
    clientPhone: '',
    pickup: { name: 'Old depot', phone: '', lat: 31.52, lon: 74.35, address: 'Old depot' },
    delivery: { name: 'Old shop', phone: '', lat: 31.53, lon: 74.36, address: 'Old shop' },
    status: 'created',
    // Older as the number grows: the last one is at the bottom of the list.
    createdAt: Timestamp.fromMillis(dayAgo - n * 60_000),
  }));
}

describe('the orders tab with the simulated driver', () => {
  let server: ServerProcess;
  let browser: Browser;
  let page: Page;
  let fleet: SimulatedFleet;
  let desk: ManagerDesk;
  let driver: SimulatedDriver;
  let driverID = '';
  let orderDocId = '';
  let unassignedDocId = '';
  // Filled by the page's error event and checked after each test. It is never emptied, so one
  // rendering error also fails the tests that follow.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E orders fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Sara', 'Ahmed', '--approved');
    // The command returns the new driver's id, which the page uses in data-driver-card and shows
    // on the order card.
    driverID = admin(
      server.dataDir,
      'create-driver',
      FLEET,
      DRIVER_EMAIL,
      'Hassan',
      'Raza',
      '--approved',
      '--phone',
      '03001234567',
    );
    fleet = await SimulatedFleet.connect({ serverUrl: server.url, fleetID: FLEET, emails: [DRIVER_EMAIL] });
    driver = fleet.driver(DRIVER_EMAIL);
    desk = await ManagerDesk.signIn(server.url, MANAGER_EMAIL, FLEET);
    await driver.reportPosition({ lat: 31.52, lon: 74.36, speed: 8, heading: 180, battery: 70 });
    // Created before the browser starts, so the orders tab has a card to lay out while the map is
    // still in front.
    unassignedDocId = (
      await desk.createOrder({
        driverEmail: null,
        // Too long for its line: the card fits it to the width once the card is laid out.
        pickup: { name: 'Johar Town', address: LONG_ADDRESS, lat: 31.4697, lon: 74.2728 },
        delivery: { name: 'Township', lat: 31.4505, lon: 74.3111 },
        pickupConfirmMethod: 'manual',
        deliveryConfirmMethod: 'manual',
      })
    ).id;

    browser = await launchChromium();
    const context = await newPhoneContext(browser);
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await context.setGeolocation({ latitude: 31.5204, longitude: 74.3587 });
    page = await context.newPage();
    // Attached before goto, or errors thrown while the app loads would be missed.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await waitForMap(page, TIMEOUT_MS);
  });

  afterEach(() => {
    // A rendering failure unmounts the whole app; say so rather than a missing element.
    expect(pageErrors).toEqual([]);
  });

  afterAll(async () => {
    // The server goes last, after its clients; the optional calls let a setup that failed partway
    // still be cleaned up.
    await browser?.close();
    await fleet?.close();
    await server?.dispose();
  });

  it('lays the never-shown orders tab out while the map is shown, and skips it again', async () => {
    expect(await page.locator('nav button[aria-current="page"]').innerText()).toBe('نقشہ');
    // The wait below asks for an attached element, not a visible one: the tab stays behind the
    // map, where waiting for visibility could time out.
    const ordersTab = page.locator('section:has([data-orders-screen])');
    // A line is fitted to its width only from a laid-out box (the observer sees no box in a tab
    // that was never laid out), so a fitted line shows the tab was laid out while hidden.
    await page
      .locator(
        `[data-orders-screen] [data-order-card="${unassignedDocId}"] [data-card-location] span[style*="scale("]`,
      )
      .first()
      .waitFor({ state: 'attached', timeout: TIMEOUT_MS });
    // Once measured, the tab has to be skipped again; left laid out, it would go on costing
    // rendering work behind the map.
    await expect
      .poll(() => ordersTab.evaluate((tab) => getComputedStyle(tab).contentVisibility), {
        timeout: TIMEOUT_MS,
      })
      .toBe('hidden');
    expect(await page.locator('nav button[aria-current="page"]').innerText()).toBe('نقشہ');
  });

  it("lists an order written by a peer and follows the driver's states", async () => {
    await showTab(page, 'آرڈرز');
    await page.locator('[data-order-filter="active"][aria-selected="true"]').waitFor({ timeout: TIMEOUT_MS });
    await orderCard(page, unassignedDocId).waitFor({ timeout: TIMEOUT_MS });
    // An order without a driver shares step 0 and the label with an assigned one, so the status
    // and the driver text are what tell them apart.
    expect(await cardState(orderCard(page, unassignedDocId))).toEqual({
      status: 'created',
      step: '0',
      label: 'مقررآرڈر',
    });
    await expect.poll(() => orderCard(page, unassignedDocId).innerText()).toContain('بغیر ڈرائیور');

    // Written while the tab is open, so the card has to come from a live update. The confirm
    // methods matter later: the driver scans at the pickup and is confirmed by geofence at the
    // delivery.
    orderDocId = (
      await desk.createOrder({
        driverEmail: DRIVER_EMAIL,
        pickup: PICKUP,
        delivery: DELIVERY,
        pickupConfirmMethod: 'qr',
        deliveryConfirmMethod: 'geofence',
      })
    ).id;
    const card = orderCard(page, orderDocId);
    await card.waitFor({ timeout: TIMEOUT_MS });
    // The newest order is on top.
    expect(await listedCards(page)).toEqual([orderDocId, unassignedDocId]);
    expect(await cardState(card)).toEqual({ status: 'assigned', step: '0', label: 'مقررآرڈر' });
    expect(await card.locator('[data-card-driver]').innerText()).toContain(driverID);
    // The driver at 31.52,74.36 is about 2.3 km from the pickup; the figure follows his reports.
    const pickupDistance = card.locator('[data-card-location]').first().locator('[data-distance]');
    // The driver is 0.0192 degrees of latitude (about 2.13 km) and 0.0102 degrees of longitude
    // (about 0.97 km at this latitude) from the pickup, which makes 2.34 km and is shown as 2.3km.
    // Reporting the pickup's own coordinates next brings it to zero.
    await expect.poll(() => pickupDistance.innerText(), { timeout: TIMEOUT_MS }).toBe('2.3km');
    await driver.reportPosition({ lat: PICKUP.lat, lon: PICKUP.lon, speed: 0, heading: 0, battery: 69 });
    await expect.poll(() => pickupDistance.innerText(), { timeout: TIMEOUT_MS }).toBe('0.0km');

    // The simulated driver has to receive the order before he can act on it. His steps are
    // followed by polls, since the page learns of them only through the server.
    await driver.waitForOrder(orderDocId, () => true);
    await driver.startOrder(orderDocId);
    await expect
      .poll(() => cardState(card), { timeout: TIMEOUT_MS })
      .toEqual({
        status: 'enRoutePickup',
        step: '1',
        label: 'پک اپ',
      });
    // The next test relies on the order being left waiting here, which is what gives the driver's
    // card its confirm action.
    await driver.arriveAtPickup(orderDocId);
    await expect
      .poll(() => cardState(card), { timeout: TIMEOUT_MS })
      .toEqual({
        status: 'atPickupZone',
        step: '2',
        label: 'پک اپ',
      });
    await shoot(page, 'orders_active', 'فعال');
  });

  it('takes the driver card\'s "تصدیق" to the tab focused on the waiting order, and "show all" clears it', async () => {
    await showTab(page, 'نقشہ');
    const driverCard = page.locator(`[data-driver-card="${driverID}"]`);
    // The card is brought up only if it is not on view yet, by way of the first visible text with
    // the confirm label.
    if (!(await driverCard.isVisible())) {
      await page.getByText('تصدیق').filter({ visible: true }).first().tap();
    }
    await driverCard.locator('[data-action="confirm"]').tap();

    await page.locator('[data-focus-bar="order"]').waitFor({ timeout: TIMEOUT_MS });
    await expect.poll(() => listedCards(page)).toEqual([orderDocId]);
    expect(await page.locator('[data-focus-bar]').innerText()).toContain('صرف یہ آرڈر دکھایا جا رہا ہے');
    await shoot(page, 'orders_focused', 'تمام آرڈرز دکھائیں');

    await page.getByText('تمام آرڈرز دکھائیں').tap();
    await page.locator('[data-order-filter="active"]').waitFor({ timeout: TIMEOUT_MS });
    expect(await page.locator('[data-focus-bar]').count()).toBe(0);
    await expect.poll(() => listedCards(page)).toEqual([orderDocId, unassignedDocId]);
  });

  it('lists the finished orders under "مکمل", windowed, with the completed one on top', async () => {
    // Resolves to the order as the driver holds it, from which the QR payload is built; the page's
    // own QR screen takes no part in this scan.
    const view = await driver.waitForOrder(orderDocId, () => true);
    await driver.scanQr(orderQrPayload(view, 'pickup'));
    await driver.startDelivery(orderDocId);
    await driver.arriveAtDelivery(orderDocId);
    await driver.confirmByGeofence(orderDocId);
    await driver.completeOrder(orderDocId);
    await seedFinishedOrders(desk, FINISHED_ORDERS);
    // The active filter is still chosen, so the completed order has to leave the list and none of
    // the seeded ones may appear.
    await expect.poll(() => listedCards(page), { timeout: TIMEOUT_MS }).toEqual([unassignedDocId]);

    await page.locator('[data-order-filter="completed"]').tap();
    const card = orderCard(page, orderDocId);
    await card.waitFor({ timeout: TIMEOUT_MS });
    expect(await cardState(card)).toEqual({ status: 'completed', step: '4', label: 'مکمل' });
    const listed = await listedCards(page);
    // The completed order was created during this run, while the newest seeded one is already a
    // day old, so it sorts first and past-00000 follows.
    expect(listed[0]).toBe(orderDocId);
    expect(listed[1]).toBe('past-00000');
    // Only the cards near the viewport are in the page, not the two thousand.
    expect(listed.length).toBeLessThan(30);
    await shoot(page, 'orders_completed', 'مکمل');

    await page.locator('[data-orders-list]').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    // 1999 padded to five digits gives past-01999. The poll is needed because the last rows are
    // drawn only after the scroll. The literal id checked further down is tied to FINISHED_ORDERS
    // and has to change with it.
    await expect
      .poll(async () => (await listedCards(page)).at(-1), { timeout: TIMEOUT_MS })
      .toBe(`past-${String(FINISHED_ORDERS - 1).padStart(5, '0')}`);
    expect((await listedCards(page)).length).toBeLessThan(30);
    expect(await cardState(orderCard(page, 'past-01999'))).toEqual({
      status: 'cancelled',
      step: 'none',
      label: 'منسوخ',
    });
  });

  it('draws placeholders while "مکمل" is flung and the real cards, unmoved, once it stops', async () => {
    const list = page.locator('[data-orders-list]');
    // The previous test left the list at its bottom, and the fling starts from the top.
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    await orderCard(page, orderDocId).waitFor({ timeout: TIMEOUT_MS });
    // Not awaited here, so the scroll runs on in the page while a screenshot is taken, and the
    // result is collected afterwards. At 6000 px per second for 1500 ms it ends near 9000 px.
    const fling = list.evaluate(
      (element, { pxPerSecond, durationMs }) =>
        new Promise<{ placeholders: number; cards: number; rowTops: Record<string, number> }>((resolve) => {
          const startedAt = performance.now();
          const step = (at: number) => {
            // The position follows elapsed time, not a fixed step per frame, so slow frames make
            // larger jumps but the speed holds: at 750 ms it is 4500 px.
            element.scrollTop = ((at - startedAt) * pxPerSecond) / 1000;
            if (at - startedAt < durationMs) {
              requestAnimationFrame(step);
              return;
            }
            // The last frame of the fling: what it shows, before anything settles.
            const view = element.getBoundingClientRect();
            // The list also keeps rows outside the view, which say nothing about what the user
            // sees. The strict comparisons leave out a row that only touches an edge.
            const inView = (node: Element) => {
              const box = node.getBoundingClientRect();
              return box.bottom > view.top && box.top < view.bottom;
            };
            // Keyed by row index, which lets a placeholder's position be compared later with that
            // of the card that took its place.
            const rowTops: Record<string, number> = {};
            for (const row of Array.from(element.querySelectorAll('[data-index]'))) {
              if (inView(row))
                rowTops[row.getAttribute('data-index') ?? ''] = row.getBoundingClientRect().top;
            }
            resolve({
              placeholders: Array.from(element.querySelectorAll('[data-card-placeholder]')).filter(inView)
                .length,
              cards: Array.from(element.querySelectorAll('[data-order-card]')).filter(inView).length,
              rowTops,
            });
          };
          requestAnimationFrame(step);
        }),
      { pxPerSecond: 6000, durationMs: 1500 },
    );
    // Lands a little before the middle of the fling, around 4200 px; it has to stay shorter than
    // the 1500 ms run for the picture to show movement.
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join(tmpdir(), 'fleet-orders-mid-fling.png') });
    const flung = await fling;
    expect(flung.placeholders).toBeGreaterThan(0);
    expect(flung.cards).toBe(0);

    // Once the fling settles every row in view is a real card, at the place its placeholder held.
    await expect.poll(() => list.locator('[data-card-placeholder]').count(), { timeout: TIMEOUT_MS }).toBe(0);
    // Measures the rendered rows whether in view or not, since the loop below looks up the ones
    // seen in the fling's last frame. A row that is gone yields undefined and fails the check.
    const settled = await list.evaluate((element) => {
      const tops: Record<string, number> = {};
      for (const row of Array.from(element.querySelectorAll('[data-index]'))) {
        tops[row.getAttribute('data-index') ?? ''] = row.getBoundingClientRect().top;
      }
      return tops;
    });
    // A precision of 0 digits allows a shift of less than half a pixel.
    for (const [index, top] of Object.entries(flung.rowTops)) expect(settled[index]).toBeCloseTo(top, 0);
    const shown = (await listedCards(page)).filter((id) => id.startsWith('past-'));
    expect(shown.length).toBeGreaterThan(1);
    expect(await cardState(orderCard(page, shown[0] ?? ''))).toEqual({
      status: 'cancelled',
      step: 'none',
      label: 'منسوخ',
    });
    await shoot(page, 'orders_after_fling', 'منسوخ');
  });

  it('focuses a route whose driver waits at a stop, with its confirmed stop faded, until "show all routes"', async () => {
    const route = await desk.createRoute({
      driverEmail: DRIVER_EMAIL,
      stops: [
        { name: 'Liberty Market', lat: 31.5102, lon: 74.3441, confirmMethod: 'geofence' },
        { name: 'Anarkali', address: 'انارکلی بازار', lat: 31.5672, lon: 74.3086, confirmMethod: 'manual' },
      ],
    });
    const [firstStop = '', secondStop = ''] = stopIdsOf(route);
    await page.locator('[data-order-filter="active"]').tap();
    const card = page.locator(`[data-route-card="${route.id}"]`);
    await card.waitFor({ timeout: TIMEOUT_MS });
    expect(await card.locator('[data-status-label]').innerText()).toBe('مقرر روٹ');

    await driver.waitForRoute(route.id, () => true);
    // The geofence takes the driver past the first stop. The second is confirmed by hand, so
    // arriving there leaves him waiting and puts the confirm action on his card.
    await driver.arriveAtStop(route.id, firstStop);
    await driver.confirmStopByGeofence(route.id, firstStop);
    await driver.arriveAtStop(route.id, secondStop);
    const stops = card.locator('[data-stop-status]');
    await expect
      .poll(() => stops.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-stop-status'))), {
        timeout: TIMEOUT_MS,
      })
      .toEqual(['confirmed', 'at_zone']);
    // The label drops the word it carried before the driver set off, so it tells an assigned route
    // from one under way.
    expect(await card.locator('[data-status-label]').innerText()).toBe('روٹ');
    // The confirmed stop is faded and offers no directions; the one at hand does.
    expect(await stops.nth(0).locator('[data-action="directions"]').isDisabled()).toBe(true);
    expect(await stops.nth(1).locator('[data-action="directions"]').isEnabled()).toBe(true);

    await showTab(page, 'نقشہ');
    const driverCard = page.locator(`[data-driver-card="${driverID}"]`);
    if (!(await driverCard.isVisible())) {
      await page.getByText('تصدیق').filter({ visible: true }).first().tap();
    }
    // The same button led to an order earlier; now the waiting item is a route, so the focus bar
    // has to be of the route kind.
    await driverCard.locator('[data-action="confirm"]').tap();
    await page.locator('[data-focus-bar="route"]').waitFor({ timeout: TIMEOUT_MS });
    await expect.poll(() => listedCards(page)).toEqual([route.id]);
    expect(await page.locator('[data-focus-bar]').innerText()).toContain('صرف یہ روٹ دکھایا جا رہا ہے');

    await page.getByText('تمام روٹس دکھائیں').tap();
    await page.locator('[data-order-filter="active"][aria-selected="true"]').waitFor({ timeout: TIMEOUT_MS });
    // The route is the newest item and stands above the unassigned order. The completed order
    // belongs under the other filter and must not come back with the full list.
    await expect.poll(() => listedCards(page)).toEqual([route.id, unassignedDocId]);
  });
});
