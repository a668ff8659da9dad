/**
 * `npm run bench:orders`: the app built with its probes (app/dist-probes, from
 * `npm run build:probes`, which the script runs first) in Chromium at 412×823 with 4x CPU
 * throttling, signed in as the manager of a fleet with 3,000 orders and routes (300 running,
 * assigned to its drivers in every running status, the rest finished) and 200 drivers writing
 * their positions every 5 s through the real server, while simulated drivers and the manager's
 * desk move orders and route stops along their roads. Prints the time from tapping the orders
 * tab to the first cards drawn, the main-thread time per store update, the long tasks and the
 * share of long frames while the finished list scrolls from top to bottom; exits 1 when a goal
 * is missed.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { signInThroughPage } from '../e2e/src/app_session.ts';
import { launchChromium, newPhoneContext, SWIFTSHADER_GPU_ARGS } from '../e2e/src/chromium.ts';
import { clockFrom, createClockAnchor } from './bench_clock.ts';
import { MapDriverLoad } from './map_driver_load.ts';
import {
  formatOrdersReport,
  judgeOrdersRun,
  ORDERS_PHASES,
  type OrdersPhase,
  type OrdersRunFigures,
  storeUpdateCosts,
  summarizeOrdersRun,
} from './orders_figures.ts';
import { ORDERS_PAGE_PROBE, REACT_COMMIT_MARK, STORE_SNAPSHOT_MARK } from './orders_page_probe.ts';
import { readWorkDrivers, seedOrdersAndRoutes } from './orders_seed.ts';
import { OrdersStatusLoad } from './orders_status_load.ts';
import { seedFleetsInFolder } from './seed_fleets.ts';
import { signInAll } from './sign_in_accounts.ts';
import { mainThreadOf, type TraceEvent } from './trace_main_thread.ts';

/**
 * import.meta.dirname is the bench folder, so one level up is the repository root, whatever folder
 * the command is started from.
 */
const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const DIST_DIR = path.join(REPO_ROOT, 'app/dist-probes');
/**
 * These two only go into the report's heading. The page's real size is set by newPhoneContext, so
 * a change here alters the text and not the measurement.
 */
const PHONE_WIDTH_PX = 412;
const PHONE_HEIGHT_PX = 823;
/**
 * Used in full for the orders tab to appear and in waitUntil, and halved for the wait for the
 * map's markers.
 */
const READY_TIMEOUT_MS = 120_000;
const SERVER_STOP_TIMEOUT_MS = 15_000;
/**
 * Pause that lets the page come to rest, after switching to the map before each timed tap and
 * after the first finished card before the scroll, so leftover work does not fall into the next
 * figure.
 */
const TAB_SETTLE_MS = 1500;
/**
 * navTab finds the buttons by these texts, so they must match the labels the app shows in its
 * navigation.
 */
const ORDERS_TAB = 'آرڈرز';
const MAP_TAB = 'نقشہ';
// RunTask (the thread's tasks) and the page's User Timing marks; nothing else, so tracing stays cheap.
const TRACE_CATEGORIES = ['disabled-by-default-devtools.timeline', 'blink.user_timing'];
// With --trace-out: what DevTools' performance panel draws inside the tasks (script, GC, layout).
const TIMELINE_DETAIL = ['devtools.timeline', 'v8.execute', 'disabled-by-default-v8.gc'];
// What the page shows of the map when its markers are late: which step of the map's start is missing.
const MAP_STATE = `(() => {
  const container = document.querySelector('[data-fleet-map]');
  const probe = container?.fleetMapProbe;
  return {
    tab: [...document.querySelectorAll('nav button')].map((b) => b.getAttribute('aria-selected') ?? b.className).join('|'),
    container: Boolean(container),
    size: container ? [container.clientWidth, container.clientHeight] : null,
    probe: Boolean(probe),
    idle: probe?.idle() ?? null,
    rtlTextPlugin: probe?.rtlTextPlugin() ?? null,
    load: probe?.loadState?.() ?? null,
    canvas: (() => {
      const canvas = container?.querySelector('canvas');
      if (!canvas) return null;
      const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
      return { size: [canvas.width, canvas.height], gl: gl ? (gl.isContextLost() ? 'lost' : 'live') : 'none' };
    })(),
    markers: probe ? ['drivers', 'self', 'pins'].map((layer) => probe.markerIds(layer).length) : null,
    tiles: document.querySelectorAll('[aria-label^="DRV-"]').length,
  };
})()`;
/**
 * Printed with the figures. It describes in words what mainThreadOf and storeUpdateCosts are used
 * for below, so a change in how updates are counted needs a change here too.
 */
