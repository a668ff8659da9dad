import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../src/chromium.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const GIS_SCRIPT_URL = 'https://accounts.google.com/gsi/client';
const CLIENT_ID = 'fleet-e2e.apps.googleusercontent.com';

/**
 * Google's library, played in the page (Google cannot be reached from here): it records every
 * call, renders a button whose click opens the "account chooser", and the test answers that
 * chooser with `__gis.choose(token)`.
 */
const FAKE_GIS_SCRIPT = `
window.__gis = { calls: [], callback: null, chooserOpen: false };
window.__gis.choose = (credential) => {
  window.__gis.chooserOpen = false;
  window.__gis.callback({ credential });
};
window.google = { accounts: { id: {
  initialize(config) {
    window.__gis.calls.push('initialize ' + config.client_id + ' ' + config.ux_mode);
    window.__gis.callback = config.callback;
  },
  prompt() { window.__gis.calls.push('prompt'); },
  renderButton(parent) {
    window.__gis.calls.push('renderButton');
    const button = document.createElement('div');
    button.setAttribute('role', 'button');
    button.addEventListener('click', () => {
      window.__gis.calls.push('chooser');
      window.__gis.chooserOpen = true;
    });
    parent.append(button);
  },
  disableAutoSelect() { window.__gis.calls.push('disableAutoSelect'); },
} } };
`;

/** The app's Google client as the browser runs it, with its types taken off. */
function googleIdentityModule(): string {
  const source = readFileSync(path.join(REPO_ROOT, 'app/src/platform/device/google_identity.ts'), 'utf8');
  // transpileModule works on this one file and does not check types. The page server answers other
  // paths with HTML, so a runtime import of a neighbouring module would fail to load in the
  // browser.
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

/**
 * JSON.stringify turns the id into a quoted script literal. ready is set last, so once it is true
 * window.client exists.
 */
const HARNESS_PAGE = `<!doctype html><html><body><script type="module">
import { googleIdentityClient } from './google_identity.js';
window.client = googleIdentityClient(${JSON.stringify(CLIENT_ID)});
window.ready = true;
</script></body></html>`;

interface GisRecord {
  calls: string[];
  chooserOpen: boolean;
  choose(credential: string): void;
}

describe('Google sign-in in the browser', () => {
  let pageServer: Server;
  let origin: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let scriptLoads = 0;

  beforeAll(async () => {
    const module = googleIdentityModule();
    pageServer = createServer((req, res) => {
      if (req.url === '/google_identity.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(module);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end(HARNESS_PAGE);
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
    browser = await launchChromium();
    context = await browser.newContext();
    // Must be in place before the page needs the library; otherwise the request would go to the
    // network and escape the count.
    await context.route(GIS_SCRIPT_URL, (route) => {
      scriptLoads += 1;
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_GIS_SCRIPT });
    });
    page = await context.newPage();
    await page.goto(origin);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  });

  afterAll(async () => {
    // The browser goes first to drop its connections, since the server's close calls back only
    // when open ones have ended.
    await browser?.close();
    await new Promise((resolve) => pageServer?.close(resolve));
  });

  async function signIn(token: string): Promise<string> {
    // Deliberately not awaited: the promise settles only after the chooser is answered below, so
    // waiting here would block for good.
    const signingIn = page.evaluate(() =>
      (window as unknown as { client: { requestIdToken(): Promise<string> } }).client.requestIdToken(),
    );
    // __gis does not exist until the fake library has run, hence the optional access. choose sets
    // chooserOpen back to false, so a later sign-in cannot pass this wait on the previous chooser.
    await page.waitForFunction(
      () => (window as unknown as { __gis?: GisRecord }).__gis?.chooserOpen === true,
    );
    await page.evaluate((credential) => {
      (window as unknown as { __gis: GisRecord }).__gis.choose(credential);
    }, token);
    return signingIn;
  }

  it('loads and initialises the library once, and every sign-in shows the account chooser', async () => {
    expect(await signIn('first.id.token')).toBe('first.id.token');
    expect(await signIn('second.id.token')).toBe('second.id.token');
    expect(await signIn('third.id.token')).toBe('third.id.token');
    await page.evaluate(() =>
      (window as unknown as { client: { signOut(): Promise<void> } }).client.signOut(),
    );
    expect(await signIn('after.sign.out')).toBe('after.sign.out');

    const calls = await page.evaluate(() => (window as unknown as { __gis: GisRecord }).__gis.calls);
    // The whole log is compared in order: four sign-ins give four chooser entries but a single
    // initialize and renderButton, and a call to prompt would break the match.
    expect(calls).toEqual([
      `initialize ${CLIENT_ID} popup`,
      'renderButton',
      'chooser',
      'chooser',
      'chooser',
      'disableAutoSelect',
      'chooser',
    ]);
    // Stays at 1 across the sign-out as well, so the client must reuse the loaded library
    // afterwards.
    expect(scriptLoads).toBe(1);
    // The library's button stays out of sight: the app shows its own Google button.
    const hidden = await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('[role="button"]');
      const box = button?.getBoundingClientRect();
      // Hidden here means lying wholly left or right of the viewport. A button that was never
      // rendered gives false, so it fails too.
      return box ? box.right <= 0 || box.left >= window.innerWidth : false;
    });
    expect(hidden).toBe(true);
  });
});
