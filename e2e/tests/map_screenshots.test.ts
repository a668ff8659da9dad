import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { DEMO_FLEET_ID, DEMO_MANAGER_EMAIL, demoDriverEmails, SimulatedFleet } from '@fleet/simulator';
import { ManagerDesk } from '@fleet/simulator/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { waitForMap } from '../src/fleet_map.ts';
import { shoot } from '../src/screens.ts';

const TIMEOUT_MS = 15_000;
const SIMULATED_MINUTES = 3;
const TICK_MS = 3_000;

/**
 * Moves the camera back over the whole city (the location button), then lets the map finish its
 * camera move and draw every marker before the picture.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(1200);
  await page.getByRole('button', { name: 'my location' }).filter({ visible: true }).tap();
  await page.waitForTimeout(1200);
  await page.locator('[data-fleet-map][data-map-idle="true"]').waitFor({ timeout: TIMEOUT_MS });
}

describe('screenshots of the live map', () => {
  let server: ServerProcess;
  let browser: Browser;
  let fleet: SimulatedFleet;

  beforeAll(async () => {
    server = await startServerProcess(['--demo']);
    // The demo fleet, driven for a few simulated minutes so its drivers are on the move and at work;
    // QR hand-offs are left unscanned so a waiting driver stays waiting.
    fleet = await SimulatedFleet.connect({
      serverUrl: server.url,
      fleetID: DEMO_FLEET_ID,
      emails: demoDriverEmails(),
      autonomy: { scanQrCodes: false },
    });
    for (let elapsed = 0; elapsed < SIMULATED_MINUTES * 60_000; elapsed += TICK_MS) await fleet.tick(TICK_MS);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await fleet?.close();
    await server?.dispose();
  });

  it('shows the strip, the list, the markers and a selected driver, then a driver waiting at a QR pickup', async () => {
    const context = await newPhoneContext(browser);
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await context.setGeolocation({ latitude: 31.5204, longitude: 74.3587 });
    const page = await context.newPage();
    await page.goto(server.url);
    await signInThroughPage(page, DEMO_MANAGER_EMAIL);
    await waitForMap(page, TIMEOUT_MS);

    const desk = await ManagerDesk.signIn(server.url);
    // The first driver the list shows (it draws only the tiles in view).
    const tile = page.locator('[aria-label^="DRV-"]').filter({ visible: true }).first();
    const chosenID = (await tile.getAttribute('aria-label')) ?? '';
    await tile.tap();
    await page.locator(`[data-driver-card="${chosenID}"]`).waitFor({ timeout: TIMEOUT_MS });
    await settle(page);
    await shoot(page, 'map_selected', 'مجموعی');

    const waiting = 'driver12@fleet.test';
    const order = await desk.createOrder({
      driverEmail: waiting,
      pickup: { name: 'گلبرگ ڈپو', lat: 31.5149, lon: 74.3497 },
      delivery: { name: 'مرکزی گودام', lat: 31.4582, lon: 74.3331 },
      pickupConfirmMethod: 'qr',
      deliveryConfirmMethod: 'manual',
    });
    const driver = fleet.driver(waiting);
    await driver.waitForOrder(order.id, () => true);
    await driver.startOrder(order.id);
    await driver.arriveAtPickup(order.id);
    const waitingID = String((await desk.driverByEmail(waiting)).data.driverID);
    await page.locator(`[data-driver-card="${waitingID}"]`).waitFor({ timeout: TIMEOUT_MS });
    await settle(page);
    await shoot(page, 'map_waiting', 'تصدیق');
  }, 120_000);
});
