/**
 * `node --import tsx bench/wizard_trace.ts [--dist <dir>] [--rounds N]`: where a wizard step's
 * time goes. Drives the built app (app/dist-probes unless `--dist`) the way `bench:wizard` does, at
 * 4x CPU, through every step to the summary (without a voice note), recording a Chromium trace of each
 * step from its tap until the step is in the document and two frames have been drawn, and prints
 * per step the main thread's time by kind of work (script, style, layout, paint, ...).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '@fleet/server/testing';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/src/chromium.ts';
import type { TraceEvent } from './trace_main_thread.ts';
import { openWizardBenchPage, tapAndTime } from './wizard_page.ts';
import { type StepTrace, summarizeStepTrace } from './wizard_trace_summary.ts';

const MANAGER_EMAIL = 'bench.wizard.trace@fleet.test';
const CPU_SLOWDOWN = 4;
const TIMEOUT_MS = 30_000;
/**
 * Both names are handed to tapAndTime and looked up again by summarizeStepTrace, which throws when
 * the trace holds no event under either one.
 */
const TAP_MARK = 'wizard-trace-tap';
const SHOWN_MARK = 'wizard-trace-shown';
/**
 * Chromium records performance marks under blink.user_timing, and the timeline categories carry
 * the script, style, layout and paint events that the summary adds up.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'blink',
  'v8.execute',
  'toplevel',
].join(',');

/**
 * Reads arguments in pairs, a flag and then its value, so `--rounds 3` is taken in one pass of the
 * loop. An unknown flag or one without a value throws the usage line. A given `--dist` resolves
 * against the working directory, the default against this script's folder.
 */
function parseArgs(argv: readonly string[]): { dist: string; rounds: number } {
  let dist = path.resolve(import.meta.dirname, '../app/dist-probes');
  let rounds = 2;
  for (let index = 0; index < argv.length; index += 2) {
    const value = argv[index + 1];
    if (argv[index] === '--dist' && value) dist = path.resolve(value);
    else if (argv[index] === '--rounds' && value) rounds = Number(value);
    else throw new Error('usage: wizard_trace.ts [--dist <dir>] [--rounds N]');
  }
  return { dist, rounds };
}

/**
 * Tracing starts before the tap and stops after tapAndTime resolves, so both marks lie inside the
 * recording. A browser records one trace at a time, so calls must run one after another.
 */
async function traceStep(
  browser: Browser,
  cdp: CDPSession,
  page: Page,
  label: string,
  selector: string,
  step: number,
): Promise<StepTrace> {
  // With this variable set, the raw trace and a CPU profile are also written to that folder, which
  // must already exist. Sampling costs time of its own, so such figures don't compare with those
  // of a plain run.
  const keepIn = process.env.WIZARD_TRACE_DIR;
  if (keepIn) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so 200 means five samples per millisecond. It has to be set
    // before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await browser.startTracing(page, {
    categories: [...CATEGORIES.split(','), 'disabled-by-default-devtools.timeline.stack'],
  });
  await tapAndTime(page, selector, step, { tap: TAP_MARK, shown: SHOWN_MARK });
  const buffer = await browser.stopTracing();
  if (keepIn) {
    // Runs of anything but lower-case letters become one underscore, so 'driver → pickup' gives
    // driver_pickup. The time keeps the rounds' files apart.
    const stamp = `${label.replace(/[^a-z]+/g, '_')}-${Date.now()}`;
    writeFileSync(path.join(keepIn, `${stamp}.json`), buffer);
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(path.join(keepIn, `${stamp}.cpuprofile`), JSON.stringify(profile));
  }
  const parsed: unknown = JSON.parse(buffer.toString('utf8'));
  const events = (parsed as { traceEvents: TraceEvent[] }).traceEvents;
  return summarizeStepTrace(label, events, TAP_MARK, SHOWN_MARK);
}

async function main(): Promise<void> {
  const { dist, rounds } = parseArgs(process.argv.slice(2));
  // Must be set before the server starts, because the server process takes the folder it serves
  // from its inherited environment.
  process.env.STATIC_DIR = dist;
  const work = mkdtempSync(path.join(os.tmpdir(), 'wizard-trace-'));
  const server = await startServerProcess();
  const browser = await launchChromium();
  try {
    const { page, cdp } = await openWizardBenchPage(browser, server, MANAGER_EMAIL, CPU_SLOWDOWN);
    console.log(`wizard traces of ${dist}`);
    for (let round = 0; round < rounds; round++) {
      // Lets work left over from loading the page or closing the previous round's wizard die down
      // before the first tap is traced.
      await page.waitForTimeout(1500);
      const steps = [
        await traceStep(
          browser,
          cdp,
          page,
          'main button → order type',
          'nav button[aria-label="نیا آرڈر"]',
          0,
        ),
        await traceStep(browser, cdp, page, 'order type → driver', '[data-wizard-main]', 1),
      ];
      // Picking the driver and the pause after it stay outside any trace, so their cost is not
      // charged to the next step.
      await page.locator('[data-driver-row][data-unavailable="false"]').first().click();
      await page.waitForTimeout(500);
      steps.push(await traceStep(browser, cdp, page, 'driver → pickup', '[data-wizard-main]', 2));
      // The rows must be there before the next trace begins, or loading them would count towards
      // that step.
      await page.locator('[data-location-row]').first().waitFor({ timeout: TIMEOUT_MS });
      const later: readonly (readonly [string, string, number])[] = [
        ['saved location → pickup details', '[data-location-row]', 3],
        ['pickup details → pickup hand-off', '[data-wizard-main]', 4],
        ['pickup hand-off → drop-off', '[data-wizard-main]', 5],
        ['client → drop-off details', '[data-location-row]:nth-of-type(4)', 6],
        ['drop-off details → drop-off hand-off', '[data-wizard-main]', 7],
        ['drop-off hand-off → summary', '[data-wizard-main]', 8],
      ];
      for (const [label, selector, step] of later) {
        // nth counts from zero, so nth(3) waits for the fourth row, the one the step's
        // nth-of-type(4) selector taps.
        if (step === 6) await page.locator('[data-location-row]').nth(3).waitFor({ timeout: TIMEOUT_MS });
        steps.push(await traceStep(browser, cdp, page, label, selector, step));
      }
      // Printed once the round's steps are all traced, so a round that fails midway prints none of
      // them.
      for (const step of steps) console.log(step.text);
      // Back to the orders tab: the cancel control, and a yes to the discard question.
      await page.locator('[data-wizard-cancel]').click();
      await page.getByRole('button', { name: 'جی ہاں، ختم کریں' }).click();
      // The next round starts from the shell's navigation bar, so the wizard has to be gone first.
      await page.locator('[data-new-order-wizard]').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    }
  } finally {
    await browser.close();
    await server.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
