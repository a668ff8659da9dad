/**
 * `npm run bench:map`: the app built with its map probes (app/dist-probes, from
 * `npm run build:probes`, which the script runs first) in Chromium at 412×823 with
 * 4x CPU throttling, signed in as the manager of a fleet of 2,000 approved drivers whose positions
 * change every 2 seconds, written by the drivers through the real server (server → socket →
 * local adapter → fleetDriversProvider → map). Prints the main-thread time per driver-list update,
 * the longest task and the share of long frames, first with the symbol layer, then with one DOM
 * marker per driver for comparison. Exits 1 when a goal of the symbol layer is missed.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import type { Browser, Page } from 'playwright-core';
import { signInThroughPage } from '../e2e/src/app_session.ts';
import { launchChromium, newPhoneContext, SWIFTSHADER_GPU_ARGS } from '../e2e/src/chromium.ts';
import { clockFrom, createClockAnchor } from './bench_clock.ts';
import { MapDriverLoad } from './map_driver_load.ts';
import {
  formatMapReport,
  judgeMapRun,
  type MapRunFigures,
  type MapRunSamples,
  summarizeMapRun,
} from './map_figures.ts';
import { seedFleetsInFolder } from './seed_fleets.ts';
import { signInAll } from './sign_in_accounts.ts';

/**
 * Anchored to this source file rather than the working directory, so the default build folder is
 * found wherever the command is run from.
 */
const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const DIST_DIR = path.join(REPO_ROOT, 'app/dist-probes');
const DRIVER_THREADS = 2;
/**
 * Used for the metrics override and the report's heading only. Without `--device-scale-factor` the
 * page takes its size from `newPhoneContext`, so a change here has to agree with that profile or
 * the heading misreports the viewport.
 */
const PHONE_WIDTH_PX = 412;
const PHONE_HEIGHT_PX = 823;
const READY_TIMEOUT_MS = 120_000;
const SERVER_STOP_TIMEOUT_MS = 15_000;
/** The app's User Timing measure of one driver-list update (app/src/screens/home/map_view.ts). */
const UPDATE_MEASURE = 'fleet:driver-list-update';

/**
 * `drivers` does three jobs: the number of accounts seeded, the number of sockets writing, and the
 * number of markers `measureRun` waits for before it measures.
 */
interface MapBenchOptions {
  readonly drivers: number;
  readonly seconds: number;
  readonly warmupSeconds: number;
  readonly intervalMs: number;
  readonly dom: boolean;
  /** Chromium's CPU throttling factor. */
  readonly cpuSlowdown: number;
  /**
   * Device pixels per CSS pixel; null keeps the phone profile's. Chromium here draws WebGL in
   * software (SwiftShader), where the map's cost per frame grows with the pixel count.
   */
  readonly deviceScaleFactor: number | null;
  /** Composite in software, reading each WebGL frame back on the main thread (no GPU process). */
  readonly softwareCompositing: boolean;
  /** The built app to serve. */
  readonly dist: string;
}

const HELP = `Usage: npm run bench:map -- [flags]
  --drivers <n>         approved drivers in the manager's fleet (default 2000)
  --seconds <n>         measured stretch per run (default 40)
  --warmup-seconds <n>  throttled time before measuring (default 10)
  --interval-ms <n>     each driver's write interval (default 2000)
  --cpu-slowdown <n>    Chromium CPU throttling factor (default 4)
  --device-scale-factor <n>  device pixels per CSS pixel (default: the phone profile's, 2.625)
  --no-dom              skip the comparison run with one DOM marker per driver
  --software-compositing  no GPU process: Chromium composites in software and reads every WebGL
                        frame back on the main thread (by default a SwiftShader GPU process stands
                        in for the phone's GPU)
  --dist <dir>          the built app to serve (default app/dist-probes, a build with VITE_MAP_PROBES=on)`;

/**
 * Throws with the usage text on an unknown flag or a bad value, which `main` turns into exit code
 * 2. When a flag is repeated the last one wins.
 */
