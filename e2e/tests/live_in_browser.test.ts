/*
 * Starts a server process and a phone-sized Chromium page, then checks that the root address
 * serves the app without page errors and that a live query opened in the page receives a later
 * write. The script run in the page opens the WebSocket and collects messages in an array on
 * window, which the test polls from Node. The write itself goes over HTTP from Node, so it can
 * reach that array only through the server. Both tests share one server and one page.
 */
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';

const FLEET = 'FLT-E2E-01';
const MANAGER = 'manager@e2e.test';

/**
 * Runs in Node for the later write; the function passed to page.evaluate runs in the browser and
 * can't call it, so it signs in by itself. The status is checked first, so a refusal fails here
 * and not as a missing token.
 */
async function signIn(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}/v1/auth/dev/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

describe('the server in a real Chromium', () => {
  let server: ServerProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER, 'Ali', 'Khan', '--approved');
    browser = await launchChromium();
    page = await (await newPhoneContext(browser)).newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('serves the installable app shell at / in a portrait phone viewport', async () => {
    const errors: string[] = [];
    // Attached before the first navigation, so errors thrown while the app starts are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await expect(page.title()).resolves.toBe('Fleet manager');
    expect(page.viewportSize()).toEqual({ width: 412, height: 823 });
    expect(await page.evaluate(() => matchMedia('(orientation: portrait)').matches)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('delivers a write made elsewhere to a live query opened from the page, then only the change', async () => {
    await page.goto(server.url);
    await page.evaluate(
      async ({ email, fleet }) => {
        const res = await fetch('/v1/auth/dev/sign-in', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email }),
        });
        const { token } = (await res.json()) as { token: string };
        // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
        const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/v1/live`);
        const events: unknown[] = [];
        (window as unknown as { liveEvents: unknown[] }).liveEvents = events;
        await new Promise<void>((resolve, reject) => {
          socket.onerror = () => reject(new Error('socket failed'));
          socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token }));
          // The handler stays in place after the promise resolves, so later snapshots still land
          // in the array. Resolving means that the listen request was sent, not that it was
          // answered.
          socket.onmessage = (event) => {
            const message = JSON.parse(event.data as string) as { type: string };
            if (message.type === 'ping') socket.send(JSON.stringify({ type: 'pong' }));
            else events.push(message);
            if (message.type === 'ready') {
              socket.send(
                JSON.stringify({
                  type: 'listen',
                  lid: 1,
                  target: {
                    query: {
                      collection: 'locations',
                      filters: [{ field: 'fleetID', op: '==', value: fleet }],
                      orderBy: { field: 'name', direction: 'asc' },
                    },
                  },
                }),
              );
              resolve();
            }
          };
        });
      },
      { email: MANAGER, fleet: FLEET },
    );
    const events = () => page.evaluate(() => (window as unknown as { liveEvents: unknown[] }).liveEvents);
    // The empty first snapshot must be seen before the write; otherwise the document could arrive
    // as part of the initial result.
    await expect.poll(events).toContainEqual({ type: 'snapshot', lid: 1, initial: true, changes: [] });

    const token = await signIn(server.url, MANAGER);
    const put = await fetch(`${server.url}/v1/docs/locations/depot`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ fleetID: FLEET, name: 'گودام', phone: '', address: 'لاہور', isInternal: true }),
    });
    expect(put.status).toBe(200);

    // The result was empty, so the new document has no old position (-1) and takes position 0.
    await expect.poll(events, { timeout: 5_000 }).toContainEqual(
      expect.objectContaining({
        type: 'snapshot',
        lid: 1,
        initial: false,
        changes: [
          expect.objectContaining({
            type: 'added',
            oldIndex: -1,
            newIndex: 0,
            doc: expect.objectContaining({ id: 'depot' }),
          }),
        ],
      }),
    );
  });
});
