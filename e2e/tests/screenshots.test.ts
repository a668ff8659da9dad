/*
 * Takes the app through its session screens and through the order and route cards, taking a named
 * picture at each stop. The two suites have separate servers and browsers. Screens are reached by
 * changing real state: the admin command accepts and approves a claim, a direct write to the store
 * blocks a manager, and a simulated driver moves orders along until a banner waits for an answer.
 * Within a test each picture builds on the state left by the one before, so the steps can't be
 * reordered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { databaseFile } from '@fleet/server/data_folder';
import { SqliteDocumentStore } from '@fleet/server/store';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { SimulatedFleet } from '@fleet/simulator';
import { ManagerDesk, newOrderID } from '@fleet/simulator/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aacTone } from '../src/aac_tone.ts';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { shoot } from '../src/screens.ts';
import { showTab } from '../src/shell_tabs.ts';

const FLEET = 'FLT-SHOTS-01';
const CLAIMING_EMAIL = 'ali.khan@screens.test';
const BLOCKED_EMAIL = 'sara.ahmed@screens.test';
const BLOCKED_MANAGER_ID = 'MGR-BLK001';
const TIMEOUT_MS = 15_000;

/** Sets `accountStatus: "blocked"` the way the back office does: no command line step exists for it. */
function blockManager(dataDir: string, managerID: string): void {
  // This is a second handle on the database of a server that is already running, so it is closed
  // in the finally block even when the lookup throws.
  const store = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
  try {
    // The search goes by the managerID field, and the document's own id is then taken from the
    // result for the update.
    const [manager] = store.query({
      collection: 'fleet_managers',
      filters: [{ field: 'managerID', op: '==', value: managerID }],
    });
    if (!manager) throw new Error(`no manager document has managerID ${managerID}`);
    // The write changes one field and names the version just read, so it applies to the document
    // as it was found and not to a later state of it.
    store.commitNow([
      {
        op: 'update',
        collection: 'fleet_managers',
        id: manager.id,
        fields: { accountStatus: 'blocked' },
        precondition: { version: manager.version },
      },
    ]);
  } finally {
    store.close();
  }
}

describe('screenshots of the session screens and the shell', () => {
  let server: ServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'Lahore Movers');
    // The fixed ID is what the test types later as abc123. Leaving out --approved is what makes
    // the pending screen appear after the claim.
    admin(server.dataDir, 'create-manager', FLEET, '', 'Ali', 'Khan', '--manager-id', 'MGR-ABC123');
    admin(
      server.dataDir,
      'create-manager',
      FLEET,
      BLOCKED_EMAIL,
      'Sara',
      'Ahmed',
      '--approved',
      '--manager-id',
      BLOCKED_MANAGER_ID,
    );
    // Blocked before the browser starts, so this manager's first sign-in already meets the blocked
    // status.
    blockManager(server.dataDir, BLOCKED_MANAGER_ID);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('shows sign-in, claim, claim error, pending, shell and session ended', async () => {
    const first = await newPhoneContext(browser);
    const page = await first.newPage();
    await page.goto(server.url);
    await shoot(page, 'sign_in', 'Sign in with Google');

    await signInThroughPage(page, CLAIMING_EMAIL);
    const input = page.getByLabel('مینیجر آئی ڈی');
    await input.waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'claim', 'اپنی 6 حرفی مینیجر آئی ڈی درج کریں');

    // The seeded managers have the codes ABC123 and BLK001, so zzz999 matches neither and brings
    // up the error.
    await input.fill('zzz999');
    await page.getByRole('button', { name: 'درج کریں' }).tap();
    await shoot(page, 'claim_error', 'غلط مینیجر آئی ڈی درج کی گئی');

    await input.fill('abc123');
    await page.getByRole('button', { name: 'درج کریں' }).tap();
    await shoot(page, 'pending', 'منظوری کا انتظار ہے');

    // The m flag lets the word stand at the start of any output line. The claim has to be accepted
    // before the approval, which then moves the open page on to the shell without a reload.
    expect(admin(server.dataDir, 'accept-claims')).toMatch(/^accepted /m);
    admin(server.dataDir, 'approve-manager', 'MGR-ABC123');
    await shoot(page, 'home_shell', 'Ali Khan');
    await expect(page.getByText('نقشہ').first().isVisible()).resolves.toBe(true);

    const second = await newPhoneContext(browser);
    const other = await second.newPage();
    await other.goto(server.url);
    await signInThroughPage(other, CLAIMING_EMAIL);
    await other.getByText('Ali Khan').filter({ visible: true }).waitFor({ timeout: TIMEOUT_MS });
    // The picture is of the first page, whose session was ended by the sign-in in the second
    // context.
    await shoot(page, 'session_ended', 'آپ نے کسی اور ڈیوائس پر سائن ان کیا ہے');
  });

  it('shows not-eligible for a blocked manager', async () => {
    // A context of its own keeps this sign-in apart from the sessions of the test before.
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await signInThroughPage(page, BLOCKED_EMAIL);
    await shoot(page, 'not_eligible', 'آپ اس ایپ استعمال کرنے کے اہل نہیں ہیں');
    await expect(page.getByText('You are not eligible to use this app').isVisible()).resolves.toBe(true);
  });
});

