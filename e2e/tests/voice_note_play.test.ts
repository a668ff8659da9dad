/*
 * Runs the app in a phone browser page against a real server process and checks what the
 * voice-note play buttons do on the order cards and the detail screen. Setup seeds a fleet, a
 * manager and three orders, then signs in once; the tests share that page, so each starts from
 * what the one before it left. Sound is judged from the media elements themselves: a script
 * injected into the page lists each element at its first play, and the helpers read plain
 * snapshots of that list to compare sources with the uploaded addresses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { StoredDoc } from '@fleet/protocol';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { ManagerDesk, newOrderID } from '@fleet/simulator/testing';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { aacTone } from '../src/aac_tone.ts';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { historyPageDepth, pressBack } from '../src/page_history.ts';
import { showTab } from '../src/shell_tabs.ts';

const FLEET = 'FLT-E2E-VOICE';
const MANAGER_EMAIL = 'voice.manager@e2e.test';
const TIMEOUT_MS = 15_000;
// "Something went wrong; try again."
const FAILURE_TEXT = 'کچھ غلط ہو گیا، دوبارہ کوشش کریں';
const PLACES = {
  pickup: { name: 'Gulberg depot', address: 'Main Boulevard, Gulberg III', lat: 31.5008, lon: 74.3702 },
  delivery: { name: 'Model Town', address: 'Link Road, Model Town', lat: 31.4834, lon: 74.3256 },
} as const;

/**
 * A copy taken at one moment, since live elements cannot cross from the page to the test. `src` is
 * null once the attribute has been removed.
 */
interface AudioState {
  src: string | null;
  paused: boolean;
  ended: boolean;
  currentTime: number;
}

type Recorded = { recordedAudios?: HTMLMediaElement[] };

/**
 * Every media element the page plays, in the order of their first play, as the browser sees
 * them: the buttons' elements are not in the document, so the page keeps a list for the test.
 */
function recordMediaElements(): void {
  // This body is sent to the page as source text, so it must not use anything from the module's
  // scope.
  const seen: HTMLMediaElement[] = [];
  (window as Recorded).recordedAudios = seen;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // The element is listed before the real play runs, so one whose load then fails is in the list
    // too. A replay adds no second entry, which keeps positions stable.
    if (!seen.includes(this)) seen.push(this);
    return play.call(this);
  };
}

function audios(page: Page): Promise<AudioState[]> {
  return page.evaluate(() =>
    ((window as Recorded).recordedAudios ?? []).map((audio) => ({
      src: audio.getAttribute('src'),
      paused: audio.paused,
      ended: audio.ended,
      currentTime: audio.currentTime,
    })),
  );
}

/** The sources of the elements that play now and have got past their first 0.2 s. */
async function sounding(page: Page): Promise<(string | null)[]> {
  return (await audios(page)).filter((a) => !a.paused && a.currentTime > 0.2).map((a) => a.src);
}

/**
 * Wider than `sounding`: an element that is still loading at 0 s counts here as well, so an empty
 * list means that every recorded element is paused.
 */
async function playing(page: Page): Promise<(string | null)[]> {
  return (await audios(page)).filter((a) => !a.paused).map((a) => a.src);
}

function orderCard(page: Page, docId: string): Locator {
  return page.locator(`[data-orders-screen] [data-order-card="${docId}"]`);
}

/** The play button of a card's pickup (0) or delivery (1) row. */
function rowButton(card: Locator, row: 0 | 1): Locator {
  return card.locator('[data-card-location]').nth(row).locator('[data-voice-note]');
}

