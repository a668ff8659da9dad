/*
 * Drives the manager's app in a Chromium phone context against a real server process, while a
 * simulated driver plays the other side, and compares what the page shows with what the server
 * stored. The three tests share one server, page, desk and driver, and their order matters: the
 * first keeps the route it wrote in firstRoute, and the second reopens it as a template. The third
 * creates its own order. Before a wizard is opened, a test takes a snapshot of the collection, so
 * that afterwards it can pick out the documents the wizard wrote. Uncaught page errors gather in
 * one shared list, which is checked after each test.
 */
import type { DocData, StoredDoc } from '@fleet/protocol';
import { CREATED_ROUTE_FIELDS, ROUTE_STOP_FIELDS, UUID_V4 } from '@fleet/protocol/testing';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { type SimulatedDriver, SimulatedFleet } from '@fleet/simulator';
import { ManagerDesk } from '@fleet/simulator/testing';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { waitForMap } from '../src/fleet_map.ts';
import { readQrFrom } from '../src/qr_reader.ts';
import { shoot } from '../src/screens.ts';
import { showTab } from '../src/shell_tabs.ts';

// The demo fleet brings the saved locations the stops are picked from.
const FLEET = 'FLT-LHR-01';
const MANAGER_EMAIL = 'route.manager@e2e.test';
const DRIVER_EMAIL = 'route.driver@e2e.test';
const TIMEOUT_MS = 15_000;
/**
 * These names go into the data-location-row selector and are compared with the prefilled name
 * field, so they must equal the saved names letter for letter.
 */
const WAREHOUSE = 'مرکزی گودام';
const DEPOT = 'گلبرگ ڈپو';
const TERMINAL = 'شاہدرہ ٹرمینل';
const THOKAR = 'ٹھوکر نیاز بیگ اسٹاپ';
/**
 * Sorted once, to be compared with the sorted keys of a stored document. Equality then fails on a
 * missing field and on an extra one, whatever order they were written in.
 */
const ROUTE_FIELDS = [...CREATED_ROUTE_FIELDS].sort();
const STOP_FIELDS = [...ROUTE_STOP_FIELDS].sort();

/**
 * The part of a stored stop that the tests read. It exists at compile time only; the real set of
 * keys is checked against STOP_FIELDS. confirmedAt stays unknown because it is only compared with
 * null.
 */
interface StoredStop {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly lat: number;
  readonly lon: number;
  readonly confirmMethod: string;
  readonly status: string;
  readonly confirmedAt: unknown;
}

/**
 * The cast checks nothing at run time: data without a stops field gives undefined, not an empty
 * list.
 */
function stopsOf(data: DocData): StoredStop[] {
  return data.stops as unknown as StoredStop[];
}

function routeWizard(page: Page): Locator {
  return page.locator('[data-new-route-wizard]');
}

/**
 * The wizard shows its step in data-step: 0 driver, 1 stop list, 2 stop location, 3 stop details,
 * 4 confirm method, 5 summary. Waiting for the number before the next tap keeps a test from acting
 * on the step it has just left.
 */
async function atRouteStep(page: Page, step: number): Promise<void> {
  await page.locator(`[data-new-route-wizard][data-step="${step}"]`).waitFor({ timeout: TIMEOUT_MS });
}

/** The main button of the topmost wizard (a wizard opened from a past page lies over another). */
async function mainButton(page: Page): Promise<void> {
  // Locators match in document order, so last() is the topmost wizard as long as a later one is
  // placed after the earlier one in the DOM.
  await page.locator('[data-wizard-main]').last().tap();
}

async function openOrderWizard(page: Page): Promise<void> {
  const newOrder = page.getByRole('button', { name: 'نیا آرڈر' });
  // isVisible answers at once without waiting, so the tab is switched only when the button is not
  // on screen at this moment.
  if (!(await newOrder.isVisible())) await showTab(page, 'آرڈرز');
  await newOrder.tap();
  await page.locator('[data-new-order-wizard][data-step="0"]').waitFor({ timeout: TIMEOUT_MS });
}

