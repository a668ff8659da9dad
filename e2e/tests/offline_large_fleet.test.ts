/*
 * Proves that a fleet with thousands of finished orders can still be read after a reload without a
 * network. A manager's desk outside the browser seeds the orders, the page views them online, and
 * then the browser context goes offline and reloads. The desk keeps its own connection throughout,
 * so it can add an order while the page is cut off. That order must appear once the context is
 * online again.
 */
import { type DocData, encodeDoc, Timestamp } from '@fleet/protocol';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { ManagerDesk } from '@fleet/simulator/testing';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { seedCancelledOrders } from '../src/past_orders.ts';
import { missingFromCache, shellFiles } from '../src/shell_cache.ts';
import { showTab } from '../src/shell_tabs.ts';

const FLEET = 'FLT-E2E-BIG';
const MANAGER_EMAIL = 'big.manager@e2e.test';
const TIMEOUT_MS = 20_000;
/** A big fleet's history: its orders' text alone is more than the 5 M localStorage gives the origin half of. */
const FINISHED_ORDERS = 3_000;
/**
 * These are texts of the app's own interface, matched exactly below, so a change of wording there
 * has to be made here as well.
 */
const DISCONNECTED = 'رابطہ منقطع';
const NO_ORDERS = 'کوئی آرڈر یا روٹ موجود نہیں';
const MINUTE_MS = 60_000;

/** A finished order as the app writes one, before it is cancelled. */
function pastOrder(n: number, fleetID: string, createdMs: number): DocData {
  // Padding gives ids of equal length: n = 7 becomes 00007, and the order is ORD-P00007.
  const id = String(n).padStart(5, '0');
  const at = Timestamp.fromMillis(createdMs);
  // The remainders spread names and coordinates so that the orders are not copies of one another.
  // For n = 100 the depot is number 20 (100 % 40), its latitude 31.503 (100 % 97 = 3) and its
  // longitude 74.361 (100 % 89 = 11). The long notes and addresses add to the size the test
  // depends on.
  return {
    orderID: `ORD-P${id}`,
    fleetID,
    clientName: `Client ${n} Traders`,
    clientPhone: `0321${String(2_000_000 + n).slice(-7)}`,
    clientID: null,
    pickup: {
      name: `Gulberg depot ${n % 40}`,
      phone: '03001112223',
      lat: 31.5 + (n % 97) / 1_000,
      lon: 74.35 + (n % 89) / 1_000,
      address: 'Main Boulevard, Gulberg III, Lahore',
    },
    delivery: {
      name: `Model Town shop ${n % 60}`,
      phone: '03004445556',
      lat: 31.48 + (n % 83) / 1_000,
      lon: 74.32 + (n % 79) / 1_000,
      address: 'ماڈل ٹاؤن، لاہور، بلاک سی، مکان نمبر ۱۲',
    },
    status: 'created',
    assignedDriverID: null,
    assignedDriverName: null,
    assignedDriverPhoto: null,
    pickupConfirmMethod: 'manual',
    deliveryConfirmMethod: 'manual',
    qrCode: `qr-${id}`,
    pickupQrCode: `qr-pickup-${id}`,
    deliveryQrCode: `qr-delivery-${id}`,
    createdAt: at,
    assignedAt: null,
    pickupConfirmedAt: null,
    deliveryConfirmedAt: null,
    completedAt: null,
    scheduledAt: null,
    pickupNotes: 'گودام کے پچھلے دروازے سے مال اٹھائیں، چوکیدار کو پرچی دکھائیں',
    deliveryNotes: 'Call the shop before arriving; unload at the side gate',
    pickupQuantity: 12,
    deliveryQuantity: 12,
    pickupVoiceNoteUrl: null,
    deliveryVoiceNoteUrl: null,
  };
}

/** Writes `count` cancelled orders, the newest a day old, in whole commits; their ids, newest first. */
function seedPastOrders(desk: ManagerDesk, count: number): Promise<string[]> {
  const dayAgoMs = Date.now() - 24 * 3600_000;
  // A higher n means an older order, one minute per step, so 3,000 orders reach back about 50
  // hours beyond the day-old mark. Distinct times give the list a definite newest order to look
  // for.
  return seedCancelledOrders(desk, count, (n) => pastOrder(n, desk.fleetID, dayAgoMs - n * MINUTE_MS));
}

/**
 * Scoped to the orders screen, so a card for the same order elsewhere in the app would not satisfy
 * a wait.
 */
function orderCard(page: Page, docId: string): Locator {
  return page.locator(`[data-orders-screen] [data-order-card="${docId}"]`);
}

/**
 * Reads the page as it is at that moment, without waiting. Null means no connection strip is in
 * the document, which the test takes as being live; callers expecting a change have to poll.
 */
function connectionState(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[data-connection-state]')?.getAttribute('data-connection-state') ?? null,
  );
}

async function openOrdersTab(page: Page): Promise<void> {
  await showTab(page, 'آرڈرز');
  await page.locator('[data-orders-screen]').filter({ visible: true }).waitFor({ timeout: TIMEOUT_MS });
}

/**
 * Waits for the tab to report itself selected, so that a following card lookup is not made while
 * the previous filter is still current.
 */
