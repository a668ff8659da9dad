/*
 * Drives the new order wizard in a phone-sized Chromium against a real server with demo data, and
 * checks the stored orders through a manager's REST client. The tests share one signed-in page, so
 * each must leave the wizard closed for the next, and they find new orders by comparing with a
 * list taken at the start. The page's live socket runs through a relay that can swap the answer to
 * an order's commit for an error. A simulated driver carries out the first order, and errors
 * thrown in the page are checked after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type DocData, serverTimestamp } from '@fleet/protocol';
import { CREATED_ORDER_FIELDS, UUID_V4 } from '@fleet/protocol/testing';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { type SimulatedDriver, SimulatedFleet } from '@fleet/simulator';
import { ManagerDesk } from '@fleet/simulator/testing';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { waitForMap } from '../src/fleet_map.ts';
import { shoot } from '../src/screens.ts';
import { showTab } from '../src/shell_tabs.ts';
import { makeSpeechWav, probeAudio } from '../src/speech_fixture.ts';

// The demo fleet brings saved locations and clients; the wizard's driver is one of our own.
const FLEET = 'FLT-LHR-01';
const MANAGER_EMAIL = 'wizard.manager@e2e.test';
const DRIVER_EMAIL = 'wizard.driver@e2e.test';
const TIMEOUT_MS = 15_000;
/**
 * Has to match the saved location in the demo data exactly: the name finds its row, and the stored
 * delivery is compared with all four values.
 */
const GULBERG_DEPOT = {
  name: 'گلبرگ ڈپو',
  address: 'Main Boulevard, Gulberg III, Lahore',
  lat: 31.5149,
  lon: 74.3497,
};
/** Found through the place search on the add-location map. */
const MINAR = { address: 'مینار پاکستان، گریٹر اقبال پارک، لاہور', lat: 31.5925, lon: 74.3095 };
const CLIENT = {
  clientID: 'CLT-0001',
  name: 'ریاض کریانہ اسٹور',
  phone: '03214567890',
  address: '14 Main Bazaar, Samanabad, Lahore',
  lat: 31.5361,
  lon: 74.3012,
};

/**
 * Copied before sorting, because sort works in place and would reorder the imported list.
 */
const ORDER_FIELDS = [...CREATED_ORDER_FIELDS].sort();

function wizard(page: Page): Locator {
  return page.locator('[data-new-order-wizard]');
}

/**
 * Steps count from 0, so the nine steps run from 0 to 8. Both attributes must be on the same
 * element, so this also proves that the wizard is open.
 */
async function atStep(page: Page, step: number): Promise<void> {
  await page.locator(`[data-new-order-wizard][data-step="${step}"]`).waitFor({ timeout: TIMEOUT_MS });
}

/**
 * The same button leads on from a step and, on step 8, submits the order.
 */
async function mainButton(page: Page): Promise<void> {
  await page.locator('[data-wizard-main]').tap();
}

async function openWizard(page: Page): Promise<void> {
  // While the orders tab is current its slot is the round button.
  const newOrder = page.getByRole('button', { name: 'نیا آرڈر' });
  // isVisible answers at once without waiting, which suits a choice between two valid starting
  // points: the orders tab already shown, or another one.
  if (!(await newOrder.isVisible())) await showTab(page, 'آرڈرز');
  await newOrder.tap();
  await atStep(page, 0);
}

/** The fleet's orders over REST, by document id. */
async function fleetOrders(desk: ManagerDesk): Promise<Map<string, DocData>> {
  // Reads all orders of the fleet, those of the demo data and of earlier tests included, so a bare
  // count would say little about the order under test.
  const docs = await desk.rest.query({
    collection: 'orders',
    filters: [{ field: 'fleetID', op: '==', value: FLEET }],
  });
  return new Map(docs.map((doc) => [doc.id, doc.data]));
}