const HOW_MEASURED =
  'Chromium trace of the page main thread: each task in which a store took in a snapshot ' +
  `(the probe build's "${STORE_SNAPSHOT_MARK}" mark), through the task of the React commit that followed ` +
  '(a DevTools-hook mark), whole task durations summed (merge, derived stores, render, commit, their GC and layout)';

/**
 * The parsed flags. parseOptions guarantees that the numbers are whole and not negative, that
 * there is at least one driver, and that the paths are absolute.
 */
interface OrdersBenchOptions {
  readonly orders: number;
  readonly routes: number;
  readonly active: number;
  readonly drivers: number;
  readonly intervalMs: number;
  readonly statusIntervalMs: number;
  readonly statusDrivers: number;
  readonly tabRuns: number;
  readonly seconds: number;
  readonly warmupSeconds: number;
  readonly cpuSlowdown: number;
  readonly scrollPxPerSecond: number;
  /** The scroll stops here even short of the bottom. */
  readonly scrollMaxSeconds: number;
  /** A folder for CPU profiles of the three phases (tab.cpuprofile, updates..., scroll...); null writes none. */
  readonly cpuProfile: string | null;
  /** A file for the updates phase's Chromium trace, with the timeline's own events; null writes none. */
  readonly traceOut: string | null;
  /** The same for the tab phase (its taps on the map and orders tabs); null writes none. */
  readonly tabTraceOut: string | null;
  /**
   * Folder handed to the server as its static files; main refuses it when it holds no index.html.
   */
  readonly dist: string;
}

/**
 * The defaults here are written by hand and have to be kept equal to those in parseOptions. The
 * same text is appended to each flag error.
 */
const HELP = `Usage: npm run bench:orders -- [flags]
  --orders <n>              orders in the fleet (default 2700)
  --routes <n>              routes in the fleet (default 300)
  --active <n>              of those, the newest still running (default 300); the rest are finished
  --drivers <n>             approved drivers, each writing its position (default 200)
  --interval-ms <n>         each driver's position interval (default 5000)
  --status-interval-ms <n>  one order or stop step every this often (default 500)
  --status-drivers <n>      simulated drivers taking those steps (default 40)
  --tab-runs <n>            taps on the orders tab (default 7)
  --seconds <n>             traced stretch of store updates (default 30)
  --warmup-seconds <n>      throttled time before measuring (default 10)
  --cpu-slowdown <n>        Chromium CPU throttling factor (default 4)
  --scroll-px-per-s <n>     scroll speed of the finished list (default 6000)
  --scroll-max-seconds <n>  stop the scroll after this long, even short of the bottom (default 600)
  --cpu-prof <dir>          write CPU profiles of the phases there (tab, updates, scroll .cpuprofile)
  --trace-out <file>        write the updates phase's trace there, with the timeline's events (for DevTools)
  --tab-trace-out <file>    the same for the tab phase (heavier taps: not for the figures)
  --dist <dir>              the built app to serve (default app/dist-probes, a build with VITE_MAP_PROBES=on)`;

/**
 * Starts from the defaults and overwrites them flag by flag, so a repeated flag keeps its last
 * value. Throws an Error whose message is ready to print; main writes it to stderr and returns 2.
 */
