/*
 * Checks what makes the app usable once it is installed on a phone: the portrait manifest, the
 * hint shown while the phone is held sideways, and opening without a network. Each test makes its
 * own context with a 412 by 823 touch screen, because one changes the viewport and the other cuts
 * the connection. Neither signs in; the sign-in button serves as the sign that the app has drawn
 * itself.
 */
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../src/chromium.ts';

const HINT = 'براہ کرم فون سیدھا کریں';

describe('the installable app', () => {
  let server: ServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServerProcess();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('declares portrait in the manifest and covers the app with a hint while the phone is sideways', async () => {
    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({ name: 'Fleet manager', orientation: 'portrait', display: 'standalone' });

    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // Checked after the sign-in button has appeared, so a count of 0 can't come from a page that
    // is still blank.
    expect(await page.getByText(HINT).count()).toBe(0);

    // Swapping the sides turns the viewport to landscape without a reload, so the hint has to
    // react to the running page.
    await page.setViewportSize({ width: 823, height: 412 });
    await page.getByText(HINT).waitFor();
    await page.setViewportSize({ width: 412, height: 823 });
    await expect.poll(() => page.getByText(HINT).count()).toBe(0);
    await context.close();
  });

  it('opens offline after the first load, from the shell its service worker keeps', async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(async () => {
      // A ready worker is active but may not control this page yet, as a first load starts without
      // one. The wait for the change of controller covers that gap.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    // The rest of the shell is kept once the page has settled, a little after its load.
    await expect
      .poll(() => page.evaluate(async () => (await caches.match('/assets/logo/ZEL.svg')) !== undefined), {
        timeout: 15_000,
      })
      .toBe(true);
    await context.setOffline(true);
    // With the network cut, the sign-in button can appear only if the shell was kept by the
    // browser.
    await page.reload();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // Pictures and faces come from the kept shell too, not only the page's code.
    const logoLoaded = await page.evaluate(async () => {
      const response = await fetch('/assets/logo/ZEL.svg');
      return response.ok;
    });
    expect(logoLoaded).toBe(true);
    await context.close();
  });
});