/**
 * Keyed by document ID, so that a map taken earlier can serve as the "before" snapshot in
 * docsSince.
 */
async function fleetDocs(
  desk: ManagerDesk,
  collection: 'orders' | 'routes',
): Promise<Map<string, StoredDoc>> {
  const docs = await desk.rest.query({ collection, filters: [{ field: 'fleetID', op: '==', value: FLEET }] });
  return new Map(docs.map((doc) => [doc.id, doc]));
}

async function docsSince(
  desk: ManagerDesk,
  collection: 'orders' | 'routes',
  before: ReadonlyMap<string, StoredDoc>,
) {
  // Compares IDs only. With A and B in the snapshot and A, B and C stored now, the result is C; a
  // change to A would not show here, which is why the tests compare versions for that.
  return [...(await fleetDocs(desk, collection)).values()].filter((doc) => !before.has(doc.id));
}

/** The stop list's titles, in order. */
function stopTitles(page: Page): Promise<string[]> {
  // allInnerTexts does not wait: it returns what is drawn now, and an empty array when there are
  // no cards. Where the list is about to change, callers wrap this in expect.poll.
  return page.locator('[data-stop-card] [data-stop-title]').allInnerTexts();
}

/** Adds one stop from a saved location through steps 2, 3 and 4, back on the stop list. */
async function addSavedStop(
  page: Page,
  location: string,
  method: 'qr' | 'geofence' | 'manual',
): Promise<void> {
  // Must be called with the wizard on the stop list, and leaves it there, so calls can follow one
  // another and the stops keep the order of the calls.
  await atRouteStep(page, 1);
  await page.locator('[data-add-stop]').tap();
  await atRouteStep(page, 2);
  await page.locator(`[data-location-row="${location}"]`).tap();
  await atRouteStep(page, 3);
  // Picking a saved location fills in the details step, so the name must already be there without
  // typing.
  expect(await page.locator('[data-detail-field="name"]').inputValue()).toBe(location);
  await mainButton(page);
  await atRouteStep(page, 4);
  await page.locator(`[data-method-card="${method}"]`).tap();
  await mainButton(page);
  await atRouteStep(page, 1);
}