async function showFilter(page: Page, filter: 'active' | 'completed'): Promise<void> {
  await page.locator(`[data-order-filter="${filter}"]`).filter({ visible: true }).tap();
  await page
    .locator(`[data-order-filter="${filter}"][aria-selected="true"]`)
    .filter({ visible: true })
    .waitFor({ timeout: TIMEOUT_MS });
}

describe('a big fleet started without a network', () => {
  let server: ServerProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let desk: ManagerDesk;
  let pastIds: string[] = [];
  let runningDocId = '';
  // Filled by the page's error event and checked after the test, so an uncaught exception in the
  // app fails the run even when the expected cards did appear.
  const pageErrors: string[] = [];

  // Seeding comes before the page opens, so the app's first result already holds the full history.
  // The hook has a limit of 120 seconds because thousands of orders are written here.
  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E big fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Sara', 'Ahmed', '--approved');
    desk = await ManagerDesk.signIn(server.url, MANAGER_EMAIL, FLEET);
    pastIds = await seedPastOrders(desk, FINISHED_ORDERS);
    // Created without a driver and not cancelled, this order stands for the active list, while the
    // seeded ones stand for the completed list.
    runningDocId = (
      await desk.createOrder({
        driverEmail: null,
        pickup: { name: 'Johar Town', lat: 31.4697, lon: 74.2728 },
        delivery: { name: 'Township', lat: 31.4505, lon: 74.3111 },
        pickupConfirmMethod: 'manual',
        deliveryConfirmMethod: 'manual',
      })
    ).id;
    browser = await launchChromium();
    context = await newPhoneContext(browser);
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
  }, 120_000);

  afterEach(() => {
    expect(pageErrors).toEqual([]);
  });

  afterAll(async () => {
    // Optional calls, because a failure early in beforeAll leaves these variables unset and the
    // clean-up must not hide the first error.
    await browser?.close();
    await server?.dispose();
  });

  it("shows the orders it knew, on a reload with the network cut, and the server's again when it returns", async () => {
    // Measures the fixture in its encoded form. With 3,001 orders written by now, passing
    // 2,500,000 characters takes an average of about 833 per order, so shortening the sample texts
    // could break this check.
    const orders = await desk.rest.query({
      collection: 'orders',
      filters: [{ field: 'fleetID', op: '==', value: FLEET }],
    });
    // The fixture is what the localStorage cache could not keep: far over its 1.5 M characters a result.
    expect(JSON.stringify(orders.map(encodeDoc)).length).toBeGreaterThan(2_500_000);

    await openOrdersTab(page);
    await orderCard(page, runningDocId).waitFor({ timeout: TIMEOUT_MS });
    // Both filters are visited while online, so both lists have been loaded before the network
    // goes.
    await showFilter(page, 'completed');
    await orderCard(page, pastIds[0] ?? '').waitFor({ timeout: TIMEOUT_MS });
    await showFilter(page, 'active');
    // The reload below has no network to fetch the app's files from, so the test holds here until
    // none of them is missing from the cache.
    await expect.poll(() => missingFromCache(page, shellFiles()), { timeout: TIMEOUT_MS }).toEqual([]);
    // A change after the first result: a large result is written again only as the page goes.
    const lastSeenDocId = (
      await desk.createOrder({
        driverEmail: null,
        pickup: { name: 'Iqbal Town', lat: 31.51, lon: 74.29 },
        delivery: { name: 'Garden Town', lat: 31.5, lon: 74.32 },
        pickupConfirmMethod: 'manual',
        deliveryConfirmMethod: 'manual',
      })
    ).id;
    // The page must have received this order before the cut; otherwise its absence after the
    // reload would say nothing about what was kept.
    await orderCard(page, lastSeenDocId).waitFor({ timeout: TIMEOUT_MS });

    // Cuts off the browser context alone. The server keeps running and the desk still reaches it
    // from the test process.
    await context.setOffline(true);
    await page.reload();
    await page
      .getByText(DISCONNECTED, { exact: true })
      .filter({ visible: true })
      .waitFor({ timeout: TIMEOUT_MS });
    await openOrdersTab(page);
    await orderCard(page, runningDocId).waitFor({ timeout: TIMEOUT_MS });
    await orderCard(page, lastSeenDocId).waitFor({ timeout: TIMEOUT_MS });
    await showFilter(page, 'completed');
    await orderCard(page, pastIds[0] ?? '').waitFor({ timeout: TIMEOUT_MS });
    // count() does not wait, so this comes after a card has appeared. Asked earlier, it could give
    // zero merely because the screen had not been drawn yet.
    expect(await page.getByText(NO_ORDERS, { exact: true }).filter({ visible: true }).count()).toBe(0);
    expect(await connectionState(page)).toBe('offline');

    // What changed on the server meanwhile comes in once the line is back.
    const lateDocId = (
      await desk.createOrder({
        driverEmail: null,
        pickup: { name: 'Shadman', lat: 31.54, lon: 74.33 },
        delivery: { name: 'Anarkali', lat: 31.57, lon: 74.31 },
        pickupConfirmMethod: 'manual',
        deliveryConfirmMethod: 'manual',
      })
    ).id;
    await context.setOffline(false);
    // The late order is active, and the page was left on the completed filter, so the filter has
    // to change before its card can show.
    await showFilter(page, 'active');
    await orderCard(page, lateDocId).waitFor({ timeout: TIMEOUT_MS });
    await expect.poll(() => connectionState(page), { timeout: TIMEOUT_MS }).toBeNull();
  });
});
