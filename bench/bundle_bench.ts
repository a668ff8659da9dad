/**
 * `npm run bench:bundle`: the built app (app/dist, from `npm run build`) served by the real server
 * and loaded in Chromium. Prints the gzip size of the JavaScript each screen loads, the whole
 * app's JavaScript, the sign-in screen's time to interactive under Lighthouse's mobile
 * throttling, and Lighthouse's own figures for the sign-in screen (median of a few runs); exits 1
 * when a goal is missed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import type { Browser, CDPSession, Page, Response } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/src/chromium.ts';
import {
  formatFileTable,
  formatKiB,
  gzipBytes,
  type JsFile,
  judgeBundle,
  type LongTask,
  QUIET_WINDOW_MS,
  timeToInteractiveMs,
} from './bundle_figures.ts';
import { type LighthouseFigures, medianRun, runLighthouse } from './lighthouse_run.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const LIGHTHOUSE_VERSION = (
  JSON.parse(readFileSync(path.join(REPO_ROOT, 'node_modules/lighthouse/package.json'), 'utf8')) as {
    version: string;
  }
).version;
const DIST_DIR = path.join(REPO_ROOT, 'app/dist');
const SIGN_IN_LABEL = 'Sign in with Google';
const STEP_TIMEOUT_MS = 30_000;
/** Long-task entries reach the observer a little after the task ends. */
const OBSERVER_DELIVERY_MS = 250;

/** Lighthouse's mobile profile: a mid-range phone on a slow 4G link. */
const CPU_SLOWDOWN = 4;
const ROUND_TRIP_MS = 150;
/** 1.6 Mbit/s in bytes per second, both ways. */
const THROUGHPUT_BYTES_PER_S = 200_000;

/** Lighthouse's figures vary from load to load; the median of a few is what is judged. */
const LIGHTHOUSE_RUNS = 3;

const FLEET = 'FLT-BENCH-01';
const MANAGER_ID = 'MGR-ABC123';
const MANAGER_EMAIL = 'bundle.bench@bench.test';

