/*
 * Runs the built app in Chromium against a real server process and checks which push messages end
 * up as system notifications. One signed-in page serves both tests, and the token it stores at
 * start-up is the address the first test sends to. That test goes through the server's command
 * line and the page's connection; the second hands a payload straight to the service worker over
 * the DevTools protocol. Both read the outcome from the worker registration.
 */
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';

const FLEET = 'FLT-E2E-03';
const EMAIL = 'notify@e2e.test';
const TIMEOUT_MS = 15_000;

/** Titles and bodies of the notifications the app's service worker registration shows. */
function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  // The callback runs inside the page, so it returns plain objects: live Notification instances
  // would not survive the serialised trip back to the test.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body }));
  });
}

describe('push messages in the foreground and in the background', () => {
  let server: ServerProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let deviceToken: string;

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E fleet');
    admin(server.dataDir, 'create-manager', FLEET, EMAIL, 'Sara', 'Ahmed', '--approved');
    browser = await launchChromium();
    context = await newPhoneContext(browser);
    // Granted before the page exists, so the app finds the permission in place on its first load
    // and no prompt has to be answered.
    await context.grantPermissions(['notifications'], { origin: server.url });
    page = await context.newPage();
    await page.goto(server.url);
    await signInThroughPage(page, EMAIL);
    await page.getByText('Sara Ahmed').filter({ visible: true }).waitFor({ timeout: TIMEOUT_MS });
    // getItem gives null until the app has stored its token, and the wait ends on the first truthy
    // value. That value is the stored JSON text, parsed below for its token field.
    const raw = await page.waitForFunction(() => localStorage.getItem('fleet.push-token'), undefined, {
      timeout: TIMEOUT_MS,
    });
    deviceToken = (JSON.parse((await raw.jsonValue()) ?? '{}') as { token: string }).token;
    await page.evaluate(() => navigator.serviceWorker.ready);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('shows a foreground message that carries its title and body in data, and none for a notification part only', async () => {
    const sendData = (title: string, body: string) =>
      admin(
        server.dataDir,
        'send-message',
        '--token',
        deviceToken,
        '--data',
        `title=${title}`,
        '--data',
        `body=${body}`,
      );
    // The device registers its token on the live connection a moment after storing it; until then a
    // message has no socket to go to, so the first one is sent again until it shows.
    await expect
      .poll(
        async () => {
          // Runs again on each poll, about every 500 ms, so several copies may be shown. The check
          // therefore asks for some match and not for a count.
          sendData('پہلا', 'ready');
          return (await shownNotifications(page)).some((n) => n.title === 'پہلا');
        },
        { timeout: TIMEOUT_MS, interval: 500 },
      )
      .toBe(true);

    // Carries a title and body but no data pairs. It has to go out before the next message, whose
    // arrival is what gives the absence check below its meaning.
    admin(
      server.dataDir,
      'send-message',
      '--token',
      deviceToken,
      '--title',
      'only-notification',
      '--body',
      'x',
    );
    sendData('نیا آرڈر', 'ORD-1A2B3C');
    await expect
      .poll(() => shownNotifications(page), { timeout: TIMEOUT_MS })
      .toContainEqual({ title: 'نیا آرڈر', body: 'ORD-1A2B3C' });
    // Sent before the last one over the same connection: had it been shown, it would be there by now.
    expect((await shownNotifications(page)).map((n) => n.title)).not.toContain('only-notification');
  });

  it('shows a message delivered to the service worker in the background', async () => {
    const cdp = await context.newCDPSession(page);
    // The listener is attached before the domain is enabled, because enabling it is what starts
    // the registration events. Later updates are harmless, since a promise settles once.
    const registrations = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
        const found = event.registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted);
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registrations;
    // The payload travels as a JSON string, with title and body under data as in the messages the
    // first test sends.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(server.url).origin,
      registrationId,
      data: JSON.stringify({ messageId: 'bg-1', data: { title: 'پس منظر', body: 'background' } }),
    });
    await expect
      .poll(() => shownNotifications(page), { timeout: TIMEOUT_MS })
      .toContainEqual({ title: 'پس منظر', body: 'background' });
  });
});
