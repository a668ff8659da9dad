/*
 * Loads the built app in Chromium against a freshly started server and checks that its content
 * security policy refuses none of the app's own loads, yet keeps the app out of another page's
 * frame. The setup seeds a fleet, a manager and a driver, and reports a position before the
 * browser starts, so that the map has a marker to draw. Refusals are gathered in two ways, by
 * violation events inside the page and by console lines outside it, and both lists must end empty.
 * The tests share one server and browser.
 */
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { SimulatedFleet } from '@fleet/simulator';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { markerIdsOf, waitForMap } from '../src/fleet_map.ts';

const FLEET = 'FLT-E2E-CSP';
const MANAGER_EMAIL = 'policy.manager@e2e.test';
const DRIVER_EMAIL = 'policy.driver@e2e.test';
const TIMEOUT_MS = 15_000;

/** What the page reports of a refused load: the `securitypolicyviolation` events it saw. */
interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

/**
 * Optional because the field exists only where the init script has run. If the script were not
 * registered, the value would be undefined and the comparison with an empty list would fail
 * instead of passing unnoticed.
 */
declare global {
  interface Window {
    policyViolations?: Violation[];
  }
}

/**
 * Playwright sends this function to the page as source text, so it can't use anything from this
 * module's scope. It runs again in each new document, which means a reload starts with a fresh
 * list.
 */
function recordViolations(): void {
  window.policyViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.policyViolations?.push({ directive: event.violatedDirective, blocked: event.blockedURI });
  });
}

describe('the built app under its content security policy', () => {
  let server: ServerProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let fleet: SimulatedFleet;
  const consoleLines: string[] = [];
  let driverID = '';

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E policy fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Sara', 'Ahmed', '--approved');
    driverID = admin(server.dataDir, 'create-driver', FLEET, DRIVER_EMAIL, 'Imran', 'Khan', '--approved');
    fleet = await SimulatedFleet.connect({ serverUrl: server.url, fleetID: FLEET, emails: [DRIVER_EMAIL] });
    await fleet
      .driver(DRIVER_EMAIL)
      .reportPosition({ lat: 31.52, lon: 74.35, speed: 10, heading: 45, battery: 70 });

    browser = await launchChromium();
    context = await newPhoneContext(browser);
    // Registered before the page is opened, so the listener is in place ahead of the app's first
    // load. An event fired before there is a listener can't be read back later.
    await context.addInitScript(recordViolations);
    page = await context.newPage();
    page.on('console', (message: ConsoleMessage) =>
      consoleLines.push(`${message.type()}: ${message.text()}`),
    );
  });

  afterAll(async () => {
    await browser?.close();
    await fleet?.close();
    await server?.dispose();
  });

  it('serves the page with its policy, signs in and draws the live map with nothing refused', async () => {
    const response = await page.goto(server.url);
    const policy = (await response?.allHeaders())?.['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");

    await signInThroughPage(page, MANAGER_EMAIL);
    await waitForMap(page, TIMEOUT_MS);
    await expect.poll(() => markerIdsOf(page), { timeout: TIMEOUT_MS }).toEqual([driverID]);
    // Live updates arrive over the socket the policy must let through.
    await fleet
      .driver(DRIVER_EMAIL)
      .reportPosition({ lat: 31.53, lon: 74.36, speed: 11, heading: 90, battery: 69 });
    // The absence of a refusal can't be polled for, so a fixed pause gives the update time to
    // arrive and a violation time to be reported.
    await page.waitForTimeout(500);

    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
    expect(consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
  });

  it('shows the claim screen to an account without documents, with nothing refused', async () => {
    // A context of its own: the manager's session is kept in the first one.
    const own = await newPhoneContext(browser);
    // Init scripts belong to a context, so the registration made in the setup doesn't reach this
    // one.
    await own.addInitScript(recordViolations);
    const claiming = await own.newPage();
    const lines: string[] = [];
    claiming.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    await claiming.goto(server.url);
    await signInThroughPage(claiming, 'policy.newcomer@e2e.test');
    await claiming.getByLabel('مینیجر آئی ڈی').waitFor({ timeout: TIMEOUT_MS });
    // After the reload the claim screen must come back without a second sign-in. The violation
    // list covers the loads since the reload, while the console lines cover both loads.
    await claiming.reload();
    await claiming.getByLabel('مینیجر آئی ڈی').waitFor({ timeout: TIMEOUT_MS });
    expect(await claiming.evaluate(() => window.policyViolations)).toEqual([]);
    expect(lines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
    await own.close();
  });

  it('cannot be shown inside another page’s frame', async () => {
    const framing = await context.newPage();
    const lines: string[] = [];
    framing.on('console', (message) => lines.push(message.text()));
    await framing.setContent(`<iframe src="${server.url}/" width="300" height="300"></iframe>`);
    // The console message proves that the frame was tried and refused. The count further down
    // would also be 0 if the frame had simply not loaded yet.
    await expect
      .poll(() => lines.some((line) => line.includes("frame-ancestors 'none'")), { timeout: TIMEOUT_MS })
      .toBe(true);
    const frame = framing.frames().find((candidate) => candidate !== framing.mainFrame());
    // A frame that isn't found gives undefined and a query that fails gives 0; both count as no
    // app on show.
    const framedApp = await frame
      ?.locator('#root')
      .count()
      .catch(() => 0);
    expect(framedApp ?? 0).toBe(0);
    await framing.close();
  });
});