const LONG_TASK_OBSERVER = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longTasks.push({ startMs: entry.startTime, durationMs: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
`;

/** performance.now() at the first frame where the sign-in button is laid out and shown. */
const SIGN_IN_VISIBLE_AT = `(() => {
  const button = [...document.querySelectorAll('button')].find(
    (b) => (b.textContent ?? '').includes(${JSON.stringify(SIGN_IN_LABEL)}) ||
      b.getAttribute('aria-label') === ${JSON.stringify(SIGN_IN_LABEL)},
  );
  if (!button || !button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  const box = button.getBoundingClientRect();
  return box.width > 0 && box.height > 0 ? performance.now() : false;
})()`;

function admin(dataDir: string, ...args: string[]): string {
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin/cli.ts', '--data', dataDir, ...args],
    { cwd: REPO_ROOT, encoding: 'utf8' },
  ).trim();
}

function distJsFiles(): JsFile[] {
  const names = readdirSync(DIST_DIR, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .sort();
  return names.map((name) => {
    const body = readFileSync(path.join(DIST_DIR, name));
    return { name, rawBytes: body.length, gzipBytes: gzipBytes(body) };
  });
}

function isScript(response: Response): boolean {
  const type = response.headers()['content-type'] ?? '';
  return response.request().resourceType() === 'script' || /javascript/i.test(type);
}

/** Collects the page's JavaScript responses; `take` answers those since the previous take. */
function collectScripts(page: Page): { take(): Promise<JsFile[]> } {
  let pending: Promise<JsFile | null>[] = [];
  page.on('response', (response) => {
    // A worker the map library makes from its own code in the page is not loaded from anywhere.
    if (!isScript(response) || response.url().startsWith('blob:')) return;
    pending.push(
      (async () => {
        const body = await response.body().catch(() => null);
        if (body === null) return null;
        // The body gzipped here, whatever the server sent: one measure for every file and every run.
        return { name: new URL(response.url()).pathname, rawBytes: body.length, gzipBytes: gzipBytes(body) };
      })(),
    );
  });
  return {
    async take() {
      const taken = pending;
      pending = [];
      return (await Promise.all(taken)).filter((file): file is JsFile => file !== null);
    },
  };
}

async function signIn(page: Page, email: string): Promise<void> {
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: SIGN_IN_LABEL }).tap(),
  ]);
  await popup.getByLabel('Email').fill(email);
  await popup.getByRole('button', { name: 'Continue' }).click();
}

async function showText(page: Page, text: string): Promise<void> {
  await page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.waitForLoadState('networkidle');
}

interface ScreenLoad {
  readonly screen: string;
  readonly files: readonly JsFile[];
}

/** Walks one account from sign-in to the shell; each screen lists only what it adds. */
async function measureScreens(browser: Browser, server: ServerProcess): Promise<ScreenLoad[]> {
  admin(server.dataDir, 'create-fleet', FLEET, 'Bench fleet');
  admin(server.dataDir, 'create-manager', FLEET, '', 'Bench', 'Manager', '--manager-id', MANAGER_ID);
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const scripts = collectScripts(page);
    const screens: ScreenLoad[] = [];
    await page.goto(server.url);
    await showText(page, SIGN_IN_LABEL);
    screens.push({ screen: 'sign-in', files: await scripts.take() });

    await signIn(page, MANAGER_EMAIL);
    await showText(page, 'اپنی 6 حرفی مینیجر آئی ڈی درج کریں');
    screens.push({ screen: 'claim (after sign-in)', files: await scripts.take() });

    await page.getByLabel('مینیجر آئی ڈی').fill(MANAGER_ID.slice('MGR-'.length));
    await page.getByRole('button', { name: 'درج کریں' }).tap();
    await showText(page, 'منظوری کا انتظار ہے');
    screens.push({ screen: 'pending (after claim)', files: await scripts.take() });

    admin(server.dataDir, 'accept-claims');
    admin(server.dataDir, 'approve-manager', MANAGER_ID);
    await showText(page, 'Bench Manager');
    // The map tab shows first; its map module arrives once the tab's own code has run.
    await page.locator('[data-fleet-map]').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    screens.push({ screen: 'home shell, map tab (after approval)', files: await scripts.take() });
    return screens;
  } finally {
    await context.close();
  }
}

function parseLongTasks(value: unknown): LongTask[] {
  if (!Array.isArray(value)) throw new Error('the long-task observer did not run');
  return value.map((entry: unknown) => {
    const task = entry as { startMs?: unknown; durationMs?: unknown };
    if (typeof task.startMs !== 'number' || typeof task.durationMs !== 'number') {
      throw new Error(`unexpected long-task entry ${JSON.stringify(entry)}`);
    }
    return { startMs: task.startMs, durationMs: task.durationMs };
  });
}

interface Interactive {
  readonly visibleAtMs: number;
  readonly interactiveMs: number;
  readonly longTasks: readonly LongTask[];
  /** Each request of the load until interactive: path, bytes on the wire and when it ended. */
  readonly requests: readonly string[];
}

/** Logs each request of a CDP session: wire bytes and end time relative to the first request. */
function logRequests(cdp: CDPSession): () => string[] {
  const urls = new Map<string, string>();
  const lines: string[] = [];
  let firstSentS: number | null = null;
  const at = (timestampS: number) => `${Math.round((timestampS - (firstSentS ?? timestampS)) * 1000)} ms`;
  cdp.on('Network.requestWillBeSent', (event) => {
    firstSentS ??= event.timestamp;
    const url = new URL(event.request.url);
    // Pictures inlined into the stylesheet are decoded from it, not fetched: no path to show.
    urls.set(
      event.requestId,
      url.protocol === 'data:' ? `${url.pathname.split(',')[0]} (inlined)` : url.pathname,
    );
  });
  cdp.on('Network.loadingFinished', (event) => {
    // Chromium reports 0 for some loads (the web fonts among them); a 0 there is not a size.
    const size = event.encodedDataLength > 0 ? formatKiB(event.encodedDataLength) : 'size not reported';
    lines.push(`${urls.get(event.requestId)} ${size}, done at ${at(event.timestamp)}`);
  });
  cdp.on('Network.loadingFailed', (event) => {
    lines.push(`${urls.get(event.requestId)} failed (${event.errorText}) at ${at(event.timestamp)}`);
  });
  return () => [...lines];
}

/** A cold load (fresh context, empty cache) under CPU and network throttling. */
async function measureInteractive(browser: Browser, url: string): Promise<Interactive> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript({ content: LONG_TASK_OBSERVER });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const requests = logRequests(cdp);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: ROUND_TRIP_MS,
      downloadThroughput: THROUGHPUT_BYTES_PER_S,
      uploadThroughput: THROUGHPUT_BYTES_PER_S,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const visible = await page.waitForFunction(SIGN_IN_VISIBLE_AT, undefined, {
      polling: 'raf',
      timeout: STEP_TIMEOUT_MS,
    });
    const visibleAtMs = Number(await visible.jsonValue());
    for (;;) {
      const nowMs = Number(await page.evaluate('performance.now()'));
      const longTasks = parseLongTasks(await page.evaluate('window.__longTasks'));
      const interactiveMs = timeToInteractiveMs(visibleAtMs, longTasks);
      const settledAtMs = interactiveMs + QUIET_WINDOW_MS + OBSERVER_DELIVERY_MS;
      if (nowMs >= settledAtMs) {
        return { visibleAtMs, interactiveMs, longTasks, requests: requests() };
      }
      await sleep(settledAtMs - nowMs);
    }
  } finally {
    await context.close();
  }
}

async function main(): Promise<number> {
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    process.stderr.write('app/dist has no build: run `npm run build` first\n');
    return 2;
  }
  const builtAt = statSync(path.join(DIST_DIR, 'index.html')).mtime.toISOString();
  const server = await startServerProcess();
  const browser = await launchChromium();
  try {
    const screens = await measureScreens(browser, server);
    const interactive = await measureInteractive(browser, server.url);
    const lighthouseRuns: LighthouseFigures[] = [];
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) lighthouseRuns.push(await runLighthouse(server.url));
    const lighthouse = medianRun(lighthouseRuns);
    const appJs = distJsFiles();
    const signInJs = screens[0]?.files ?? [];

    const out: string[] = [`bundle bench of app/dist built ${builtAt} (gzip of the bodies)`, ''];
    for (const { screen, files } of screens) {
      out.push(formatFileTable(`${screen}: JavaScript loaded`, files), '');
    }
    out.push(formatFileTable('whole app: app/dist JavaScript', appJs), '');

    const mapFiles = appJs.filter((file) =>
      /map(libre|box)?[-_.]|leaflet|openlayers/i.test(path.basename(file.name)),
    );
    const loadedBeforeMap = new Set(
      screens.slice(0, 3).flatMap((s) => s.files.map((f) => path.basename(f.name))),
    );
    out.push(
      mapFiles.length === 0
        ? 'map library: none in the build (the map tab has no map yet), so its lazy load cannot be checked'
        : `map library chunks: ${mapFiles.map((f) => `${f.name} ${formatKiB(f.gzipBytes)}`).join(', ')}`,
    );
    const early = mapFiles.filter((file) => loadedBeforeMap.has(path.basename(file.name)));

    out.push(
      '',
      `sign-in screen under ${CPU_SLOWDOWN}x CPU, ${ROUND_TRIP_MS} ms RTT, ${(THROUGHPUT_BYTES_PER_S * 8) / 1e6} Mbps, cold cache:`,
      `  button visible at ${Math.round(interactive.visibleAtMs)} ms`,
      `  interactive at    ${Math.round(interactive.interactiveMs)} ms (no task > 50 ms for ${QUIET_WINDOW_MS} ms after)`,
      `  long tasks: ${interactive.longTasks.map((t) => `${Math.round(t.startMs)}+${Math.round(t.durationMs)}`).join(', ') || 'none'}`,
      '  requests:',
      ...interactive.requests.map((line) => `    ${line}`),
      '',
      `sign-in screen in Lighthouse ${LIGHTHOUSE_VERSION} (mobile defaults: 4x CPU, 150 ms RTT, 1.6 Mbps, simulated), ${LIGHTHOUSE_RUNS} cold loads:`,
      ...lighthouseRuns.map(
        (run, index) =>
          `  run ${index + 1}: performance ${run.performance.toFixed(2)}, FCP ${Math.round(run.firstContentfulPaintMs)} ms, ` +
          `LCP ${Math.round(run.largestContentfulPaintMs)} ms, TBT ${Math.round(run.totalBlockingTimeMs)} ms, ` +
          `speed index ${Math.round(run.speedIndexMs)} ms`,
      ),
      `  median by LCP: performance ${lighthouse.performance.toFixed(2)}, LCP ${Math.round(lighthouse.largestContentfulPaintMs)} ms`,
      '',
      'goals:',
    );
    const goals = judgeBundle({
      signInJs,
      appJs,
      signInInteractiveMs: interactive.interactiveMs,
      lighthouse,
    });
    if (mapFiles.length > 0) {
      goals.push({
        goal: 'map library not loaded before the map tab shows',
        actual: early.length === 0 ? 'not loaded' : `loaded early: ${early.map((f) => f.name).join(', ')}`,
        met: early.length === 0,
      });
    }
    for (const goal of goals) out.push(`  ${goal.met ? 'met   ' : 'MISSED'}  ${goal.goal}: ${goal.actual}`);
    process.stdout.write(`${out.join('\n')}\n`);
    return goals.every((goal) => goal.met) ? 0 : 1;
  } finally {
    await browser.close();
    await server.dispose();
  }
}

process.exitCode = await main();