describe('the new route wizard and the past work pages with the real server and a simulated driver', () => {
  let server: ServerProcess;
  let browser: Browser;
  let page: Page;
  let fleet: SimulatedFleet;
  let driver: SimulatedDriver;
  let desk: ManagerDesk;
  let driverID = '';
  const pageErrors: string[] = [];
  // Set by the first test once its route is found on the server. It stays null if that test fails
  // earlier, and the second test then stops with a clear message.
  let firstRoute: StoredDoc | null = null;

  beforeAll(async () => {
    // The server comes first because the admin commands work on its data directory, and the driver
    // and the desk sign in to accounts those commands create.
    server = await startServerProcess();
    admin(server.dataDir, 'seed-demo', '--manager-email', MANAGER_EMAIL);
    // The command's output is the new driver's ID, later matched against the driver row, the
    // summary and the stored route.
    driverID = admin(server.dataDir, 'create-driver', FLEET, DRIVER_EMAIL, 'Nadia', 'Iqbal', '--approved');
    // Step by step, never ticked: the test moves the driver from stop to stop.
    fleet = await SimulatedFleet.connect({
      serverUrl: server.url,
      fleetID: FLEET,
      emails: [DRIVER_EMAIL],
      autonomy: { scanQrCodes: false, maxSilent: 0, trackingOff: [] },
    });
    driver = fleet.driver(DRIVER_EMAIL);
    await driver.reportPosition({ lat: 31.52, lon: 74.35, speed: 0, heading: 0, battery: 80 });
    desk = await ManagerDesk.signIn(server.url, MANAGER_EMAIL, FLEET);
    browser = await launchChromium();
    page = await (await newPhoneContext(browser)).newPage();
    // Attached before the first navigation, so errors thrown while the page loads are caught too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await waitForMap(page, TIMEOUT_MS);
  });

  afterEach(() => {
    // The list is not emptied between tests, so one page error fails the test it happened in and
    // the ones after it. Errors from the setup show up after the first test.
    expect(pageErrors).toEqual([]);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll stops halfway: what was not started is undefined
    // and is skipped, and the rest is still closed. The browser and the driver go before the
    // server they are connected to.
    await browser?.close();
    await fleet?.close();
    await server?.dispose();
  });

  it('builds a route of three stops, edited from the stop list and the summary and one removed, written with exactly its fields; the driver works every stop until the route is completed', async () => {
    const before = await fleetDocs(desk, 'routes');
    await openOrderWizard(page);
    await page.locator('[data-type-card="route_selector"]').tap();
    await mainButton(page);

    await atRouteStep(page, 0);
    await page.getByRole('searchbox').fill('nadia');
    const row = page.locator(`[data-driver-row="${driverID}"]`);
    await row.waitFor({ timeout: TIMEOUT_MS });
    await row.tap();
    await expect.poll(() => row.getAttribute('aria-pressed')).toBe('true');
    // The filter is cleared after the choice, so the selection has to outlive the search that
    // found it; the stored assignedDriverID confirms this later.
    await page.getByRole('searchbox').fill('');
    await shoot(page, 'new_route_0_driver', 'ڈرائیور منتخب کریں');
    await mainButton(page);

    await atRouteStep(page, 1);
    // No stop yet: the main button waits for one.
    expect(await page.locator('[data-wizard-main]').isDisabled()).toBe(true);
    await shoot(page, 'new_route_1_stops_empty', 'اسٹاپ شامل کریں');

    // Going back out of the sub-flow leaves the list as it was.
    await page.locator('[data-add-stop]').tap();
    await atRouteStep(page, 2);
    await page.locator(`[data-location-row="${WAREHOUSE}"]`).waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'new_route_2_stop_location', 'اسٹاپ کی لوکیشن');
    await page.locator('[data-wizard-back]').tap();
    await atRouteStep(page, 1);
    expect(await stopTitles(page)).toEqual([]);

    // The same path as addSavedStop, written out so that screenshots can be taken in steps 3 and
    // 4.
    await page.locator('[data-add-stop]').tap();
    await page.locator(`[data-location-row="${WAREHOUSE}"]`).tap();
    await atRouteStep(page, 3);
    await shoot(page, 'new_route_3_stop_details', 'اسٹاپ کی تفصیلات');
    await mainButton(page);
    await atRouteStep(page, 4);
    await page.locator('[data-method-card="qr"]').tap();
    await shoot(page, 'new_route_4_stop_method', 'تصدیقی طریقہ');
    await mainButton(page);
    await addSavedStop(page, DEPOT, 'manual');
    await addSavedStop(page, TERMINAL, 'geofence');
    // This fourth stop is there to be removed again further down.
    await addSavedStop(page, THOKAR, 'qr');
    expect(await stopTitles(page)).toEqual([WAREHOUSE, DEPOT, TERMINAL, THOKAR]);

    // Stop 2 edited from the stop list: its location step first, then its phone; it keeps its place.
    await page.locator('[data-edit-stop="1"]').tap();
    // data-edit-stop counts from zero, so "1" opened the second stop. The summary's
    // data-route-edit counts from one, where "stop 1" is the first.
    await atRouteStep(page, 2);
    await page.locator(`[data-location-row="${DEPOT}"]`).tap();
    await atRouteStep(page, 3);
    await page.locator('[data-detail-field="phone"]').fill('03001112223');
    await mainButton(page);
    await atRouteStep(page, 4);
    // The method chosen when the stop was added must still be selected, so the main button can be
    // tapped without choosing again.
    expect(await page.locator('[data-method-card="manual"]').getAttribute('aria-pressed')).toBe('true');
    await mainButton(page);
    await atRouteStep(page, 1);
    expect(await stopTitles(page)).toEqual([WAREHOUSE, DEPOT, TERMINAL, THOKAR]);

    // A stop filled in by hand is removed only after a yes.
    await page.locator('[data-remove-stop="3"]').tap();
    await page.getByRole('button', { name: 'جی نہیں', exact: true }).tap();
    await expect.poll(() => stopTitles(page)).toEqual([WAREHOUSE, DEPOT, TERMINAL, THOKAR]);
    await page.locator('[data-remove-stop="3"]').tap();
    await page.getByRole('button', { name: 'جی ہاں، ہٹائیں', exact: true }).tap();
    await expect.poll(() => stopTitles(page)).toEqual([WAREHOUSE, DEPOT, TERMINAL]);
    expect(await page.locator('[data-stop-number]').allInnerTexts()).toEqual(['1', '2', '3']);

    await page.locator('[data-start-from-gps]').tap();
    await expect.poll(() => page.locator('[data-start-from-gps]').getAttribute('aria-checked')).toBe('true');
    await shoot(page, 'new_route_1_stops', 'موجودہ لوکیشن سے شروع کریں');
    await mainButton(page);

    await atRouteStep(page, 5);
    expect(await page.locator('[data-route-summary-start]').count()).toBe(1);
    expect(await page.locator('[data-route-summary-driver]').getAttribute('data-route-summary-driver')).toBe(
      driverID,
    );
    // Stop 1 edited from the summary: its details step, and the stop list after its method.
    await page.locator('[data-route-edit="stop 1"]').tap();
    // Editing from the summary skips the location step, so the name changes while the coordinates
    // picked earlier stay. The stored latitude and longitude are checked below.
    await atRouteStep(page, 3);
    await page.locator('[data-detail-field="name"]').fill('Kot Lakhpat warehouse');
    await mainButton(page);
    await atRouteStep(page, 4);
    await mainButton(page);
    await atRouteStep(page, 1);
    expect(await stopTitles(page)).toEqual(['Kot Lakhpat warehouse', DEPOT, TERMINAL]);
    await mainButton(page);
    await atRouteStep(page, 5);
    await shoot(page, 'new_route_5_summary', 'روٹ کا خلاصہ');
    await mainButton(page);
    // The wizard leaving the page marks the end of the submit; reading the server straight after
    // the tap could come too early.
    await routeWizard(page).waitFor({ state: 'detached', timeout: TIMEOUT_MS });

    const [route, ...others] = await docsSince(desk, 'routes', before);
    // One submit must write one route, so a second new document fails here.
    expect(others).toEqual([]);
    if (!route) throw new Error('the route was not written');
    firstRoute = route;
    // This exact comparison is needed beside toMatchObject below, which ignores extra fields.
    expect(Object.keys(route.data).sort()).toEqual(ROUTE_FIELDS);
    expect(route.data).toMatchObject({
      fleetID: FLEET,
      assignedDriverID: driverID,
      assignedDriverName: 'Nadia Iqbal',
      startFromGPS: true,
      optimalOrder: [],
      status: 'assigned',
      completedAt: null,
      scheduledAt: null,
    });
    // routeID is a readable code separate from the document ID; selectors and server reads use
    // route.id.
    expect(String(route.data.routeID)).toMatch(/^RTE-[0-9A-F]{6}$/);
    const stops = stopsOf(route.data);
    expect(stops.map((stop) => Object.keys(stop).sort())).toEqual([STOP_FIELDS, STOP_FIELDS, STOP_FIELDS]);
    expect(stops.map((stop) => [stop.name, stop.confirmMethod, stop.status, stop.confirmedAt])).toEqual([
      ['Kot Lakhpat warehouse', 'qr', 'pending', null],
      [DEPOT, 'manual', 'pending', null],
      [TERMINAL, 'geofence', 'pending', null],
    ]);
    // The phone typed while editing the second stop from the list must have reached the server in
    // that same stop.
    expect(stops[1]?.phone).toBe('03001112223');
    expect(stops.map((stop) => [stop.lat, stop.lon])).toEqual([
      [31.4582, 74.3331],
      [31.5149, 74.3497],
      [31.6203, 74.2905],
    ]);
    expect(stops.every((stop) => UUID_V4.test(stop.id))).toBe(true);
    // A set drops duplicates, so a size of 3 means that no two stops share an ID.
    expect(new Set(stops.map((stop) => stop.id)).size).toBe(3);

    // The driver works the route from the orders tab's card (the tab the wizard was opened from).
    const card = page.locator(`[data-orders-screen] [data-route-card="${route.id}"]`);
    await card.waitFor({ timeout: TIMEOUT_MS });
    // The cast to a triple is sound because the checks above have already established that there
    // are three stops.
    const [qrStop, manualStop, geofenceStop] = stops as [StoredStop, StoredStop, StoredStop];
    // The predicate accepts any state, so this waits just for the route to reach the driver before
    // the first arrival refers to it.
    await driver.waitForRoute(route.id, () => true);

    await driver.arriveAtStop(route.id, qrStop.id);
    const banner = card.locator('[data-confirm-banner]');
    await expect.poll(() => banner.getAttribute('data-confirm-banner'), { timeout: TIMEOUT_MS }).toBe('qr');
    await banner.tap();
    const symbol = page.getByRole('img', { name: 'qr code' });
    await symbol.waitFor({ timeout: TIMEOUT_MS });
    const decoded = await readQrFrom(symbol.locator('..'));
    // The code shown to the driver holds the stop's own ID. That makes the fallback in the next
    // line a matter of types: a null result has already failed here.
    expect(decoded).toBe(qrStop.id);
    await driver.scanQr(decoded ?? '');
    await expect.poll(() => symbol.count(), { timeout: TIMEOUT_MS }).toBe(0);

    await driver.arriveAtStop(route.id, manualStop.id);
    await expect
      .poll(() => banner.getAttribute('data-confirm-banner'), { timeout: TIMEOUT_MS })
      .toBe('manual');
    await banner.tap();
    // Names match by substring unless exact is set, so the longer "yes, remove" label would match
    // as well. The visible filter leaves out hidden buttons of the same name, since a tap on
    // several matches throws.
    await page.getByRole('button', { name: 'جی ہاں', exact: true }).filter({ visible: true }).tap();
    // Read from the server rather than the page, so the driver moves on only once the second stop,
    // index 1, is stored as confirmed.
    await expect
      .poll(async () => stopsOf((await desk.rest.get('routes', route.id))?.data ?? {})[1]?.status, {
        timeout: TIMEOUT_MS,
      })
      .toBe('confirmed');

    // The automatic stop: the driver's side confirms it on arriving, with nobody at the card.
    await driver.arriveAtStop(route.id, geofenceStop.id);
    await driver.confirmStopByGeofence(route.id, geofenceStop.id);
    const done = await desk.rest.get('routes', route.id);
    // No step closes the route explicitly: confirming its last open stop is what turns it to
    // completed.
    expect(done?.data.status).toBe('completed');
    expect(stopsOf(done?.data ?? {}).map((stop) => stop.status)).toEqual([
      'confirmed',
      'confirmed',
      'confirmed',
    ]);
  });

  it('reopens a past route on the summary with new stop IDs; its submit writes a new route and leaves the old one untouched', async () => {
    const old = firstRoute;
    if (!old) throw new Error('the first test wrote no route');
    // Read again because firstRoute was captured before the driver worked the stops. Its version
    // is out of date, and comparing with it would report a change this test did not make.
    const oldNow = await desk.rest.get('routes', old.id);
    const before = await fleetDocs(desk, 'routes');
    await openOrderWizard(page);
    await page.locator('[data-type-card="historic_route_selector"]').tap();
    await page.locator('[data-past-work="routes"]').waitFor({ timeout: TIMEOUT_MS });
    // Scoped to the past work page, because the orders screen can hold a card with the same route
    // ID.
    const card = page.locator(`[data-past-work="routes"] [data-route-card="${old.id}"]`);
    await card.waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'past_routes', 'پچھلا روٹ');
    await card.tap();

    await atRouteStep(page, 5);
    expect(await page.locator('[data-past-work]').count()).toBe(0);
    expect(await page.locator('[data-route-summary-start]').count()).toBe(1);
    expect(await page.locator('[data-route-summary-line="title"]').allInnerTexts()).toEqual([
      'Kot Lakhpat warehouse',
      DEPOT,
      TERMINAL,
    ]);
    // A template's stop goes without asking.
    await page.locator('[data-route-edit="stop 1"]').waitFor();
    await page.locator('[data-wizard-back]').tap();
    await atRouteStep(page, 1);
    // Counted from zero, so this removes the third stop, the terminal.
    await page.locator('[data-remove-stop="2"]').tap();
    await expect.poll(() => stopTitles(page)).toEqual(['Kot Lakhpat warehouse', DEPOT]);
    await mainButton(page);
    await atRouteStep(page, 5);
    await mainButton(page);
    await routeWizard(page).waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    // The past page was replaced: what remains is the order wizard it was opened over.
    await page.locator('[data-new-order-wizard][data-step="0"]').waitFor({ timeout: TIMEOUT_MS });
    await page.locator('[data-wizard-cancel]').tap();

    const [copy, ...others] = await docsSince(desk, 'routes', before);
    expect(others).toEqual([]);
    if (!copy) throw new Error('the copy was not written');
    expect(copy.data.routeID).not.toBe(old.data.routeID);
    const copied = stopsOf(copy.data);
    // The old stops were confirmed by now; the copies must start again as pending.
    expect(copied.map((stop) => [stop.name, stop.confirmMethod, stop.status])).toEqual([
      ['Kot Lakhpat warehouse', 'qr', 'pending'],
      [DEPOT, 'manual', 'pending'],
    ]);
    const oldIDs = stopsOf(old.data).map((stop) => stop.id);
    // The new IDs matter because a stop's QR code carries its ID: a reused one would make the old
    // and new stops indistinguishable to a scan.
    expect(copied.every((stop) => UUID_V4.test(stop.id) && !oldIDs.includes(stop.id))).toBe(true);
    expect(copy.data.status).toBe('assigned');
    const oldAfter = await desk.rest.get('routes', old.id);
    // An equal version together with the unchanged status shows that submitting the copy did not
    // write to the old route.
    expect(oldAfter?.version).toBe(oldNow?.version);
    expect(oldAfter?.data.status).toBe('completed');
  });

  it('finds a past order by part of its ID and by an Urdu address in another letter form, and reopens it with its message extra only', async () => {
    // Created straight through the desk, which makes it the newest order. It has both a note and a
    // quantity, so the copy can show which of the two is carried over.
    const order = await desk.createOrder({
      driverEmail: null,
      pickup: { name: 'Shan Foods', address: 'Liberty Market, Gulberg', lat: 31.5102, lon: 74.3441 },
      // The Arabic heh (U+0647) where Urdu writes ہ (U+06C1).
      delivery: { name: 'Anarkali', address: 'انارکلی بازار، لاهور', lat: 31.5672, lon: 74.3086 },
      pickupConfirmMethod: 'manual',
      deliveryConfirmMethod: 'qr',
      pickupNotes: 'Ring the bell twice',
      pickupQuantity: 5,
    });
    const orderID = String(order.data.orderID);
    // Taken after the order above was created, so that only the reopened copy counts as new.
    const before = await fleetDocs(desk, 'orders');
    await openOrderWizard(page);
    await page.locator('[data-type-card="historic_pickup_dropoff"]').tap();
    const pastPage = page.locator('[data-past-work="orders"]');
    await pastPage.waitFor({ timeout: TIMEOUT_MS });
    const card = page.locator(`[data-past-work="orders"] [data-order-card="${order.id}"]`);
    await card.waitFor({ timeout: TIMEOUT_MS });
    // Counts the cards in the DOM. The list is windowed, so this can be fewer than the orders it
    // holds.
    const listed = () => pastPage.locator('[data-order-card]').count();
    const all = await listed();
    // With a single card listed, the narrowing to one below would prove nothing.
    expect(all).toBeGreaterThan(1);

    const search = page.locator('[data-past-search]');
    // Dropping the first five characters and lowercasing the rest makes the search match inside
    // the ID and regardless of case.
    await search.fill(orderID.slice(5).toLowerCase());
    await expect.poll(listed).toBe(1);
    expect(await card.count()).toBe(1);
    await search.fill('لاہور');
    // Looks for this card rather than a total, since other orders may also match the city's name.
    await expect.poll(() => card.count()).toBe(1);
    await search.fill('Karachi');
    await expect.poll(listed).toBe(0);
    await page.getByText('کوئی پچھلا آرڈر نہیں', { exact: true }).waitFor({ timeout: TIMEOUT_MS });
    await search.fill('');
    await expect.poll(listed).toBe(all);
    // Newest first; the flag puts the oldest first.
    expect(await pastPage.locator('[data-order-card]').first().getAttribute('data-order-card')).toBe(
      order.id,
    );
    await page.locator('[data-sort-oldest-first]').tap();
    // The list is windowed: the newest order, now last, is drawn once the list is scrolled to its end.
    await expect
      .poll(async () => {
        // Scrolled anew on each poll, as drawing more cards can change the list's height. The
        // browser limits a scrollTop past the end to the last possible position.
        await pastPage.locator('[data-orders-list]').evaluate((list) => {
          list.scrollTop = list.scrollHeight;
        });
        return pastPage.locator('[data-order-card]').last().getAttribute('data-order-card');
      })
      .toBe(order.id);
    // Back to the top before the order is flipped again, because the first card is drawn only when
    // the list is near its start.
    await pastPage.locator('[data-orders-list]').evaluate((list) => {
      list.scrollTop = 0;
    });
    await page.locator('[data-sort-oldest-first]').tap();
    await expect
      .poll(() => pastPage.locator('[data-order-card]').first().getAttribute('data-order-card'))
      .toBe(order.id);
    // Every card shows its rows in full: none is squeezed into the scrolling list.
    const squeezed = await pastPage
      .locator('[data-order-card]')
      .evaluateAll((cards) => cards.filter((card) => card.scrollHeight > card.clientHeight + 1).length);
    // The one pixel of slack absorbs rounding: content of 121 in a card of 120 passes, 122 counts
    // as squeezed.
    expect(squeezed).toBe(0);
    await shoot(page, 'past_orders', 'پچھلا پک اپ / ڈراپ');

    await card.tap();
    // A reopened order lands directly on step 8, in a second order wizard above the one still at
    // step 0.
    await page.locator('[data-new-order-wizard][data-step="8"]').waitFor({ timeout: TIMEOUT_MS });
    expect(await page.locator('[data-past-work]').count()).toBe(0);
    // The pickup note comes back as a chip, while the quantity chip must be absent although the
    // source order had 5.
    expect(await page.locator('[data-chip="Ring the bell twice"]').count()).toBe(1);
    expect(await page.locator('[data-chip="تعداد"]').count()).toBe(0);
    // Two order wizards are open here, so this depends on mainButton taking the last one.
    await mainButton(page);
    // The written copy closes; the order wizard the past page was opened over remains.
    await expect.poll(() => page.locator('[data-new-order-wizard]').count(), { timeout: TIMEOUT_MS }).toBe(1);
    expect(await page.locator('[data-new-order-wizard]').getAttribute('data-step')).toBe('0');
    await page.locator('[data-wizard-cancel]').tap();

    const [copy, ...others] = await docsSince(desk, 'orders', before);
    expect(others).toEqual([]);
    if (!copy) throw new Error('the copy was not written');
    // A null pickupQuantity confirms in the stored data what the missing chip showed on the page.
    expect(copy.data).toMatchObject({
      clientName: 'Shan Foods',
      pickupNotes: 'Ring the bell twice',
      pickupQuantity: null,
      pickupConfirmMethod: 'manual',
      status: 'created',
    });
    expect(copy.data.orderID).not.toBe(orderID);
    const original = await desk.rest.get('orders', order.id);
    // createOrder returned the version at creation, so an equal one now means that neither
    // searching nor reopening wrote to the source order.
    expect(original?.version).toBe(order.version);
  });
});