function parseOptions(argv: readonly string[]): OrdersBenchOptions {
  const options = {
    orders: 2700,
    routes: 300,
    active: 300,
    drivers: 200,
    intervalMs: 5000,
    statusIntervalMs: 500,
    statusDrivers: 40,
    tabRuns: 7,
    seconds: 30,
    warmupSeconds: 10,
    cpuSlowdown: 4,
    scrollPxPerSecond: 6000,
    scrollMaxSeconds: 600,
    cpuProfile: null as string | null,
    traceOut: null as string | null,
    tabTraceOut: null as string | null,
    dist: DIST_DIR,
  };
  // Numeric is whatever is not a PathKey. A new option that holds a path has to be added to
  // PathKey, or the compiler rejects the numeric assignment at the end of the loop.
  type PathKey = 'cpuProfile' | 'traceOut' | 'tabTraceOut' | 'dist';
  type Numeric = Exclude<keyof typeof options, PathKey>;
  const paths: Record<string, PathKey> = {
    '--cpu-prof': 'cpuProfile',
    '--trace-out': 'traceOut',
    '--tab-trace-out': 'tabTraceOut',
    '--dist': 'dist',
  };
  const numeric: Record<string, Numeric> = {
    '--orders': 'orders',
    '--routes': 'routes',
    '--active': 'active',
    '--drivers': 'drivers',
    '--interval-ms': 'intervalMs',
    '--status-interval-ms': 'statusIntervalMs',
    '--status-drivers': 'statusDrivers',
    '--tab-runs': 'tabRuns',
    '--seconds': 'seconds',
    '--warmup-seconds': 'warmupSeconds',
    '--cpu-slowdown': 'cpuSlowdown',
    '--scroll-px-per-s': 'scrollPxPerSecond',
    '--scroll-max-seconds': 'scrollMaxSeconds',
  };
  // Each flag takes the argument after it, which the ++i in the branches consumes, so the loop
  // head lands on the next flag.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Help leaves by the same way as an error: the text goes to stderr and the exit code is 2.
    if (arg === '--help') throw new Error(HELP);
    const pathKey = paths[arg];
    if (pathKey) {
      // A flag at the end of the line has no value and is refused. Relative paths are resolved
      // against the folder the process runs in, not against the repository.
      const value = argv[++i];
      if (!value) throw new Error(`bad flag ${arg}\n\n${HELP}`);
      options[pathKey] = path.resolve(value);
      continue;
    }
    const key = numeric[arg];
    // A missing value turns into NaN and fails the integer check, as does 1.5 or "ten". An unknown
    // flag has no key and ends in the same error.
    const value = Number(argv[++i]);
    if (!key || !Number.isSafeInteger(value) || value < 0) throw new Error(`bad flag ${arg}\n\n${HELP}`);
    options[key] = value;
  }
  // Checked after the loop because the flags may come in any order. For example, --orders 100
  // --routes 100 alone is refused: the default of 300 running is more than the 200 there are, so
  // --active must be lowered too.
  if (options.drivers === 0 || options.active > options.orders + options.routes) {
    throw new Error(`the fleet needs drivers, and no more running work than work\n\n${HELP}`);
  }
  return options;
}

/**
 * Characters 11 to 18 of the ISO string are the time of day, so the stamp reads like 09:30:05, in
 * UTC.
 */
function log(message: string): void {
  console.log(`[bench:orders ${new Date().toISOString().slice(11, 19)}] ${message}`);
}

/**
 * Evaluates the expression in the page every 250 ms until it is truthy. The deadline is looked at
 * only after a failed try, so a condition that already holds returns at once.
 */
async function waitUntil(page: Page, expression: string, what: string): Promise<void> {
  const readyBy = Date.now() + READY_TIMEOUT_MS;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > readyBy) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
}

/**
 * Returns a locator, which Playwright resolves anew at each use, so it stays valid when the
 * navigation is rendered again. The text matches as a substring.
 */
function navTab(page: Page, label: string) {
  return page.locator('nav button', { hasText: label });
}

/**
 * One timed opening of the orders tab. It goes to the map first, so that each run really switches
 * tabs, and takes the time from the page's probe instead of a clock in this process, which would
 * add the round trips to the browser.
 */
async function tapToCardsMs(page: Page): Promise<number> {
  await navTab(page, MAP_TAB).tap();
  await sleep(TAB_SETTLE_MS);
  // Must come before the tap on the orders tab: the probe has to be armed when the tap arrives.
  await page.evaluate('window.__ordersBench.armTap()');
  await navTab(page, ORDERS_TAB).tap();
  return Number(await page.evaluate('window.__ordersBench.tapResult()'));
}

/**
 * Chromium keeps the events until Tracing.end and then hands them over as a stream, which is the
 * form readTrace expects. Each start needs a readTrace to end it before the next one.
 */
