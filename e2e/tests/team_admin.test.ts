/*
 * Exercises the manager's administrative work through the real interface: enrolling and approving
 * drivers, making and revoking codes, keeping locations, and editing the profile. Actions go
 * through one phone page, while results are also read from the server's stored documents, so a
 * screen that merely looks right isn't enough. Two desks write to the same server from outside the
 * page to play other devices and a second manager. The tests run in order on a shared page and
 * server, and the last one signs out, so it has to stay last.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { StoredDoc } from '@fleet/protocol';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { SimulatedDriver, submitDriverSignIn } from '@fleet/simulator';
import { ManagerDesk } from '@fleet/simulator/testing';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { markerIdsOf, waitForMap } from '../src/fleet_map.ts';
import { shoot } from '../src/screens.ts';
import { showTab } from '../src/shell_tabs.ts';

const FLEET = 'FLT-E2E-TEAM';
const MANAGER_EMAIL = 'team.manager@e2e.test';
const OTHER_MANAGER_EMAIL = 'team.second@e2e.test';
const NEW_DRIVER_EMAIL = 'new.driver@e2e.test';
const TIMEOUT_MS = 15_000;
/**
 * Read when the module loads, so a missing file stops the whole suite at once. It has to be a
 * genuine picture, because the app decodes it before uploading.
 */
const PICTURE = readFileSync(
  path.resolve(import.meta.dirname, '../../app/public/assets/icons/driver/driver_online_idle.png'),
);
/**
 * The six characters leave out I, O, 0 and 1. USR-SEC2ND, used further down, fits the pattern,
 * while MGR-ABC1DE would not because of its 1.
 */
const CODE = /^(DRV|USR|MGR)-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;

/**
 * The result is a live query, looked up again at each use. That is why a tile found before a
 * removal can later be waited on until it is gone.
 */
function visible(page: Page, selector: string): Locator {
  return page.locator(selector).filter({ visible: true });
}

/**
 * The exact match matters for the delete questions: the one for a driver without orders is also
 * the beginning of the longer one for a driver who has some.
 */
function byText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/**
 * Works because the setup grants the clipboard permissions to the server's origin.
 */
async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