function parseOptions(argv: readonly string[]): MapBenchOptions {
  const options = {
    drivers: 2000,
    seconds: 40,
    warmupSeconds: 10,
    intervalMs: 2000,
    cpuSlowdown: 4,
    deviceScaleFactor: null as number | null,
    softwareCompositing: false,
    dom: true,
    dist: DIST_DIR,
  };
  // Only options that take whole numbers belong here, since they share the integer check at the
  // end of the loop. The scale factor has a branch of its own because it may be a fraction such as
  // 2.625.
  const numeric: Record<string, 'drivers' | 'seconds' | 'warmupSeconds' | 'intervalMs' | 'cpuSlowdown'> = {
    '--drivers': 'drivers',
    '--seconds': 'seconds',
    '--warmup-seconds': 'warmupSeconds',
    '--interval-ms': 'intervalMs',
    '--cpu-slowdown': 'cpuSlowdown',
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--no-dom') {
      options.dom = false;
      continue;
    }
    if (arg === '--software-compositing') {
      options.softwareCompositing = true;
      continue;
    }
    if (arg === '--device-scale-factor') {
      const factor = Number(argv[++i]);
      // Written as a negated `>` so that NaN, which a missing or non-numeric value gives, is
      // refused too; `factor <= 0` would let it through.
      if (!(factor > 0)) throw new Error(`bad flag ${arg}\n\n${HELP}`);
      options.deviceScaleFactor = factor;
      continue;
    }
    if (arg === '--dist') {
      // A relative folder is taken from the working directory, unlike the default, which hangs off
      // the repository root.
      options.dist = path.resolve(argv[++i] ?? '');
      continue;
    }
    const key = numeric[arg];
    const value = Number(argv[++i]);
    // Zero passes, so `--warmup-seconds 0` measures right after throttling starts; 1.5, -1 and a
    // missing value are refused.
    if (!key || !Number.isSafeInteger(value) || value < 0) throw new Error(`bad flag ${arg}\n\n${HELP}`);
    options[key] = value;
  }
  return options;
}

/** Collects, in the page, what one measured stretch needs; bench code, injected before the app runs. */
const PAGE_PROBE = `
  window.__mapBench = (() => {
    let on = false;
    let last = null;
    const samples = { updateMs: [], longTaskMs: [], frameDeltasMs: [] };
    new PerformanceObserver((list) => {
      if (!on) return;
      for (const entry of list.getEntries()) if (entry.name === ${JSON.stringify(UPDATE_MEASURE)}) samples.updateMs.push(entry.duration);
    }).observe({ type: 'measure' });
    new PerformanceObserver((list) => {
      if (!on) return;
      for (const entry of list.getEntries()) samples.longTaskMs.push(entry.duration);
    }).observe({ type: 'longtask' });
    const frame = (at) => {
      if (on && last !== null) samples.frameDeltasMs.push(at - last);
      last = on ? at : null;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    return {
      start() {
        for (const list of Object.values(samples)) list.length = 0;
        last = null;
        on = true;
      },
      stop() {
        on = false;
        return samples;
      },
    };
  })();
`;

function log(message: string): void {
  console.log(`[bench:map ${new Date().toISOString().slice(11, 19)}] ${message}`);
}

/** How many driver markers the map holds, read off the map's probe on its container element. */
const DRIVER_MARKER_COUNT = `(() => {
  const probe = document.querySelector('[data-fleet-map]')?.fleetMapProbe;
  return probe ? probe.markerIds('drivers').length : 0;
})()`;

/**
 * Gives 0 while the map or its probe is not on the page yet, so the caller can poll from the
 * moment of sign-in without a separate check.
 */
async function driverMarkerCount(page: Page): Promise<number> {
  return Number(await page.evaluate(DRIVER_MARKER_COUNT));
}

/**
 * One run in a browser context of its own: load the app, sign in, wait for the markers, throttle,
 * warm up, measure. The fresh context means the second run does not inherit the first one's
 * session or storage. The driver load is not touched here; it has to be writing already, or there
 * are no updates to measure.
 */
async function measureRun(
  browser: Browser,
  url: string,
  managerEmail: string,
  driverCount: number,
  options: MapBenchOptions,
): Promise<MapRunFigures> {
  const context = await newPhoneContext(browser);
  try {
    // Has to come before the navigation: the init script runs ahead of the page's own scripts,
    // which is what puts `window.__mapBench` in place for the calls further down.
    await context.addInitScript({ content: PAGE_PROBE });
    const page = await context.newPage();
    page.on('pageerror', (error) => log(`page error: ${error.message}`));
    const cdp = await context.newCDPSession(page);
    if (options.deviceScaleFactor !== null) {
      // The override replaces the size and the density together, so the width and height are
      // restated. It is sent before the page loads so the map is created at the final density.
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: PHONE_WIDTH_PX,
        height: PHONE_HEIGHT_PX,
        deviceScaleFactor: options.deviceScaleFactor,
        mobile: true,
      });
    }
    await page.goto(url);
    await signInThroughPage(page, managerEmail);
    const readyBy = Date.now() + READY_TIMEOUT_MS;
    // Counts at least once after a half-second pause and fails after the deadline, naming the last
    // count seen. Measuring with part of the fleet drawn would make the updates look cheaper than
    // they are.
    for (let shown = 0; shown < driverCount; shown = await driverMarkerCount(page)) {
      if (Date.now() > readyBy) throw new Error(`only ${shown} of ${driverCount} driver markers on the map`);
      await sleep(500);
    }
    log(`${driverCount} driver markers on the map; throttling the CPU ${options.cpuSlowdown}x`);
    // Throttled only now, so that loading and sign-in run at full speed and do not eat into the
    // ready timeout. The warm-up then gives the slowed page time to settle before samples count.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    await sleep(options.warmupSeconds * 1000);
    await page.evaluate('window.__mapBench.start()');
    log(`measuring for ${options.seconds} s`);
    await sleep(options.seconds * 1000);
    // The cast is not checked at run time: the field names in `PAGE_PROBE` must match
    // `MapRunSamples`. `seconds` is left out because the page does not know it; the requested
    // duration is added below.
    const samples = (await page.evaluate('window.__mapBench.stop()')) as Omit<MapRunSamples, 'seconds'>;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return summarizeMapRun({ ...samples, seconds: options.seconds });
  } finally {
    await context.close();
  }
}