async function startTrace(cdp: CDPSession, categories: readonly string[]): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: [...categories] },
  });
}

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  // The listener is registered before Tracing.end is sent, so the completion event cannot slip
  // past between the two.
  const complete = new Promise<string>((resolve) => {
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? ''));
  });
  await cdp.send('Tracing.end');
  const stream = await complete;
  const chunks: string[] = [];
  // The stream comes in pieces. The piece is stored before eof is checked, because the last read
  // may still carry data.
  for (;;) {
    const read = await cdp.send('IO.read', { handle: stream });
    chunks.push(read.base64Encoded ? Buffer.from(read.data, 'base64').toString('utf8') : read.data);
    if (read.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed: unknown = JSON.parse(chunks.join(''));
  // The trace format allows both a bare array of events and an object with a traceEvents list.
  if (Array.isArray(parsed)) return parsed as TraceEvent[];
  return (parsed as { traceEvents: TraceEvent[] }).traceEvents;
}

/**
 * Runs one signed-in page through the phases in a fixed order: load at full speed, throttle, warm
 * up, tab taps, traced updates, scroll. The driver and status loads must already be running, since
 * the updates phase itself just waits and records what they cause.
 */
async function measureRun(
  browser: Browser,
  url: string,
  managerEmail: string,
  options: OrdersBenchOptions,
): Promise<OrdersRunFigures> {
  const context = await newPhoneContext(browser);
  try {
    // Added before the page exists, so the probe runs ahead of the app's own scripts on the first
    // navigation.
    await context.addInitScript({ content: ORDERS_PAGE_PROBE });
    const page = await context.newPage();
    // Page errors, failed requests and console warnings are logged but do not stop the run.
    page.on('pageerror', (error) => log(`page error: ${error.message}`));
    page.on('requestfailed', (request) =>
      log(`request failed: ${request.url()} (${request.failure()?.errorText})`),
    );
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning')
        log(`console ${message.type()}: ${message.text()} (${message.location().url})`);
    });
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await signInThroughPage(page, managerEmail);
    await navTab(page, ORDERS_TAB).waitFor({ timeout: READY_TIMEOUT_MS });
    // The shell keeps the orders tab mounted while hidden, so its stores load with the map's.
    const markersShown = `(() => { const probe = document.querySelector('[data-fleet-map]')?.fleetMapProbe;
      return probe ? probe.markerIds('drivers').length : 0; })()`;
    // At most 60 s. Missing markers do not fail the bench: it logs how many there are and the
    // state of the map, then goes on.
    const markersBy = Date.now() + READY_TIMEOUT_MS / 2;
    let markers = Number(await page.evaluate(markersShown));
    while (markers < options.drivers && Date.now() < markersBy) {
      await sleep(250);
      markers = Number(await page.evaluate(markersShown));
    }
    if (markers < options.drivers) {
      log(`only ${markers} of ${options.drivers} drivers on the map; going on`);
      log(`the map then: ${JSON.stringify(await page.evaluate(MAP_STATE))}`);
    }
    await sleep(3000);
    log(`signed in; throttling the CPU ${options.cpuSlowdown}x, ${options.warmupSeconds} s warm-up`);
    // Throttling starts after sign-in and loading, which would otherwise take several times
    // longer. The warm-up then lets the throttled page settle before anything is measured.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    await sleep(options.warmupSeconds * 1000);

    // JSON.stringify turns a phase into a quoted string and null into the literal null, so both
    // are valid in the evaluated script. With null no phase is current.
    const setPhase = (phase: OrdersPhase | null) =>
      page.evaluate(`window.__ordersBench.setPhase(${JSON.stringify(phase)})`);
    // Wraps a phase in a CPU profile when a folder was given and otherwise just runs it. The
    // result of run is passed through either way, so callers need not know whether profiling is
    // on. Existing profiles of the same name are overwritten.
    const profiled = async <T>(name: OrdersPhase, run: () => Promise<T>): Promise<T> => {
      if (!options.cpuProfile) return run();
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      const result = await run();
      const { profile } = await cdp.send('Profiler.stop');
      mkdirSync(options.cpuProfile, { recursive: true });
      writeFileSync(path.join(options.cpuProfile, `${name}.cpuprofile`), JSON.stringify(profile));
      return result;
    };
    await setPhase('tab');
    const tabToCardsMs: number[] = [];
    const tabTraceOut = options.tabTraceOut;
    await profiled('tab', async () => {
      // A single trace spans the whole series of taps.
      if (tabTraceOut) await startTrace(cdp, [...TRACE_CATEGORIES, ...TIMELINE_DETAIL]);
      // The taps run strictly one after another, and the order is kept because the summary reports
      // the first tap separately.
      for (let run = 0; run < options.tabRuns; run++) tabToCardsMs.push(await tapToCardsMs(page));
      if (tabTraceOut) writeFileSync(tabTraceOut, JSON.stringify({ traceEvents: await readTrace(cdp) }));
    });
    log(`orders tab opened ${options.tabRuns} times: ${tabToCardsMs.map((v) => v.toFixed(0)).join(', ')} ms`);

    await setPhase('updates');
    // Tracing is started and read inside the profiled call, so a CPU profile of this phase also
    // covers the reading of the trace.
    const events = await profiled('updates', async () => {
      await startTrace(cdp, options.traceOut ? [...TRACE_CATEGORIES, ...TIMELINE_DETAIL] : TRACE_CATEGORIES);
      log(`tracing store updates for ${options.seconds} s`);
      await sleep(options.seconds * 1000);
      return readTrace(cdp);
    });
    // Ends the phase before the trace is processed and the list is switched, so long tasks from
    // that work are not booked under updates.
    await setPhase(null);
    if (options.traceOut) writeFileSync(options.traceOut, JSON.stringify({ traceEvents: events }));
    // The main thread is recognised by these marks. Without any, the lists fall back to empty and
    // there are no store updates to count.
    const thread = mainThreadOf(events, [STORE_SNAPSHOT_MARK, REACT_COMMIT_MARK]);
    const updates = storeUpdateCosts(
      thread.tasks,
      thread.marks.get(STORE_SNAPSHOT_MARK) ?? [],
      thread.marks.get(REACT_COMMIT_MARK) ?? [],
    );

    // Switching to the finished orders happens while no phase is set; the scroll phase begins once
    // a card is on screen and the page has settled.
    await page.locator('[data-order-filter="completed"]').tap();
    await waitUntil(page, 'window.__ordersBench.cardOnScreen()', 'the finished cards');
    await sleep(TAB_SETTLE_MS);
    await setPhase('scroll');
    log(`scrolling the finished list at ${options.scrollPxPerSecond} px/s`);
    // The evaluated call resolves when the scroll has ended, so this waits for the whole scroll.
    // The limit is given to the page in milliseconds: 600 s becomes 600000.
    const scroll = await profiled(
      'scroll',
      async () =>
        (await page.evaluate(
          `window.__ordersBench.scrollToBottom(${options.scrollPxPerSecond}, ${options.scrollMaxSeconds * 1000})`,
        )) as { deltas: number[]; scrolledPx: number; reachedBottom: boolean },
    );
    if (!scroll.reachedBottom) log(`the scroll stopped at ${scroll.scrolledPx} px, short of the bottom`);
    await setPhase(null);
    const longTaskMs = (await page.evaluate('window.__ordersBench.longTasks()')) as Record<
      OrdersPhase,
      number[]
    >;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // A phase without long tasks may have no entry; an empty list makes sure the summary finds one
    // for each phase.
    for (const phase of ORDERS_PHASES) longTaskMs[phase] ??= [];
    return summarizeOrdersRun({
      tabToCardsMs,
      updates,
      updateSeconds: options.seconds,
      longTaskMs,
      scrollFrameDeltasMs: scroll.deltas,
      scrolledPx: scroll.scrolledPx,
    });
  } finally {
    // Also closes the page when a step above has thrown, so main can go on to shut down the rest.
    await context.close();
  }
}