describe('team and locations administration, enrolment and the profile tab', () => {
  let server: ServerProcess;
  let browser: Browser;
  let page: Page;
  let desk: ManagerDesk;
  let secondDesk: ManagerDesk;
  let leavingDriverID = '';
  let enrolledDriverID = '';
  let newDriver: SimulatedDriver | undefined;
  // The list isn't emptied between tests, so one uncaught page error fails the test it happened in
  // and those that follow.
  const pageErrors: string[] = [];

  // Asks the admin command for the server's own data, one JSON document per line. No output means
  // no documents and is caught before parsing, which would fail on a blank line.
  function stored(collection: string): StoredDoc[] {
    const out = admin(server.dataDir, 'list', collection);
    return out === '' ? [] : out.split('\n').map((line) => JSON.parse(line) as StoredDoc);
  }

  async function openRegistration(tab: 'افراد' | 'لوکیشنز'): Promise<void> {
    // Some tests leave this screen open for the next one, so the way through the profile tab is
    // taken only when it isn't showing. The count doesn't wait; it describes this very moment.
    if ((await visible(page, '[data-registration-screen]').count()) === 0) {
      await showTab(page, 'پروفائل');
      await byText(page, 'ٹیم اور لوکیشنز').first().tap();
      await visible(page, '[data-registration-screen]').waitFor({ timeout: TIMEOUT_MS });
    }
    await page.locator(`[data-registration-tab="${tab}"]`).tap();
    // The selection may change a little after the tap. Polling for it keeps the caller from
    // working on the tab that is just being left.
    await expect
      .poll(() => page.locator(`[data-registration-tab="${tab}"]`).getAttribute('aria-selected'))
      .toBe('true');
  }

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E team fleet');
    admin(
      server.dataDir,
      'create-manager',
      FLEET,
      MANAGER_EMAIL,
      'سارہ',
      'احمد',
      '--approved',
      '--phone',
      '03001112223',
    );
    admin(server.dataDir, 'create-manager', FLEET, OTHER_MANAGER_EMAIL, 'Omar', 'Farooq', '--approved');
    // Without --approved this manager stays pending, which gives the people tab the MGR- tile that
    // the codes test taps.
    admin(server.dataDir, 'create-manager', FLEET, 'waiting.manager@e2e.test', 'عامر', 'سہیل');
    admin(server.dataDir, 'create-user', FLEET, 'waiting.user@e2e.test', 'نادیہ', 'خالد');
    // The command's output is the new driver's ID; the removal test uses it to find his tile and
    // his document.
    leavingDriverID = admin(
      server.dataDir,
      'create-driver',
      FLEET,
      'leaving.driver@e2e.test',
      'Kamran',
      'Ashraf',
      '--approved',
    );
    desk = await ManagerDesk.signIn(server.url, MANAGER_EMAIL, FLEET);
    // A different account from the page's, so that its writes come from another manager and not
    // from the same person twice.
    secondDesk = await ManagerDesk.signIn(server.url, OTHER_MANAGER_EMAIL, FLEET);

    browser = await launchChromium();
    const context = await newPhoneContext(browser);
    // The tests read back what the copy buttons wrote, and that needs clipboard access in both
    // directions.
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
      origin: server.url,
    });
    await context.setGeolocation({ latitude: 31.5204, longitude: 74.3587 });
    page = await context.newPage();
    // Attached before the first navigation, so that errors during start-up count as well.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await waitForMap(page, TIMEOUT_MS);
  });

  afterEach(() => {
    expect(pageErrors).toEqual([]);
  });

  afterAll(async () => {
    // The driver's connection is closed while the server is still running. It stays undefined if
    // the first test never got that far.
    newDriver?.close();
    await browser?.close();
    await server?.dispose();
  });

  it('enrols a driver with a photo, who signs in, is approved with the chosen e-mail and appears on the map', async () => {
    await showTab(page, 'اندراج');
    const form = visible(page, '[data-register-driver-screen]');
    await form.waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'register_driver', 'نیا ڈرائیور اندراج کریں');
    // Validation runs on the button only; a ten-digit number is refused.
    await form.getByLabel('03XXXXXXXXX').fill('0300123456');
    await byText(page, 'شامل کریں').tap();
    // A single press must report both faults, the missing first name and the bad number, and not
    // stop at the first.
    await byText(page, 'پہلا نام درکار ہے').waitFor({ timeout: TIMEOUT_MS });
    await byText(page, 'درست موبائل نمبر درج کریں (03XXXXXXXXX)').waitFor();
    await shoot(page, 'register_driver_errors', 'پہلا نام درکار ہے');

    await form.locator('[data-photo-picker]').tap();
    await byText(page, 'گیلری').waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'image_source_sheet', 'کیمرہ');
    // The wait for the file chooser has to begin before the tap that opens it. Started afterwards,
    // it could miss the event and hang.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byText(page, 'گیلری').tap()]);
    await chooser.setFiles({ name: 'driver.png', mimeType: 'image/png', buffer: PICTURE });
    await form.locator('[data-photo-picker="chosen"]').waitFor({ timeout: TIMEOUT_MS });

    // The spaces around the name are deliberate: the stored value checked below has none.
    await form.getByLabel('پہلا نام (اردو میں لکھیں)').fill(' عمران ');
    await form.getByLabel('آخری نام (اردو میں لکھیں)').fill('شاہ');
    await form.getByLabel('شہر').fill('لاہور');
    // The number is brought to the local form: +92 becomes a leading 0, and the space and dash go,
    // so that 03001234567 is stored.
    await form.getByLabel('03XXXXXXXXX').fill('+92 300-1234567');
    await byText(page, 'شامل کریں').tap();

    const dialog = page.locator('[data-code-dialog]');
    await dialog.waitFor({ timeout: TIMEOUT_MS });
    enrolledDriverID = (await dialog.locator('[data-dialog-code]').innerText()).trim();
    // CODE accepts three prefixes, so this line pins down that the code is a driver's.
    expect(enrolledDriverID).toMatch(/^DRV-/);
    expect(enrolledDriverID).toMatch(CODE);
    await dialog.locator('[data-copy-code]').tap();
    await byText(page, `${enrolledDriverID} کاپی ہو گیا`).waitFor({ timeout: TIMEOUT_MS });
    // This dialog copies the whole ID with its prefix. The dialogs opened from the people tab copy
    // just the six characters after it.
    expect(await clipboardText(page)).toBe(enrolledDriverID);
    await shoot(page, 'driver_added_dialog', 'ڈرائیور شامل ہو گیا');
    await dialog.locator('[data-code-done]').tap();
    await dialog.waitFor({ state: 'detached' });
    // The form is empty again for the next driver.
    expect(await form.getByLabel('شہر').inputValue()).toBe('');

    // A function rather than a value, so that each use and each round of a poll reads the document
    // as it is now.
    const driverDoc = () => stored('drivers').find((doc) => doc.data.driverID === enrolledDriverID);
    // The picture's address may be stored later than the driver himself, so it is waited for
    // before the other fields and the file are checked.
    await expect.poll(() => typeof driverDoc()?.data.profileImage, { timeout: TIMEOUT_MS }).toBe('string');
    expect(driverDoc()?.data).toMatchObject({
      fleetID: FLEET,
      firstName: 'عمران',
      lastName: 'شاہ',
      city: 'لاہور',
      phoneNumber: '03001234567',
      email: '',
      registeredViaManagerApp: true,
      approvalStatus: false,
      isTrackingEnabled: true,
    });
    // The picture was re-encoded to a JPEG before it was uploaded.
    const picture = await fetch(String(driverDoc()?.data.profileImage));
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // A JPEG file opens with these three bytes, so this checks the content itself and not just the
    // type the server declares for it.
    expect([...new Uint8Array(await picture.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    await openRegistration('افراد');
    const tile = visible(page, `[data-pending-person="${enrolledDriverID}"]`);
    await expect
      .poll(() => tile.locator('[data-status]').innerText(), { timeout: TIMEOUT_MS })
      .toBe('ابھی سائن ان نہیں ہوا');
    // As long as no sign-in has been filed for the code, there is nobody to approve, and the tile
    // offers no button for it.
    expect(await tile.locator('[data-approve]').count()).toBe(0);

    // The simulated driver signs in with the code; a stranger files a sign-in for the same code.
    await submitDriverSignIn({
      serverUrl: server.url,
      email: 'stranger@e2e.test',
      driverID: enrolledDriverID,
    });
    await submitDriverSignIn({ serverUrl: server.url, email: NEW_DRIVER_EMAIL, driverID: enrolledDriverID });
    // Two sign-ins now stand against one ID, so the tiles are told apart by e-mail. The approval
    // below has to carry this address, and not the stranger's, to the driver.
    const real = visible(page, `[data-sign-in-email="${NEW_DRIVER_EMAIL}"]`);
    await real.waitFor({ timeout: TIMEOUT_MS });
    expect(await real.locator('[data-status]').innerText()).toBe('منتظر منظوری');
    expect(await real.locator('[data-email]').innerText()).toBe(NEW_DRIVER_EMAIL);
    await visible(page, '[data-sign-in-email="stranger@e2e.test"]').waitFor();
    await shoot(page, 'people_tab', 'منتظر منظوری');

    await real.locator('[data-approve]').tap();
    await expect.poll(() => driverDoc()?.data.approvalStatus, { timeout: TIMEOUT_MS }).toBe(true);
    expect(driverDoc()?.data.email).toBe(NEW_DRIVER_EMAIL);
    // Both sign-ins for the code are gone with the approval.
    expect(stored('pending_users').filter((doc) => doc.data.entityID === enrolledDriverID)).toEqual([]);
    await visible(page, `[data-approved-person="${enrolledDriverID}"]`).waitFor({ timeout: TIMEOUT_MS });

    // The driver connects after the approval, using the e-mail that it stored, and then reports
    // the position that the map has to show.
    newDriver = await SimulatedDriver.connect({
      serverUrl: server.url,
      fleetID: FLEET,
      email: NEW_DRIVER_EMAIL,
    });
    await newDriver.reportPosition({ lat: 31.521, lon: 74.359, speed: 6, heading: 90, battery: 80 });
    await page.locator('[data-close-registration]').tap();
    await showTab(page, 'نقشہ');
    // Asks that this driver be among the markers, without ruling out others from the same fleet.
    await expect.poll(() => markerIdsOf(page), { timeout: TIMEOUT_MS }).toContain(enrolledDriverID);
  });

  it('enrols the driver without a picture that cannot be read, and says so', async () => {
    await showTab(page, 'اندراج');
    const form = visible(page, '[data-register-driver-screen]');
    await form.locator('[data-photo-picker]').tap();
    // The camera choice also opens a file chooser here, so the test can supply a file just as it
    // does for the gallery.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byText(page, 'کیمرہ').tap()]);
    // The name and type say JPEG but the bytes are plain text. The form accepts the choice, and
    // the trouble comes when the picture has to be read.
    await chooser.setFiles({
      name: 'broken.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    });
    await form.locator('[data-photo-picker="chosen"]').waitFor({ timeout: TIMEOUT_MS });
    await form.getByLabel('پہلا نام (اردو میں لکھیں)').fill('ندیم');
    await form.getByLabel('آخری نام (اردو میں لکھیں)').fill('اختر');
    await form.getByLabel('شہر').fill('قصور');
    await form.getByLabel('03XXXXXXXXX').fill('03331234567');
    await byText(page, 'شامل کریں').tap();
    const dialog = page.locator('[data-code-dialog]');
    await dialog.waitFor({ timeout: TIMEOUT_MS });
    // The notice says that the driver was added and that his picture was not saved, so the
    // enrolment stands.
    await byText(page, 'ڈرائیور شامل ہو گیا، مگر تصویر محفوظ نہیں ہو سکی').waitFor({ timeout: TIMEOUT_MS });
    const driverID = (await dialog.locator('[data-dialog-code]').innerText()).trim();
    await dialog.locator('[data-code-done]').tap();
    // The null shows that no address was stored for the unreadable file, while the rest of the
    // driver was.
    expect(stored('drivers').find((doc) => doc.data.driverID === driverID)?.data).toMatchObject({
      firstName: 'ندیم',
      phoneNumber: '03331234567',
      profileImage: null,
    });
    await showTab(page, 'نقشہ');
  });

  it('makes, copies and revokes codes; a code filed during a revocation leaves a consistent list', async () => {
    await openRegistration('افراد');
    const madeCodes: string[] = [];
    // A user code and a manager code go through the same steps; the prefix in each row checks that
    // a section makes its own kind.
    for (const [section, name, expectedPrefix] of [
      ['فلیٹ یوزرز', ' فرح ناز ', 'USR'],
      ['مینیجرز', 'Bilal Khan', 'MGR'],
    ] as const) {
      await visible(page, `[data-section="${section}"] [data-add]`).tap();
      const form = visible(page, '[data-add-person-form]');
      await form.waitFor({ timeout: TIMEOUT_MS });
      await form.getByLabel('نام').fill(name);
      // The outer spaces go and the inner one stays, so 0301 2223334 is stored. The enrolment form
      // rewrites numbers; this one just trims them.
      await form.getByLabel('فون نمبر').fill(' 0301 2223334 ');
      if (expectedPrefix === 'USR') await shoot(page, 'add_person_sheet', 'کوڈ بنائیں');
      await byText(page, 'کوڈ بنائیں').tap();
      const dialog = page.locator('[data-code-dialog]');
      await dialog.waitFor({ timeout: TIMEOUT_MS });
      const code = (await dialog.locator('[data-dialog-code]').innerText()).trim();
      expect(code).toMatch(CODE);
      expect(code.startsWith(`${expectedPrefix}-`)).toBe(true);
      await dialog.locator('[data-copy-code]').tap();
      // The prefix and its dash take four characters, so for USR-SEC2ND the dialog would copy
      // SEC2ND.
      await expect.poll(() => clipboardText(page)).toBe(code.slice(4));
      if (expectedPrefix === 'USR') await shoot(page, 'code_dialog', `${code.slice(4)} کاپی ہو گیا`);
      await dialog.locator('[data-code-done]').tap();
      // Done closes the dialog and the form's sheet beneath it.
      await dialog.waitFor({ state: 'detached' });
      await form.waitFor({ state: 'detached' });
      const tile = visible(page, `[data-claim-code="${code}"]`);
      await tile.waitFor({ timeout: TIMEOUT_MS });
      await tile.locator('[data-copy-chip]').tap();
      // The chip on the tile copies the full code, prefix included. The clipboard held the short
      // form until now, so the change proves that the chip worked.
      await expect.poll(() => clipboardText(page)).toBe(code);
      madeCodes.push(code);
    }
    // The codes were pushed in the order of the loop, the user's first and the manager's second.
    const [userCode, managerCode] = madeCodes;
    expect(stored('claim_codes').find((doc) => doc.id === userCode)?.data).toMatchObject({
      type: 'user',
      fleetID: FLEET,
      name: 'فرح ناز',
      phone: '0301 2223334',
      email: '',
      claimed: false,
    });

    // Tapping a person shows the identifier again and leaves the page open.
    const waitingManager = visible(page, '[data-pending-person^="MGR-"]').first();
    await waitingManager.locator('[data-tile-body]').tap();
    await page.locator('[data-code-dialog] [data-code-done]').tap();
    await page.locator('[data-code-dialog]').waitFor({ state: 'detached' });
    await visible(page, '[data-people-tab]').waitFor();

    // The revocation asks first; cancel leaves the code.
    const managerTile = visible(page, `[data-claim-code="${managerCode}"]`);
    await managerTile.locator('[data-remove]').tap();
    await shoot(page, 'confirm_delete_dialog', 'یہ کوڈ منسوخ کر دیا جائے گا۔');
    await byText(page, 'منسوخ').tap();
    // Asking a second time needs the tile to be still there after the cancel. The question is then
    // left open, ready to be confirmed at the same moment as the other manager's write.
    await managerTile.locator('[data-remove]').tap();
    // A second manager files a code at the same moment as the revocation.
    const [filed] = await Promise.all([
      secondDesk.rest.commit([
        {
          op: 'set',
          collection: 'claim_codes',
          id: 'USR-SEC2ND',
          precondition: { exists: false },
          data: { type: 'user', fleetID: FLEET, name: 'Second', phone: '', email: '', claimed: false },
        },
      ]),
      byText(page, 'حذف کریں').tap(),
    ]);
    // One write was sent and one result came back, so the revocation running beside it didn't get
    // the new code refused.
    expect(filed).toHaveLength(1);
    await managerTile.waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    await visible(page, '[data-claim-code="USR-SEC2ND"]').waitFor({ timeout: TIMEOUT_MS });
    // Both lists are sorted before they are compared, because it is their content that has to
    // agree and not their order.
    const listed = await visible(page, '[data-claim-code]').evaluateAll((tiles) =>
      tiles.map((tile) => tile.getAttribute('data-claim-code') ?? '').sort(),
    );
    const open = stored('claim_codes')
      .filter((doc) => doc.data.claimed === false)
      .map((doc) => doc.id)
      .sort();
    expect(listed).toEqual(open);
    // Naming the survivors matters: screen and store could agree with each other and still both
    // hold the revoked code.
    expect(open).toEqual([userCode, 'USR-SEC2ND'].sort());
  });

  it("enrols through the people tab's short form, and removes a driver with his unfinished work", async () => {
    await openRegistration('افراد');
    // This opens the short form inside the people tab, a different form from the one on the
    // enrolment tab used in the first two tests.
    await visible(page, '[data-section="ڈرائیورز"] [data-add]').tap();
    const form = visible(page, '[data-add-driver-form]');
    await form.waitFor({ timeout: TIMEOUT_MS });
    await form.getByLabel('پہلا نام').fill(' بلال ');
    await form.getByLabel('فون نمبر').fill(' +92 300 1234567 ');
    await byText(page, 'شامل کریں').tap();
    const dialog = page.locator('[data-code-dialog]');
    await dialog.waitFor({ timeout: TIMEOUT_MS });
    const driverID = (await dialog.locator('[data-dialog-code]').innerText()).trim();
    expect(driverID).toMatch(/^DRV-/);
    await dialog.locator('[data-copy-code]').tap();
    // The same short copy as for the other codes: the six characters after DRV- and not the full
    // ID.
    await expect.poll(() => clipboardText(page)).toBe(driverID.slice(4));
    await dialog.locator('[data-code-done]').tap();
    await form.waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    // Kept for the end of the test, where the same driver is the one without any orders.
    const tile = visible(page, `[data-pending-person="${driverID}"]`);
    await expect
      .poll(() => tile.locator('[data-status]').innerText(), { timeout: TIMEOUT_MS })
      .toBe('ابھی سائن ان نہیں ہوا');
    // Stored as typed (trimmed), without a city, not from the enrolment tab.
    expect(stored('drivers').find((doc) => doc.data.driverID === driverID)?.data).toMatchObject({
      firstName: 'بلال',
      lastName: '',
      phoneNumber: '+92 300 1234567',
      city: null,
      registeredViaManagerApp: false,
      approvalStatus: false,
    });

    // Removing a driver asks with what it affects, and cancels his unfinished order with him.
    const order = await desk.createOrder({
      driverEmail: 'leaving.driver@e2e.test',
      pickup: { name: 'Depot', lat: 31.5, lon: 74.35 },
      delivery: { name: 'Shop', lat: 31.51, lon: 74.36 },
      pickupConfirmMethod: 'manual',
      deliveryConfirmMethod: 'manual',
    });
    const leaving = visible(page, `[data-approved-person="${leavingDriverID}"]`);
    await leaving.locator('[data-remove]').tap();
    // The whole sentence has to match, including the 1, which is the single order that the desk
    // has just created for this driver.
    await byText(
      page,
      'یہ عمل ناقابل واپسی ہے۔ تمام ڈیٹا حذف ہو جائے گا۔ اس ڈرائیور کے 1 نامکمل آرڈر منسوخ ہو جائیں گے۔',
    ).waitFor({ timeout: TIMEOUT_MS });
    await byText(page, 'حذف کریں').tap();
    await leaving.waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    expect(stored('drivers').some((doc) => doc.data.driverID === leavingDriverID)).toBe(false);
    // The order outlives its driver: it stays in the store and is marked as cancelled.
    expect(stored('orders').find((doc) => doc.id === order.id)?.data.status).toBe('cancelled');

    // The short-form driver, removed without work, asks the plain question.
    await tile.locator('[data-remove]').tap();
    await byText(page, 'یہ عمل ناقابل واپسی ہے۔ تمام ڈیٹا حذف ہو جائے گا۔').waitFor({ timeout: TIMEOUT_MS });
    // The answer here is cancel, so this driver has to be in the store afterwards, unlike the one
    // removed above.
    await byText(page, 'منسوخ').tap();
    expect(stored('drivers').some((doc) => doc.data.driverID === driverID)).toBe(true);
  });

  it('adds, edits (five fields, trimmed) and deletes a location after confirmation', async () => {
    await openRegistration('لوکیشنز');
    // Starting from an empty list means that the single tile and the first stored document further
    // down can only be the location made here.
    await byText(page, 'کوئی لوکیشن نہیں').waitFor({ timeout: TIMEOUT_MS });
    await visible(page, '[data-add-location]').tap();
    const form = visible(page, '[data-location-form]');
    await form.waitFor({ timeout: TIMEOUT_MS });
    // The switch starts in the on position and isn't touched for the new location, which is why
    // isInternal is stored as true.
    expect(await form.locator('[data-internal-switch]').isChecked()).toBe(true);
    await form.getByLabel('نام').fill('گلبرگ گودام');
    await form.getByLabel('فون نمبر').fill('042111222');
    await form.getByLabel('پتہ').fill('مین بلیوارڈ، گلبرگ');
    await shoot(page, 'location_form', 'نئی لوکیشن');
    await byText(page, 'محفوظ کریں').tap();
    await form.waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    const tile = visible(page, '[data-location-tile]');
    await expect
      .poll(() => tile.locator('[data-location-name]').innerText(), { timeout: TIMEOUT_MS })
      .toBe('گلبرگ گودام');
    await shoot(page, 'locations_tab', 'گلبرگ گودام');
    const [location] = stored('locations');
    // An exact comparison, so a sixth field in the stored document would fail as surely as a
    // missing one.
    expect(location?.data).toEqual({
      fleetID: FLEET,
      name: 'گلبرگ گودام',
      phone: '042111222',
      address: 'مین بلیوارڈ، گلبرگ',
      isInternal: true,
    });

    // Tapping the tile opens the same form for editing, so the form locator from above serves
    // again.
    await tile.tap();
    await byText(page, 'لوکیشن میں ترمیم').waitFor({ timeout: TIMEOUT_MS });
    await form.getByLabel('نام').fill('  Model Town shop  ');
    await form.getByLabel('فون نمبر').fill(' 03001234567 ');
    await form.getByLabel('پتہ').fill('  Block C  ');
    // One tap turns the switch from on to off, and the stored isInternal must follow it to false.
    await form.locator('[data-internal-switch]').tap();
    await byText(page, 'محفوظ کریں').tap();
    await form.waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    // Polled because the closing of the form and the stored change are seen by different routes.
    // The outer spaces typed above must be gone from all three texts.
    await expect
      .poll(() => stored('locations')[0]?.data, { timeout: TIMEOUT_MS })
      .toEqual({
        fleetID: FLEET,
        name: 'Model Town shop',
        phone: '03001234567',
        address: 'Block C',
        isInternal: false,
      });

    await tile.tap();
    await form.locator('[data-delete-location]').tap();
    await byText(page, 'یہ لوکیشن مستقل طور پر حذف ہو جائے گی۔').waitFor({ timeout: TIMEOUT_MS });
    await byText(page, 'منسوخ').tap();
    // Cancelled: the form stays open and the location stays.
    await form.waitFor();
    expect(stored('locations')).toHaveLength(1);
    // The form is still open after the cancel, so the deletion can be asked for again from the
    // same place.
    await form.locator('[data-delete-location]').tap();
    await byText(page, 'حذف کریں').tap();
    await form.waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    await byText(page, 'کوئی لوکیشن نہیں').waitFor({ timeout: TIMEOUT_MS });
    expect(stored('locations')).toEqual([]);
    // Closes the screen so that the next test finds the tabs of the shell within reach.
    await page.locator('[data-close-registration]').tap();
  });

  it('edits the phone number, keeps the input open when the server refuses, and signs out through the dialog', async () => {
    await showTab(page, 'پروفائل');
    const profile = visible(page, '[data-profile-screen]');
    await profile.waitFor({ timeout: TIMEOUT_MS });
    // A new picture from the gallery, re-encoded to JPEG, reaches the manager document and the header.
    await profile.locator('[data-avatar-picker]').tap();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byText(page, 'گیلری').tap()]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
    // Finds the manager by e-mail and reads him anew at each call, so the poll can see the picture
    // arrive.
    const managerDoc = () => stored('fleet_managers').find((doc) => doc.data.email === MANAGER_EMAIL);
    await expect.poll(() => typeof managerDoc()?.data.profileImage, { timeout: TIMEOUT_MS }).toBe('string');
    const picture = await fetch(String(managerDoc()?.data.profileImage));
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    await profile.locator('[data-avatar-picker] img').waitFor({ timeout: TIMEOUT_MS });
    // Unfolds the information section, where the phone number and its edit button are read and
    // tapped below.
    await profile.locator('[data-my-information] > button').tap();
    // A number changed on another device reaches the tile while it is not being edited...
    const managerDocId = managerDoc()?.id ?? '';
    await desk.rest.update('fleet_managers', managerDocId, { phoneNumber: '0300 0000001' });
    await expect
      .poll(() => profile.locator('[data-info-value="فون نمبر"]').innerText(), { timeout: TIMEOUT_MS })
      .toBe('0300 0000001');
    await profile.locator('[data-edit-phone]').tap();
    const input = profile.locator('[data-phone-input]');
    expect(await input.inputValue()).toBe('0300 0000001');
    // ...but not into the input while it is: the typed text stays.
    await input.fill('0321');
    await desk.rest.update('fleet_managers', managerDocId, { phoneNumber: '0300 0000002' });
    // The header showing the new number is the sign that the second change has reached the page.
    // Without this wait, the input could look untouched simply because nothing had arrived yet.
    await expect.poll(() => visible(page, '[data-profile-phone]').innerText()).toBe('0300 0000002');
    expect(await input.inputValue()).toBe('0321');
    // As in the short form, the outer spaces are dropped and the inner one is kept, giving 0321
    // 7654321.
    await input.fill('  0321 7654321 ');
    await profile.locator('[data-save-phone]').tap();
    await input.waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    await expect
      .poll(() => profile.locator('[data-info-value="فون نمبر"]').innerText(), { timeout: TIMEOUT_MS })
      .toBe('0321 7654321');
    await shoot(page, 'profile_tab', 'میری معلومات');

    await profile.locator('[data-edit-phone]').tap();
    // Only spaces: nothing is saved and the input stays open.
    await input.fill('   ');
    await profile.locator('[data-save-phone]').tap();
    expect(await input.isVisible()).toBe(true);
    // This text isn't blank, so it gets past the check for spaces and is sent. The failure must
    // leave the typed text in place and the button ready for another try.
    await input.fill('call me');
    await profile.locator('[data-save-phone]').tap();
    await byText(page, 'محفوظ کرنے میں خرابی').waitFor({ timeout: TIMEOUT_MS });
    expect(await input.inputValue()).toBe('call me');
    expect(await profile.locator('[data-save-phone]').isEnabled()).toBe(true);
    // Reads the store to confirm that neither the spaces nor the refused text replaced the last
    // good number.
    const manager = stored('fleet_managers').find((doc) => doc.data.email === MANAGER_EMAIL);
    expect(manager?.data.phoneNumber).toBe('0321 7654321');

    await byText(page, 'سائن آؤٹ').tap();
    await byText(page, 'کیا آپ واقعی سائن آؤٹ کرنا چاہتے ہیں؟').waitFor({ timeout: TIMEOUT_MS });
    await shoot(page, 'sign_out_dialog', 'کیا آپ واقعی سائن آؤٹ کرنا چاہتے ہیں؟');
    // The search is limited to the dialog because its confirming button carries the same words as
    // the sign-out button on the profile.
    await page.locator('[role="alertdialog"] button', { hasText: 'نہیں' }).tap();
    await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
    // Being able to ask again after answering no shows that the session is still open; the second
    // answer then ends it.
    await byText(page, 'سائن آؤٹ').tap();
    await page.locator('[role="alertdialog"] button', { hasText: 'سائن آؤٹ' }).tap();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: TIMEOUT_MS });
  });
});
