/**
 * `npm run bench:wizard`: the built app (app/dist-probes, built first) in Chromium at 412×823 with
 * 4x CPU throttling, signed in as the demo fleet's manager against the real server, with a fake
 * microphone that speaks a fixture. The script drives the new order wizard from the shell's main
 * button to the written order, recording a 30-second voice note for the pickup through the
 * wizard's own recorder, and prints: per step (median of three runs, and the slowest), the time
 * from the tap to the next screen being interactive in the page's own clock (the step's frame is
 * in the document and two frames have been drawn); the recording's finishing in the browser (stop
 * to recorded); the upload with the server's `Server-Timing: convert`; and the write. Exits 1 when
 * a goal is missed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '@fleet/server/testing';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/src/chromium.ts';
import { makeSpeechWav } from '../e2e/src/speech_fixture.ts';
import {
  combineRounds,
  formatWizardReport,
  judgeWizardRun,
  type RoundFigures,
  type StepTiming,
  serverTimingMs,
} from './wizard_figures.ts';
import { openWizardBenchPage, tapAndTime } from './wizard_page.ts';

const MANAGER_EMAIL = 'bench.wizard@fleet.test';
const CPU_SLOWDOWN = 4;
const VOICE_NOTE_SECONDS = 30;
const TIMEOUT_MS = 30_000;
/** Runs through the wizard; the report gives each figure's median over them (the first is cold). */
const ROUNDS = 3;
const HELP = `Usage: npm run bench:wizard -- [flags]
  --dist <dir>  serve this build of the app (made with \`npm run build:probes\`) instead of building
                app/dist-probes first: for running an earlier build alongside, in the same minutes`;

/** The build to serve, or null to build app/dist-probes first. */
function parseDist(argv: readonly string[]): string | null {
  if (argv.length === 0) return null;
  if (argv.length === 2 && argv[0] === '--dist' && argv[1]) return path.resolve(argv[1]);
  throw new Error(HELP);
}

/** Drives the wizard once from the shell's main button to the written order. */
async function driveOnce(page: Page): Promise<RoundFigures> {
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

  // The voice note: record through the wizard's recorder for its full length, then stop.
  await page.locator('[data-extra-row="voiceNote"] button').first().click();
  const recorder = page.locator('[data-testid="voice-note-recorder-pickup"]');
  await page.getByRole('button', { name: 'record voice note' }).click();
  await recorder.and(page.locator('[data-state="recording"]')).waitFor({ timeout: TIMEOUT_MS });
  await page.waitForTimeout(VOICE_NOTE_SECONDS * 1000);
  const stopStarted = performance.now();
  await page.getByRole('button', { name: 'stop recording' }).click();
  await recorder.and(page.locator('[data-state="recorded"]')).waitFor({ timeout: TIMEOUT_MS });
  const finishMs = performance.now() - stopStarted;

  await time('pickup hand-off → drop-off', main, 5);
  await page.locator('[data-location-row]').nth(3).waitFor({ timeout: TIMEOUT_MS });
  await time('client → drop-off details', '[data-location-row]:nth-of-type(4)', 6);
  await time('drop-off details → drop-off hand-off', main, 7);
  await time('drop-off hand-off → summary', main, 8);

  const upload = page.waitForResponse(
    (response) =>
      response.request().method() === 'PUT' && response.url().includes('/v1/storage/order-voice-notes/'),
    { timeout: TIMEOUT_MS },
  );
  const writeMs = await tapAndTime(page, main, null);
  const answer = await upload;
  if (!answer.ok()) throw new Error(`the voice note upload failed: ${answer.status()}`);
  const timing = answer.request().timing();
  return {
    steps,
    finishMs,
    convertMs: serverTimingMs((await answer.allHeaders())['server-timing'] ?? null, 'convert'),
    uploadMs: timing.responseEnd,
    writeMs,
    // The recording's own length is the manager speaking, not the app's time.
    totalMs: performance.now() - startedMs - VOICE_NOTE_SECONDS * 1000,
  };
}

async function main(): Promise<void> {
  const dist = parseDist(process.argv.slice(2));
  if (dist === null) {
    execFileSync('npm', ['run', 'build:probes'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  process.env.STATIC_DIR = dist ?? path.resolve(import.meta.dirname, '../app/dist-probes');
  console.log(`wizard bench of ${process.env.STATIC_DIR}`);
  const work = mkdtempSync(path.join(os.tmpdir(), 'wizard-bench-'));
  const speech = makeSpeechWav(
    work,
    'Please collect twelve cartons at gate two and call me when you arrive.',
  );
  const server = await startServerProcess();
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${speech}`,
  ]);
  try {
    const { page } = await openWizardBenchPage(browser, server, MANAGER_EMAIL, CPU_SLOWDOWN);

    const rounds: RoundFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) rounds.push(await driveOnce(page));
    const figures = combineRounds(rounds, CPU_SLOWDOWN, VOICE_NOTE_SECONDS);
    console.log(formatWizardReport(figures));
    if (judgeWizardRun(figures).length > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
