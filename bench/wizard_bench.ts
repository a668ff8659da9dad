/**
 * `npm run bench:wizard`: the built app (app/dist-probes, built first) in Chromium at 412×823 with
 * 4x CPU throttling, signed in as the demo fleet's manager against the real server. The script
 * drives the new order wizard from the shell's main button to the written order and prints, per
 * step (median of five runs through the wizard, and the slowest), the time from the tap to the next screen being interactive (in the page's own clock: the
 * step's frame is in the document and two frames have been drawn), the 30-second voice note's
 * upload with the server's `Server-Timing: convert`, and the final write. Exits 1 when a goal is
 * missed.
 *
 * The voice note is a 30-second Opus/WebM clip (what Chromium's recorder makes), spoken by
 * espeak-ng and padded by ffmpeg, uploaded under the wizard's order ID to the path the wizard
 * uses; the app's recorder is not part of this build yet, so the script uploads it beside the
 * wizard rather than through its voice-note extra.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '@fleet/server/testing';
import type { Page } from 'playwright-core';
import { admin, signInThroughPage } from '../e2e/src/app_session.ts';
import { launchChromium, newPhoneContext } from '../e2e/src/chromium.ts';
import { waitForMap } from '../e2e/src/fleet_map.ts';
import {
  combineRounds,
  formatWizardReport,
  judgeWizardRun,
  type RoundFigures,
  type StepTiming,
  serverTimingMs,
} from './wizard_figures.ts';

const FLEET = 'FLT-LHR-01';
const MANAGER_EMAIL = 'bench.wizard@fleet.test';
const CPU_SLOWDOWN = 4;
const VOICE_NOTE_SECONDS = 30;
const TIMEOUT_MS = 30_000;
/** Runs through the wizard; the report gives each figure's median over them (the first is cold). */
const ROUNDS = 5;

/** A spoken instruction padded with silence to `seconds`, as Opus in WebM. */
function voiceClip(seconds: number): Uint8Array {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wizard-bench-'));
  try {
    const wav = path.join(dir, 'speech.wav');
    const webm = path.join(dir, 'note.webm');
    execFileSync('espeak-ng', ['-w', wav, 'Please collect twelve cartons at gate two and call on arrival.']);
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-i', wav],
      ...['-af', `apad=whole_dur=${seconds}`, '-t', String(seconds)],
      ...['-c:a', 'libopus', '-b:a', '48k', webm],
    ]);
    return new Uint8Array(readFileSync(webm));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run in the page as text: the bench's own compiler would wrap named functions in helpers the
// page does not have. Resolves with the milliseconds from the tap until the awaited state is in
// the document and two frames have been drawn.
const TAP_AND_TIME = `({ selector, step, timeoutMs }) => new Promise((resolve, reject) => {
  const target = document.querySelector(selector);
  if (!target) return reject(new Error('nothing to tap at ' + selector));
  const arrived = () => step === null
    ? document.querySelector('[data-new-order-wizard]') === null
    : document.querySelector('[data-new-order-wizard][data-step="' + step + '"]') !== null;
  const started = performance.now();
  const timer = setTimeout(() => reject(new Error('step ' + step + ' never came')), timeoutMs);
  const observer = new MutationObserver(() => {
    if (!arrived()) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve(performance.now() - started);
    }));
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  target.click();
})`;

/** Taps `selector`; the milliseconds until `[data-step=step]` (or, for null, no wizard) is shown. */
async function tapAndTime(page: Page, selector: string, step: number | null): Promise<number> {
  const ms: unknown = await page.evaluate(
    `(${TAP_AND_TIME})(${JSON.stringify({ selector, step, timeoutMs: TIMEOUT_MS })})`,
  );
  if (typeof ms !== 'number') throw new Error('the page measured nothing');
  return ms;
}

async function signInToken(serverUrl: string, email: string): Promise<string> {
  const response = await fetch(`${serverUrl}/v1/auth/dev/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  const body = (await response.json()) as { token?: unknown };
  if (typeof body.token !== 'string') throw new Error(`dev sign-in failed: ${response.status}`);
  return body.token;
}

/** Drives the wizard once from the shell's main button to the written order. */
async function driveOnce(
  page: Page,
  serverUrl: string,
  clip: Uint8Array,
  round: number,
): Promise<RoundFigures> {
  const startedMs = performance.now();
  const steps: StepTiming[] = [];
  const time = async (label: string, selector: string, step: number | null) => {
    steps.push({ label, ms: await tapAndTime(page, selector, step) });
  };
  const main = '[data-wizard-main]';
  await time('main button → order type', 'nav button[aria-label="نیا آرڈر"]', 0);
  await time('order type → driver', main, 1);
  await page.locator('[data-driver-row]').first().waitFor({ timeout: TIMEOUT_MS });
  await page.locator('[data-driver-row][data-unavailable="false"]').first().click();
  await time('driver → pickup', main, 2);
  await page.locator('[data-location-row]').first().waitFor({ timeout: TIMEOUT_MS });
  await time('saved location → pickup details', '[data-location-row]', 3);
  await time('pickup details → pickup hand-off', main, 4);
  await time('pickup hand-off → drop-off', main, 5);
  await page.locator('[data-location-row]').nth(3).waitFor({ timeout: TIMEOUT_MS });
  await time('client → drop-off details', '[data-location-row]:nth-of-type(4)', 6);
  await time('drop-off details → drop-off hand-off', main, 7);
  await time('drop-off hand-off → summary', main, 8);

  // The voice note goes where the wizard's own goes: under the fleet, named by the order ID.
  const token = await signInToken(serverUrl, MANAGER_EMAIL);
  const objectPath = `order-voice-notes/${FLEET}/ORD-BENCH${round}_pickup_${Date.now()}.aac`;
  const uploadStarted = performance.now();
  const upload = await fetch(`${serverUrl}/v1/storage/${objectPath}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'audio/webm' },
    body: clip,
  });
  await upload.arrayBuffer();
  const uploadMs = performance.now() - uploadStarted;
  if (!upload.ok) throw new Error(`the voice note upload failed: ${upload.status}`);
  const convertMs = serverTimingMs(upload.headers.get('server-timing'), 'convert');

  const writeMs = await tapAndTime(page, main, null);
  return { steps, convertMs, uploadMs, writeMs, totalMs: performance.now() - startedMs };
}

async function main(): Promise<void> {
  execFileSync('npm', ['run', 'build:probes'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  process.env.STATIC_DIR = path.resolve(import.meta.dirname, '../app/dist-probes');
  const clip = voiceClip(VOICE_NOTE_SECONDS);
  const server = await startServerProcess();
  const browser = await launchChromium();
  try {
    admin(server.dataDir, 'seed-demo', '--manager-email', MANAGER_EMAIL);
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await signInThroughPage(page, MANAGER_EMAIL);
    await waitForMap(page, TIMEOUT_MS);
    await page.locator('nav button', { hasText: 'آرڈرز' }).tap();
    await page.getByRole('button', { name: 'نیا آرڈر' }).waitFor({ timeout: TIMEOUT_MS });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const rounds: RoundFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) rounds.push(await driveOnce(page, server.url, clip, round));
    const figures = combineRounds(rounds, CPU_SLOWDOWN, VOICE_NOTE_SECONDS);
    console.log(formatWizardReport(figures));
    if (judgeWizardRun(figures).length > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