describe('the voice-note play buttons', () => {
  let server: ServerProcess;
  let browser: Browser;
  let page: Page;
  let desk: ManagerDesk;
  let toneDir = '';
  const urls = { long1: '', long2: '', short: '' };
  let twoNotes: StoredDoc;
  let shortNote: StoredDoc;
  let brokenNote: StoredDoc;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    server = await startServerProcess();
    admin(server.dataDir, 'create-fleet', FLEET, 'E2E voice fleet');
    admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Rabia', 'Noor', '--approved');
    desk = await ManagerDesk.signIn(server.url, MANAGER_EMAIL, FLEET);
    toneDir = mkdtempSync(path.join(tmpdir(), 'fleet-voice-'));

    // An order without a note leaves the field out altogether instead of sending it as undefined.
    const order = (orderID: string, notes: { pickup?: string; delivery?: string }) =>
      desk.createOrder({
        orderID,
        driverEmail: null,
        pickup: PLACES.pickup,
        delivery: PLACES.delivery,
        pickupConfirmMethod: 'manual',
        deliveryConfirmMethod: 'manual',
        ...(notes.pickup ? { pickupVoiceNoteUrl: notes.pickup } : {}),
        ...(notes.delivery ? { deliveryVoiceNoteUrl: notes.delivery } : {}),
      });
    // The ID is made before the order because the uploads need it, and the order in turn needs the
    // addresses the uploads return.
    const twoID = newOrderID();
    urls.long1 = await desk.uploadVoiceNote(twoID, 'pickup', aacTone(toneDir, 20, 440));
    urls.long2 = await desk.uploadVoiceNote(twoID, 'delivery', aacTone(toneDir, 20, 660));
    twoNotes = await order(twoID, { pickup: urls.long1, delivery: urls.long2 });
    const shortID = newOrderID();
    urls.short = await desk.uploadVoiceNote(shortID, 'pickup', aacTone(toneDir, 0.8, 550));
    shortNote = await order(shortID, { pickup: urls.short });
    // The address of an object that was never stored: the download answers 404.
    const broken = new URL(urls.short);
    // Only the token differs from the short note's address, which itself stays valid for its own
    // order.
    broken.searchParams.set('token', 'no-such-token');
    brokenNote = await order(newOrderID(), { pickup: broken.href });

    browser = await launchChromium();
    page = await (await newPhoneContext(browser)).newPage();
    // Both this listener and the init script must be in place before `goto`: the script applies
    // only to later navigations, and errors during loading should be caught as well.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript(recordMediaElements);
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await showTab(page, 'آرڈرز');
    await orderCard(page, twoNotes.id).waitFor({ timeout: TIMEOUT_MS });
  });

  afterEach(() => {
    // The list is never emptied, so an error from setup or from one test also fails the tests
    // after it.
    expect(pageErrors).toEqual([]);
  });

  afterAll(async () => {
    // Setup may have failed partway, so each resource is released only if it was created.
    await browser?.close();
    await server?.dispose();
    if (toneDir) rmSync(toneDir, { recursive: true, force: true });
  });

  it('plays one note at a time on the cards: the second stops the first, a tap stops, the end resets', async () => {
    const card = orderCard(page, twoNotes.id);
    const pickup = rowButton(card, 0);
    const delivery = rowButton(card, 1);
    expect(await pickup.getAttribute('aria-pressed')).toBe('false');

    await pickup.tap();
    await expect.poll(() => sounding(page), { timeout: TIMEOUT_MS }).toEqual([urls.long1]);
    expect(await pickup.getAttribute('aria-pressed')).toBe('true');
    // The button's own tap; the card under it did not open the order.
    expect(await historyPageDepth(page)).toBe(0);

    await delivery.tap();
    await expect.poll(() => sounding(page), { timeout: TIMEOUT_MS }).toEqual([urls.long2]);
    // `sounding` leaves out an element still in its first 0.2 s; this check shows that nothing
    // else is unpaused either.
    expect(await playing(page)).toEqual([urls.long2]);
    expect(await pickup.getAttribute('aria-pressed')).toBe('false');
    expect(await delivery.getAttribute('aria-pressed')).toBe('true');

    await delivery.tap();
    await expect.poll(() => playing(page)).toEqual([]);
    expect(await delivery.getAttribute('aria-pressed')).toBe('false');

    const short = rowButton(orderCard(page, shortNote.id), 0);
    await short.tap();
    // The pressed state has to be seen first. Without this wait the next poll could pass at once
    // on the button's initial `false`.
    await expect.poll(() => short.getAttribute('aria-pressed'), { timeout: TIMEOUT_MS }).toBe('true');
    await expect.poll(() => short.getAttribute('aria-pressed'), { timeout: TIMEOUT_MS }).toBe('false');
    const ended = (await audios(page)).filter((audio) => audio.src === urls.short);
    // Tells a note that ran out from one that was stopped: `ended` is true only while the position
    // is at the end. The single entry also shows that one element played this source.
    expect(ended.map((audio) => audio.ended)).toEqual([true]);
    expect(await playing(page)).toEqual([]);
  });

  it('stops the note of the detail screen when the screen is left, and lets go of its source', async () => {
    await orderCard(page, twoNotes.id).locator('[data-card-header]').tap();
    const detail = page.getByTestId('order-detail');
    await detail.waitFor({ timeout: TIMEOUT_MS });
    const buttons = detail.locator('[data-voice-note]');
    expect(await buttons.count()).toBe(2);
    // The list only grows, so its length is also the index of the next new element: with 3 before,
    // the detail button's element is number 3 and the length becomes 4.
    const before = (await audios(page)).length;

    await buttons.nth(1).tap();
    await expect.poll(() => sounding(page), { timeout: TIMEOUT_MS }).toEqual([urls.long2]);
    // A button of its own, not the card's element.
    expect((await audios(page)).length).toBe(before + 1);

    await pressBack(page);
    await expect.poll(() => detail.count()).toBe(0);
    await expect.poll(() => playing(page)).toEqual([]);
    // Found by index because its source is gone by now. The recorded list still holds the element
    // after its screen has closed.
    const released = (await audios(page))[before];
    expect(released?.src).toBeNull();
    expect(released?.paused).toBe(true);
  });

  it('shows the failure and resets when a note cannot be loaded', async () => {
    const button = rowButton(orderCard(page, brokenNote.id), 0);
    await button.tap();
    await page.getByText(FAILURE_TEXT, { exact: true }).waitFor({ timeout: TIMEOUT_MS });
    // Read once, without polling: the button must already be reset when the message is visible.
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    expect(await button.getAttribute('aria-label')).toBe('play voice note');
    // The failed element is dropped, so a later tap tries the address afresh.
    expect((await audios(page)).at(-1)).toMatchObject({ paused: true, src: null });
  });
});