/** The orders written since `before` was taken. */
async function ordersSince(desk: ManagerDesk, before: ReadonlyMap<string, DocData>) {
  // Compares document ids only: an existing order that has changed isn't reported, while a second
  // copy of a new one is.
  return [...(await fleetOrders(desk))].filter(([id]) => !before.has(id)).map(([id, data]) => ({ id, data }));
}

describe('the new order wizard with the real server and a simulated driver', () => {
  let server: ServerProcess;
  let browser: Browser;
  let page: Page;
  let fleet: SimulatedFleet;
  let driver: SimulatedDriver;
  let desk: ManagerDesk;
  let driverID = '';
  /** While above zero, the server's answer to an order's commit is replaced by a refusal. */
  let forgeOrderAnswers = 0;
  // Counts the answers actually replaced, so a test can tell a forged failure from a real one.
  let forgedAnswers = 0;
  // Not emptied between tests, so one error also fails the check after every later test; the first
  // failure is the one to look at.
  const pageErrors: string[] = [];
  let work = '';

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'fleet-e2e-wizard-'));
    // Made before the browser starts, because the path of the sound file is passed as a launch
    // flag.
    const speech = makeSpeechWav(work, 'Collect the two cartons at the gate and call me when you arrive');
    server = await startServerProcess();
    // The demo data comes first: it brings the fleet to which the driver is added next.
    admin(server.dataDir, 'seed-demo', '--manager-email', MANAGER_EMAIL);
    driverID = admin(
      server.dataDir,
      'create-driver',
      FLEET,
      DRIVER_EMAIL,
      'Nadia',
      'Iqbal',
      '--approved',
      '--phone',
      '03004445556',
    );
    fleet = await SimulatedFleet.connect({
      serverUrl: server.url,
      fleetID: FLEET,
      emails: [DRIVER_EMAIL],
      autonomy: {
        timing: { startDelayMs: 1_000, qrScanDelayMs: 2_000, loadingMs: 1_000, unloadingMs: 1_000 },
        scanQrCodes: true,
      },
    });
    driver = fleet.driver(DRIVER_EMAIL);
    // Puts the driver roughly 550 metres from the pickup used in the first test, so the simulated
    // trip there is short.
    await driver.reportPosition({ lat: 31.588, lon: 74.312, speed: 0, heading: 0, battery: 80 });
    desk = await ManagerDesk.signIn(server.url, MANAGER_EMAIL, FLEET);

    // A fake microphone that speaks the fixture, for the voice note of the pickup.
    browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${speech}`,
    ]);
    const context = await newPhoneContext(browser);
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // The live socket passes through here, so a test can make an order's write look failed
    // although the server applied it: the answer that reaches the app is lost and replaced.
    const orderCommits = new Set<unknown>();
    // Set up before the page is loaded, because only sockets opened after this call are routed.
    await page.routeWebSocket(/\/v1\/live/, (socket) => {
      const upstream = socket.connectToServer();
      socket.onMessage((message) => {
        if (typeof message === 'string') {
          const parsed = JSON.parse(message) as {
            type?: string;
            rid?: unknown;
            writes?: { collection?: string }[];
          };
          // Remembers the request id of any commit with at least one write to the orders. An
          // answer carries only that id, so this is how the relay recognises it later.
          if (parsed.type === 'commit' && parsed.writes?.some((write) => write.collection === 'orders')) {
            orderCommits.add(parsed.rid);
          }
        }
        // Every message from the app goes on unchanged, so the server applies the write even when
        // its answer is about to be replaced.
        upstream.send(message);
      });
      upstream.onMessage((message) => {
        if (typeof message === 'string' && forgeOrderAnswers > 0) {
          const parsed = JSON.parse(message) as { type?: string; rid?: unknown };
          // Other traffic passes while forging is on; only a successful result whose id belongs to
          // an order's commit is replaced.
          if (parsed.type === 'result' && orderCommits.has(parsed.rid)) {
            // Each replaced answer uses up one: set to 1, the first submit appears to fail and the
            // answer to the retry passes through.
            forgeOrderAnswers -= 1;
            forgedAnswers += 1;
            socket.send(
              JSON.stringify({
                type: 'error',
                rid: parsed.rid,
                code: 'permission-denied',
                message: 'answer lost',
              }),
            );
            // Returning here keeps the real answer back; otherwise the app would get both an error
            // and a result for the same request.
            return;
          }
        }
        socket.send(message);
      });
    });
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await waitForMap(page, TIMEOUT_MS);
  });

  afterEach(() => {
    // A rendering failure unmounts the whole app; say so rather than a missing element.
    expect(pageErrors).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await fleet?.close();
    await server?.dispose();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('creates an order through all nine steps (a place found on the map with a QR hand-off and a voice note, a saved drop-off confirmed by hand with a quantity), written with exactly its fields, and the driver carries it out', async () => {
    const before = await fleetOrders(desk);
    await openWizard(page);
    await shoot(page, 'new_order_0_type', 'پک اپ / ڈراپ');
    // Moves on without touching a type card, unlike the retry test, which picks one explicitly.
    await mainButton(page);

    await atStep(page, 1);
    // Typed in lower case, although the driver was created as Nadia, so the search must ignore
    // case.
    await page.getByRole('searchbox').fill('nadia');
    const row = page.locator(`[data-driver-row="${driverID}"]`);
    await row.waitFor({ timeout: TIMEOUT_MS });
    await row.tap();
    await expect.poll(() => row.getAttribute('aria-pressed')).toBe('true');
    // Clearing the search brings the full list back. The choice has to survive this, which the
    // summary step confirms by the driver's ID.
    await page.getByRole('searchbox').fill('');
    await shoot(page, 'new_order_1_driver', 'ڈرائیور منتخب کریں');
    await mainButton(page);

    await atStep(page, 2);
    await page.locator(`[data-location-row="${GULBERG_DEPOT.name}"]`).waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'new_order_2_pickup', 'لوکیشن پوائنٹ شامل کریں');
    // A place found on the map: search, choose, confirm; it comes back without a name or phone.
    await page.locator('[data-add-on-map]').tap();
    await page.locator('[data-add-location-map] canvas').waitFor({ timeout: TIMEOUT_MS });
    const search = page.getByRole('searchbox', { name: 'پتہ تلاش کریں' });
    await search.fill('Minar-e-Pakistan');
    await page.getByRole('option', { name: MINAR.address, exact: true }).tap();
    // The search field taking over the full address shows that the choice was accepted. The camera
    // may still be on its way at this point.
    await expect.poll(() => search.inputValue(), { timeout: TIMEOUT_MS }).toBe(MINAR.address);
    // The pin's point follows the camera, so confirm once the flight to the place has ended.
    await page.waitForFunction(
      () =>
        document
          .querySelector<HTMLElement & { addLocationMapProbe?: { resting(): boolean } }>(
            '[data-add-location-map]',
          )
          ?.addLocationMapProbe?.resting() === true,
      null,
      { timeout: TIMEOUT_MS },
    );
    await page.getByRole('button', { name: 'اس مقام کی تصدیق کریں', exact: true }).tap();
    await atStep(page, 3);
    expect(await page.locator('[data-detail-field="address"]').inputValue()).toBe(MINAR.address);
    // The place brought an address but no name or phone, so the main button stays locked until the
    // details are filled in.
    expect(await page.locator('[data-wizard-main]').isDisabled()).toBe(true);
    await page.locator('[data-detail-field="name"]').fill('Iqbal Park gate');
    await page.locator('[data-detail-field="phone"]').fill('03001234567');
    await page.locator('[data-detail-field="phone"]').blur();
    await page.locator('[data-map-preview]').waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'new_order_3_pickup_details', 'پک اپ کی تفصیلات');
    await mainButton(page);

    await atStep(page, 4);
    // A QR pickup with a voice note from the fake microphone.
    await page.locator('[data-extra-row="voiceNote"] button').first().tap();
    await page.getByRole('button', { name: 'record voice note' }).tap();
    const recorder = page.locator('[data-testid="voice-note-recorder-pickup"]');
    await expect.poll(() => recorder.getAttribute('data-state'), { timeout: TIMEOUT_MS }).toBe('recording');
    // Three seconds of recording leave a margin for the later check that the note lasts more than
    // two.
    await page.waitForTimeout(3_000);
    await page.getByRole('button', { name: 'stop recording' }).tap();
    await expect.poll(() => recorder.getAttribute('data-state'), { timeout: TIMEOUT_MS }).toBe('recorded');
    await shoot(page, 'new_order_4_pickup_hand_off', 'وائس نوٹ ریکارڈ ہو گیا');
    await mainButton(page);

    await atStep(page, 5);
    // Tapping a saved location leads straight to its details; the main button isn't needed on this
    // step.
    await page.locator(`[data-location-row="${GULBERG_DEPOT.name}"]`).tap();
    await atStep(page, 6);
    await shoot(page, 'new_order_6_drop_details', 'ڈراپ آف کی تفصیلات');
    await mainButton(page);

    await atStep(page, 7);
    await page.locator('[data-method-card="manual"]').tap();
    await page.locator('[data-extra-row="quantity"] button').first().tap();
    await page.getByRole('button', { name: '+' }).tap();
    await expect.poll(() => page.locator('[data-quantity]').getAttribute('data-quantity')).toBe('2');
    // The dialog refuses a number past the bound and keeps the quantity; 12 is taken.
    await page.locator('[data-quantity]').tap();
    await page.locator('[data-quantity-input]').fill('100000');
    await page.getByRole('button', { name: 'ٹھیک ہے' }).tap();
    await expect.poll(() => page.locator('[data-quantity]').getAttribute('data-quantity')).toBe('2');
    await page.locator('[data-quantity]').tap();
    await page.locator('[data-quantity-input]').fill('12');
    await page.getByRole('button', { name: 'ٹھیک ہے' }).tap();
    await expect.poll(() => page.locator('[data-quantity]').getAttribute('data-quantity')).toBe('12');
    await shoot(page, 'new_order_7_drop_hand_off', 'ڈراپ آف ڈیٹیلز');
    await mainButton(page);

    await atStep(page, 8);
    expect(await page.locator('[data-summary-driver]').getAttribute('data-summary-driver')).toBe(driverID);
    await shoot(page, 'new_order_8_summary', 'آرڈر کا خلاصہ');
    // Each row label fits its box: no line of Nastaliq runs past it.
    const labels = await page
      .locator('[data-summary-label]')
      .evaluateAll((boxes) => boxes.map((box) => box.scrollWidth <= box.clientWidth));
    // Comparing with four values also fixes the number of labels, so a missing row fails as well
    // as one that is too wide.
    expect(labels).toEqual([true, true, true, true]);
    await mainButton(page);
    // The wizard goes away only after a successful submit, so the order can be read from the
    // server straight afterwards.
    await wizard(page).waitFor({ state: 'detached', timeout: TIMEOUT_MS });

    // Taking the first order and the rest apart checks that exactly one was written, and the throw
    // lets the compiler treat it as present.
    const [stored, ...others] = await ordersSince(desk, before);
    expect(others).toEqual([]);
    if (!stored) throw new Error('the order was not written');
    const data: DocData = stored.data;
    // The whole set of field names is compared, because the match below ignores fields it doesn't
    // mention.
    expect(Object.keys(data).sort()).toEqual(ORDER_FIELDS);
    // Neither place is a saved client, so the client's name and phone are those of the pickup and
    // clientID is null. The status is assigned because a driver was chosen, and options left
    // unused are stored as null rather than left out.
    expect(data).toMatchObject({
      fleetID: FLEET,
      clientName: 'Iqbal Park gate',
      clientPhone: '03001234567',
      clientID: null,
      pickup: { name: 'Iqbal Park gate', phone: '03001234567', address: MINAR.address },
      delivery: { ...GULBERG_DEPOT, phone: '' },
      status: 'assigned',
      assignedDriverID: driverID,
      assignedDriverName: 'Nadia Iqbal',
      pickupConfirmMethod: 'qr',
      deliveryConfirmMethod: 'manual',
      pickupConfirmedAt: null,
      deliveryConfirmedAt: null,
      completedAt: null,
      scheduledAt: null,
      pickupNotes: null,
      deliveryNotes: null,
      pickupQuantity: null,
      deliveryQuantity: 12,
      deliveryVoiceNoteUrl: null,
    });
    const pickup = data.pickup as { lat: number; lon: number };
    // Six digits accept a difference of less than 0.0000005 degrees, about five centimetres. This
    // is why the test waited for the camera to rest before confirming the pin.
    expect(pickup.lat).toBeCloseTo(MINAR.lat, 6);
    expect(pickup.lon).toBeCloseTo(MINAR.lon, 6);
    expect(data.orderID).toMatch(/^ORD-[0-9A-F]{6}$/);
    for (const code of [data.qrCode, data.pickupQrCode, data.deliveryQrCode]) expect(code).toMatch(UUID_V4);
    // Three equal codes would pass the pattern check above; the set proves that they differ.
    expect(new Set([data.qrCode, data.pickupQrCode, data.deliveryQrCode]).size).toBe(3);
    // The order is assigned as it is created, so both times must be the same.
    expect(data.assignedAt).toEqual(data.createdAt);
    // The voice note went up first, under the fleet and the order ID, and plays as AAC.
    const voiceUrl = String(data.pickupVoiceNoteUrl);
    expect(new URL(voiceUrl).pathname).toContain(
      `order-voice-notes/${FLEET}/${String(data.orderID)}_pickup_`,
    );
    const note = await fetch(voiceUrl);
    expect(note.headers.get('content-type')).toBe('audio/aac');
    const audio = probeAudio(work, new Uint8Array(await note.arrayBuffer()));
    expect(audio).toMatchObject({ codec: 'aac', format: 'aac' });
    // The recorder ran for about three seconds; asking for more than two allows for a slow start
    // or stop.
    expect(audio.durationS).toBeGreaterThan(2);
    // Speech, not the silence of a microphone that never ran.
    expect(audio.meanVolumeDb).toBeGreaterThan(-60);

    // The driver sets off on his own, scans the pickup code and waits at the delivery for the
    // manager's hand confirmation; then he finishes the order.
    fleet.run({ tickMs: 250, timeScale: 30 });
    // The driver scans the pickup code unaided, but the manual method makes him stop in the
    // delivery zone. The limits of 90 and 60 seconds for the two waits fit within the test's own
    // 180.
    const atDelivery = await driver.waitForOrder(
      stored.id,
      (order) => order.status === 'at_delivery_zone',
      90_000,
    );
    expect(atDelivery.status).toBe('at_delivery_zone');
    // Stands in for the manager's confirmation by hand. The time is left to the server, so this
    // machine's clock plays no part in it.
    await desk.rest.update('orders', stored.id, {
      status: 'delivery_confirmed',
      deliveryConfirmedAt: serverTimestamp(),
    });
    const done = await driver.waitForOrder(stored.id, (order) => order.status === 'completed', 60_000);
    expect(done.status).toBe('completed');
    // Ends the simulation loop, so the driver doesn't act on orders while the later tests run.
    await fleet.stop();
  }, 180_000);

  it('a retried submit after a lost answer writes one order, and the failure shows in the snack bar', async () => {
    const before = await fleetOrders(desk);
    await openWizard(page);
    await page.locator('[data-type-card="pickup_dropoff"]').tap();
    await mainButton(page);
    await atStep(page, 1);
    // No driver is chosen here, so the stored order has the status created and not assigned as in
    // the first test.
    await mainButton(page);
    await atStep(page, 2);
    await page.locator('[data-location-row="مرکزی گودام"]').tap();
    await atStep(page, 3);
    await mainButton(page);
    await atStep(page, 4);
    await page.locator('[data-extra-row="message"] button').tap();
    await page.locator('[data-message-field]').fill('گیٹ نمبر 2 پر رابطہ کریں');
    await mainButton(page);
    await atStep(page, 5);
    await page.locator(`[data-location-row="${CLIENT.name}"]`).tap();
    await atStep(page, 6);
    await mainButton(page);
    await atStep(page, 7);
    await mainButton(page);
    await atStep(page, 8);

    // Set just before the submit and to exactly 1, so this commit's answer is lost and the retry's
    // is not.
    forgeOrderAnswers = 1;
    await mainButton(page);
    // The write landed, but the app was told it was refused: the summary stays, with the text.
    const failure = page.getByText('آرڈر درج کرنے میں خرابی: اس کام کی اجازت نہیں ملی', { exact: true });
    await failure.waitFor({ timeout: TIMEOUT_MS });
    // Confirms that the failure on the screen came from the relay and not from a real refusal.
    expect(forgedAnswers).toBe(1);
    await atStep(page, 8);
    // The order is already stored although the app reports a failure, which is the situation in
    // which a retry could create a duplicate.
    expect(await ordersSince(desk, before)).toHaveLength(1);
    await shoot(page, 'new_order_8_summary_failed', 'آرڈر کا خلاصہ');

    // The bar sits above the main button, so the retry is pressed while the failure still shows.
    expect(await failure.isVisible()).toBe(true);
    await mainButton(page);
    await wizard(page).waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    const orders = await ordersSince(desk, before);
    // Still one: the retry must have written to the same document, because an order under a new id
    // would make it two.
    expect(orders).toHaveLength(1);
    expect(orders[0]?.data).toMatchObject({ status: 'created', pickupNotes: 'گیٹ نمبر 2 پر رابطہ کریں' });
  });

  it('asks before "cancel" throws away an entered order; the back button steps back one step', async () => {
    // Taken at the start so that the end of the test can prove that a discarded order leaves
    // nothing on the server.
    const before = await fleetOrders(desk);
    await openWizard(page);
    await mainButton(page);
    await atStep(page, 1);
    await mainButton(page);
    await atStep(page, 2);
    await page.locator(`[data-location-row="${GULBERG_DEPOT.name}"]`).tap();
    await atStep(page, 3);
    // Uses the browser's history, as the phone's back button does. Each press must undo one step,
    // 3 to 2 and 2 to 1, without leaving the wizard.
    await page.goBack();
    await atStep(page, 2);
    await page.goBack();
    await atStep(page, 1);

    await page.locator('[data-wizard-cancel]').tap();
    await page.getByRole('alertdialog').waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'new_order_discard_dialog', 'آرڈر ختم کریں؟');
    // Answering no keeps the wizard open on the step where cancel was pressed.
    await page.getByRole('button', { name: 'جی نہیں' }).tap();
    await atStep(page, 1);

    // On the first step, the phone's back button asks as well; yes closes the wizard.
    await page.locator('[data-wizard-back]').tap();
    await atStep(page, 0);
    // There is no earlier step to go back to from step 0, so the same question appears here, and
    // this time the answer is yes.
    await page.goBack();
    await page.getByRole('button', { name: 'جی ہاں، ختم کریں' }).tap();
    await wizard(page).waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    expect(await ordersSince(desk, before)).toEqual([]);

    // Nothing entered: back leaves at once.
    await openWizard(page);
    await page.goBack();
    await wizard(page).waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  });

  it('lists every approved driver of the fleet, the rows below the first screenful too (skipped until scrolled to), above the phone switch', async () => {
    // The expected list comes from the server and not from the page, so a driver missing from the
    // wizard is noticed.
    const drivers = await desk.rest.query({
      collection: 'drivers',
      filters: [{ field: 'fleetID', op: '==', value: FLEET }],
    });
    const approved = drivers
      .filter((doc) => doc.data.approvalStatus === true)
      .map((doc) => String(doc.data.driverID))
      .sort();
    // More drivers than one screen holds, so some rows are built only after the first screenful.
    expect(approved.length).toBeGreaterThan(15);

    await openWizard(page);
    await mainButton(page);
    await atStep(page, 1);
    // Reads the children of the list in document order: a driver's row gives its ID and the phone
    // toggle gives "switch". Anything else becomes "other", which makes the comparison with the
    // approved drivers fail.
    const listed = () =>
      page
        .locator('[data-show-phone]')
        .evaluate((toggle) =>
          Array.from(
            toggle.parentElement?.children ?? [],
            (row) => row.getAttribute('data-driver-row') ?? (row === toggle ? 'switch' : 'other'),
          ),
        );
    await expect
      .poll(async () => (await listed()).filter((id) => id !== 'switch').sort(), { timeout: TIMEOUT_MS })
      .toEqual(approved);
    // The list was sorted for the comparison above, so the place of the switch is checked
    // separately, on the unsorted result.
    expect((await listed()).at(-1)).toBe('switch');
    // The rows on screen are laid out with the step (a content-visibility: auto row is laid out
    // as skipped first, then again in the same frame once found on screen); the rows below the
    // list's visible box are skipped until scrolled to.
    const skipping = await page.locator('[data-show-phone]').evaluate((toggle) => {
      // A row counts as on screen when its top lies above the bottom edge of the list. With that
      // edge at 700, a row starting at 690 is on screen, even if cut off, and one starting at 700
      // is below.
      const list = toggle.parentElement;
      // A missing list gives null, and the length checks that follow then fail on an undefined
      // value.
      if (!list) return null;
      const listBottom = list.getBoundingClientRect().bottom;
      const rows = Array.from(list.querySelectorAll('[data-driver-row]'));
      const skipped = (row: Element) => getComputedStyle(row).contentVisibility === 'auto';
      return {
        onScreen: rows.filter((row) => row.getBoundingClientRect().top < listBottom).map(skipped),
        below: rows.filter((row) => row.getBoundingClientRect().top >= listBottom).map(skipped),
      };
    });
    // The length is checked before every, because every is true for an empty array and would pass
    // without looking at a single row.
    expect(skipping?.onScreen.length).toBeGreaterThan(0);
    expect(skipping?.onScreen.every((skipped) => !skipped)).toBe(true);
    expect(skipping?.below.length).toBeGreaterThan(0);
    expect(skipping?.below.every((skipped) => skipped)).toBe(true);

    // Nothing was chosen in this test, so cancel closes the wizard without asking.
    await page.locator('[data-wizard-cancel]').tap();
    await wizard(page).waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  });

  it('the route type replaces the order wizard with the route wizard', async () => {
    await openWizard(page);
    await page.locator('[data-type-card="route_selector"]').tap();
    // Tapping the card only selects the type; the switch to the other wizard comes with the main
    // button.
    await mainButton(page);
    await page.locator('[data-new-route-wizard][data-step="0"]').waitFor({ timeout: TIMEOUT_MS });
    // count doesn't wait, so it is read only after the route wizard has appeared. By then the
    // order wizard must be gone and not just covered.
    expect(await wizard(page).count()).toBe(0);
    // Nothing entered: cancel leaves at once, back to the shell rather than the order wizard.
    await page.locator('[data-wizard-cancel]').tap();
    await page.locator('[data-new-route-wizard]').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    // Checked again after closing, since the order wizard could come back once the route wizard
    // has left.
    expect(await wizard(page).count()).toBe(0);
  });
});