describe('screenshots of the cards with their banners', () => {
  const fleetID = 'FLT-SHOTS-02';
  const managerEmail = 'hina.malik@screens.test';
  const driverEmail = 'imran.khan@screens.test';
  let server: ServerProcess;
  let browser: Browser;
  let fleet: SimulatedFleet;
  let desk: ManagerDesk;
  let page: Page;

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', fleetID, 'Lahore Movers');
    admin(server.dataDir, 'create-manager', fleetID, managerEmail, 'Hina', 'Malik', '--approved');
    admin(server.dataDir, 'create-driver', fleetID, driverEmail, 'عمران', 'خان', '--approved');
    // With QR scanning switched off, the simulated driver leaves the pickup unconfirmed, and the
    // QR banner stays up long enough to be photographed.
    fleet = await SimulatedFleet.connect({
      serverUrl: server.url,
      fleetID,
      emails: [driverEmail],
      autonomy: { scanQrCodes: false, maxSilent: 0, trackingOff: [] },
    });
    // The desk uses the same account as the page and signs in first, so the page's sign-in is the
    // later of the two. A later sign-in elsewhere is what ended the session in the suite above.
    desk = await ManagerDesk.signIn(server.url, managerEmail, fleetID);
    browser = await launchChromium();
    page = await (await newPhoneContext(browser)).newPage();
    await page.goto(server.url);
    await signInThroughPage(page, managerEmail);
    await showTab(page, 'آرڈرز');
    await page.locator('[data-order-filter="active"]').waitFor({ timeout: TIMEOUT_MS });
  });

  afterAll(async () => {
    await browser?.close();
    await fleet?.close();
    await server?.dispose();
  });

  it('shows the QR banner, the manual banner and the stop banner on the newest card', async () => {
    const driver = fleet.driver(driverEmail);
    const gulberg = { name: 'گلبرگ گودام', address: 'مین بلیوارڈ، گلبرگ III', lat: 31.5008, lon: 74.3702 };
    const modelTown = {
      name: 'ماڈل ٹاؤن',
      address: 'ماڈل ٹاؤن، لاہور',
      lat: 31.4834,
      lon: 74.3256,
      phone: '03001112223',
    };

    // The ID is made ahead of the order because the voice note is uploaded under it first, and the
    // order then refers to the uploaded note.
    const qrOrderID = newOrderID();
    const toneDir = mkdtempSync(path.join(tmpdir(), 'fleet-shots-voice-'));
    const pickupNote = await desk.uploadVoiceNote(qrOrderID, 'pickup', aacTone(toneDir, 2, 440));
    // The folder is scratch space for producing the tone and can go once the upload has finished.
    rmSync(toneDir, { recursive: true, force: true });
    const qrOrder = await desk.createOrder({
      orderID: qrOrderID,
      pickupVoiceNoteUrl: pickupNote,
      driverEmail,
      pickup: gulberg,
      delivery: modelTown,
      pickupConfirmMethod: 'qr',
      deliveryConfirmMethod: 'manual',
    });
    // The condition accepts the order in whatever state it arrives; the point is that the driver
    // knows of it before he acts on it.
    await driver.waitForOrder(qrOrder.id, () => true);
    await driver.startOrder(qrOrder.id);
    // The driver stops here on purpose: arrived but not confirmed is the state that shows the
    // banner.
    await driver.arriveAtPickup(qrOrder.id);
    await page
      .locator(`[data-order-card="${qrOrder.id}"] [data-confirm-banner="qr"]`)
      .waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'card_banner_qr', 'کیو آر کوڈ اسکین کا انتظار');

    // A geofence pickup can be confirmed from the driver's side, so this order gets past it and
    // comes to rest at the manual confirmation of the delivery.
    const manualOrder = await desk.createOrder({
      driverEmail,
      pickup: modelTown,
      delivery: gulberg,
      pickupConfirmMethod: 'geofence',
      deliveryConfirmMethod: 'manual',
    });
    await driver.waitForOrder(manualOrder.id, () => true);
    await driver.startOrder(manualOrder.id);
    await driver.arriveAtPickup(manualOrder.id);
    await driver.confirmByGeofence(manualOrder.id);
    await driver.startDelivery(manualOrder.id);
    await driver.arriveAtDelivery(manualOrder.id);
    // The first order is still waiting at its pickup, so the selector names the new card as well
    // as the kind of banner.
    await page
      .locator(`[data-order-card="${manualOrder.id}"] [data-confirm-banner="manual"]`)
      .waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'card_banner_manual', 'پہنچنے کی تصدیق');

    // The methods are geofence, manual and qr in that order. Passing the first stop and halting at
    // the second therefore gives the manual banner.
    const route = await desk.createRoute({
      driverEmail,
      stops: [
        { name: 'لبرٹی مارکیٹ', lat: 31.5102, lon: 74.3441, confirmMethod: 'geofence' },
        {
          name: 'انارکلی',
          address: 'انارکلی بازار، لاہور',
          lat: 31.5672,
          lon: 74.3086,
          confirmMethod: 'manual',
        },
        { name: 'مال روڈ', lat: 31.5546, lon: 74.3272, confirmMethod: 'qr' },
      ],
    });
    // The stops were sent without IDs, so the IDs are read from the route that comes back. The
    // first two are enough, since the driver doesn't go on to the third.
    const [first = '', second = ''] = (route.data.stops as { id: string }[]).map((stop) => stop.id);
    await driver.waitForRoute(route.id, () => true);
    await driver.arriveAtStop(route.id, first);
    await driver.confirmStopByGeofence(route.id, first);
    await driver.arriveAtStop(route.id, second);
    // The manual order's card already shows the text used for this picture, so text alone would
    // not prove that the route's own banner is there. This wait does.
    await page
      .locator(`[data-route-card="${route.id}"] [data-confirm-banner="manual"]`)
      .waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'card_banner_route_stop', 'پہنچنے کی تصدیق');
  });
});