/**
 * Prepares data, server, loads and browser in that order, measures, and returns the exit code: 2
 * for bad flags or a missing build, 1 for a missed goal or failed position writes, 0 otherwise.
 * Other errors pass through the clean-up and reject.
 */
async function main(): Promise<number> {
  let options: OrdersBenchOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 2;
  }
  // Checked before the temporary folder is made, so a missing build costs no seeding and leaves
  // nothing behind.
  if (!existsSync(path.join(options.dist, 'index.html'))) {
    process.stderr.write(`${options.dist} has no build: run \`npm run build:probes\` first\n`);
    return 2;
  }
  const builtAt = statSync(path.join(options.dist, 'index.html')).mtime.toISOString();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fleet-orders-bench-'));
  // Each stays undefined until it has been opened, so the finally block closes just what was
  // started when a step in between fails.
  let server: ServerProcess | undefined;
  let positions: MapDriverLoad | undefined;
  let statuses: OrdersStatusLoad | undefined;
  let browser: Browser | undefined;
  try {
    // The seeding writes into the data folder before the server process is started on it.
    const seeded = await seedFleetsInFolder(dataDir, 1, options.drivers);
    const manager = seeded.managers[0]!;
    const fleetID = seeded.fleetIDs[0]!;
    const drivers = readWorkDrivers(dataDir, seeded.drivers);
    const work = seedOrdersAndRoutes(dataDir, {
      fleetID,
      orders: options.orders,
      routes: options.routes,
      active: options.active,
      drivers,
      nowMs: Date.now(),
    });
    log(
      `seeded ${options.orders} orders and ${options.routes} routes (${work.activeOrders} + ${work.activeRoutes} running)`,
    );
    server = await startServerProcess(['--static', options.dist], dataDir);
    log(`server ${server.url}; signing in ${options.drivers} drivers`);
    // The tokens are paired with the drivers by index further down, so both lists have to keep the
    // same order.
    const tokens = await signInAll(
      server.url,
      seeded.drivers.map((driver) => driver.email),
    );
    const clock = createClockAnchor();
    positions = await MapDriverLoad.open({
      liveUrl: `${server.url.replace(/^http/, 'ws')}/v1/live`,
      clock,
      intervalMs: options.intervalMs,
      threads: 1,
      drivers: seeded.drivers.map((driver, i) => ({ docId: driver.docId, token: tokens[i]! })),
    });
    positions.start(clockFrom(clock)() + 500_000, Number.MAX_SAFE_INTEGER);
    // The list of simulated drivers is cut to the drivers that exist, so --drivers 10 with the
    // default of 40 gives 10.
    statuses = await OrdersStatusLoad.open({
      serverUrl: server.url,
      fleetID,
      managerEmail: manager.email,
      driverEmails: drivers.slice(0, Math.min(options.statusDrivers, drivers.length)).map((d) => d.email),
    });
    statuses.start(options.statusIntervalMs);
    log(
      `${options.drivers} drivers writing every ${options.intervalMs} ms; ` +
        `one work step every ${options.statusIntervalMs} ms by ${options.statusDrivers} simulated drivers`,
    );

    // Launched after both loads have started, so the page signs in to a fleet that is already
    // moving.
    browser = await launchChromium(SWIFTSHADER_GPU_ARGS);
    const figures = await measureRun(browser, server.url, manager.email, options);
    // Both counts are read while the loads are still running, so they cover the time up to the end
    // of the measurement.
    const moved = positions.progress();
    const stepped = statuses.progress();
    const heading =
      `orders bench of ${path.relative(REPO_ROOT, options.dist) || options.dist} built ${builtAt}: ` +
      `${options.orders} orders and ${options.routes} routes, ${options.active} running; ` +
      `${options.drivers} drivers each writing every ${options.intervalMs} ms through the server; ` +
      `Chromium ${options.cpuSlowdown}x CPU throttling, ${PHONE_WIDTH_PX}×${PHONE_HEIGHT_PX}, SwiftShader GPU process\n` +
      `machine: ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? 'unknown CPU'}\n` +
      `driver writes: ${moved.sent} sent, ${moved.acked} acknowledged, ${moved.errors} errors; ` +
      `work steps: ${stepped.steps} taken, ${stepped.errors} failed${stepped.firstError ? ` (first: ${stepped.firstError})` : ''}`;
    process.stdout.write(formatOrdersReport(heading, figures, HOW_MEASURED));
    // Failed position writes fail the run even when the goals are met, since the page then had
    // less load than the heading says. Failed work steps are just shown in the heading.
    return judgeOrdersRun(figures).every((goal) => goal.met) && moved.errors === 0 ? 0 : 1;
  } finally {
    // Taken down from the outside in: the browser, the loads that talk to the server, the server,
    // and last the data folder the server was using.
    await browser?.close();
    await statuses?.close();
    if (positions) {
      // A failed finish falls back to terminate, so its error neither hides the outcome of the run
      // nor keeps the server and the folder from being cleaned up.
      await positions.finish().catch(() => positions?.terminate());
      await positions.terminate();
    }
    await server?.stop(SERVER_STOP_TIMEOUT_MS);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Sets the code instead of calling process.exit, so output still being written to stdout is not
// cut off.
process.exitCode = await main();