/**
 * Resolves to the exit code: 2 for bad flags or a missing build, 1 for a missed goal or failed
 * writes, otherwise 0. Both early returns come before the temporary folder exists, so they leave
 * nothing to clean up.
 */
async function main(): Promise<number> {
  let options: MapBenchOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 2;
  }
  if (!existsSync(path.join(options.dist, 'index.html'))) {
    process.stderr.write(`${options.dist} has no build: run \`npm run build:probes\` first\n`);
    return 2;
  }
  const builtAt = statSync(path.join(options.dist, 'index.html')).mtime.toISOString();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fleet-map-bench-'));
  // Declared outside the `try` so that the `finally` can close whatever had been started when a
  // step failed.
  let server: ServerProcess | undefined;
  let load: MapDriverLoad | undefined;
  let browser: Browser | undefined;
  try {
    // Seeding finishes before the server opens the same folder.
    const seeded = await seedFleetsInFolder(dataDir, 1, options.drivers);
    const manager = seeded.managers[0]!;
    server = await startServerProcess(['--static', options.dist], dataDir);
    log(`server ${server.url}; signing in ${options.drivers} drivers`);
    // Tokens are matched to drivers by position below, so this list must keep the order of
    // `seeded.drivers`.
    const tokens = await signInAll(
      server.url,
      seeded.drivers.map((driver) => driver.email),
    );
    const clock = createClockAnchor();
    load = await MapDriverLoad.open({
      liveUrl: `${server.url.replace(/^http/, 'ws')}/v1/live`,
      clock,
      intervalMs: options.intervalMs,
      threads: DRIVER_THREADS,
      drivers: seeded.drivers.map((driver, i) => ({ docId: driver.docId, token: tokens[i]! })),
    });
    const now = clockFrom(clock);
    // Starts half a second ahead (500,000 µs) so both threads have the message before the first
    // write is due. The end is out of reach, so writing goes on through both runs until `finish`.
    // With the defaults the drivers' phases lie 2,000,000 / 2,000 = 1,000 µs apart, about 1,000
    // writes a second.
    load.start(now() + 500_000, Number.MAX_SAFE_INTEGER);
    log(`${options.drivers} drivers writing every ${options.intervalMs} ms`);

    browser = await launchChromium(options.softwareCompositing ? [] : SWIFTSHADER_GPU_ARGS);
    // The runs follow one another in the same browser under the same load, so they do not compete
    // for the CPU.
    const symbol = await measureRun(browser, server.url, manager.email, options.drivers, options);
    log('symbol layer measured');
    const dom = options.dom
      ? await measureRun(browser, `${server.url}/?mapMarkers=dom`, manager.email, options.drivers, options)
      : null;
    // Totals since the load began, sign-in and warm-up included, as of each thread's latest
    // progress message.
    const progress = load.progress();
    const heading =
      `map bench of ${path.relative(REPO_ROOT, options.dist) || options.dist} built ${builtAt}: ${options.drivers} drivers each writing every ` +
      `${options.intervalMs} ms through the server, Chromium ${options.cpuSlowdown}x CPU throttling, ${PHONE_WIDTH_PX}×${PHONE_HEIGHT_PX}` +
      `${options.deviceScaleFactor === null ? '' : ` at ${options.deviceScaleFactor} device px per CSS px`}, ` +
      `${options.softwareCompositing ? 'software compositing' : 'SwiftShader GPU process'}, ` +
      `${options.warmupSeconds} s warm-up then ${options.seconds} s measured per run\n` +
      `driver writes: ${progress.sent} sent, ${progress.acked} acknowledged, ${progress.errors} errors`;
    process.stdout.write(formatMapReport(heading, symbol, dom));
    // Only the symbol run is judged; the DOM run is there for comparison. A single write error
    // fails the bench even with every goal met, because the load was then not the one described.
    return judgeMapRun(symbol).every((goal) => goal.met) && progress.errors === 0 ? 0 : 1;
  } finally {
    // Torn down in reverse order of starting: the page and the drivers leave before their server
    // stops, and the data folder goes last because the server works in it.
    await browser?.close();
    if (load) {
      await load.finish().catch(() => load?.terminate());
      await load.terminate();
    }
    await server?.stop(SERVER_STOP_TIMEOUT_MS);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Sets the code instead of calling `process.exit`, so output still being written to a pipe is not
// cut off.
process.exitCode = await main();
