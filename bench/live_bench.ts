/**
 * `npm run bench:live`: the real server in its own process, drivers writing positions over their
 * own sockets and managers' live queries receiving them, from load-generator threads. Prints
 * write-to-listener latency, throughput, the lag trend, and the server's CPU and memory.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { clockFrom, createClockAnchor, toMonotonicMicros } from './bench_clock.ts';
import { type BenchOptions, BenchOptionsError, parseBenchOptions } from './bench_options.ts';
import { type BenchFigures, formatReport, missedGoals, type ReportWindow } from './bench_report.ts';
import { formatCpuProfileSummary, readCpuProfile, summarizeCpuProfile } from './cpu_profile_summary.ts';
import { judgeLag, summarize, windowed } from './latency_stats.ts';
import type {
  DriverPlan,
  ErrorTally,
  FromWorker,
  ListenerPlan,
  StartCommand,
  ToWorker,
  WorkerPlan,
  WorkerResult,
} from './load_plan.ts';
import { clockTicksPerSecond, openFilesLimit, readTreeCpuTicks, readTreeMemory } from './proc_stats.ts';
import { seedFleetsInFolder } from './seed_fleets.ts';
import { signInAll } from './sign_in_accounts.ts';

const WINDOW_MS = 10_000;
const START_DELAY_MS = 1000;
const SETUP_TIMEOUT_MS = 240_000;
const DRAIN_TIMEOUT_MS = 15_000;
/** Deliveries of the last acknowledged writes may still be on their way. */
const SETTLE_MS = 1000;
const RESULT_TIMEOUT_MS = 30_000;
const SERVER_STOP_TIMEOUT_MS = 15_000;
/** Files besides the sockets: the database, its WAL, the runtime's own. */
const FD_HEADROOM = 256;

const clockAnchor = createClockAnchor();
const now = clockFrom(clockAnchor);
const TSX_API_URL = import.meta.resolve('tsx/esm/api');
const WORKER_URL = new URL('./load_worker.ts', import.meta.url).href;

function log(message: string): void {
  console.log(`[bench ${new Date().toISOString().slice(11, 19)}] ${message}`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

function sleepUntil(micros: number): Promise<void> {
  return sleep((micros - now()) / 1000);
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Everything the run started, so that every way out stops and removes it. */
class Resources {
  dataDir: string | undefined;
  server: ServerProcess | undefined;
  readonly workers: Worker[] = [];

  async release(): Promise<void> {
    await Promise.all(this.workers.splice(0).map((worker) => worker.terminate()));
    const server = this.server;
    this.server = undefined;
    if (server) await server.stop(SERVER_STOP_TIMEOUT_MS);
    if (this.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
    this.dataDir = undefined;
  }
}

/** A thread of the load generator and the last figures it reported. */
class LoadWorker {
  readonly worker: Worker;
  readonly ready: Promise<void>;
  progress = { sent: 0, acked: 0, pending: 0, delivered: 0, errors: 0 };
  private resultWaiter: ((result: WorkerResult) => void) | undefined;
  private failure: ((error: Error) => void) | undefined;

  constructor(plan: WorkerPlan) {
    // The thread registers the TypeScript loader itself: --import does not reach worker threads.
    this.worker = new Worker(
      `import(${JSON.stringify(TSX_API_URL)}).then((api) => { api.register(); return import(${JSON.stringify(WORKER_URL)}); });`,
      { eval: true, workerData: plan },
    );
    this.ready = new Promise<void>((resolve, reject) => {
      this.failure = reject;
      this.worker.on('message', (message: FromWorker) => {
        if (message.type === 'ready') resolve();
        else if (message.type === 'fatal') this.fail(new Error(message.message));
        else if (message.type === 'progress') this.progress = message;
        else this.resultWaiter?.(message.result);
      });
    });
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => this.fail(new Error(`a load worker exited with ${code}`)));
  }

  send(message: ToWorker): void {
    this.worker.postMessage(message);
  }

  result(): Promise<WorkerResult> {
    return new Promise<WorkerResult>((resolve, reject) => {
      this.resultWaiter = resolve;
      this.failure = reject;
      this.send({ type: 'finish' });
    });
  }

  private fail(error: Error): void {
    this.failure?.(error);
  }
}

function checkOpenFiles(options: BenchOptions): void {
  const needed = options.drivers + options.clients + FD_HEADROOM;
  const limit = openFilesLimit();
  if (limit < needed) {
    throw new Error(
      `the open-files limit is ${limit}, but the generator and the server each hold about ${needed} ` +
        `files (one per socket). Raise it first, e.g. \`ulimit -n ${needed}\` (or more), then run again.`,
    );
  }
  log(`open-files limit ${limit}: enough for about ${needed} sockets and files per process`);
}

function planWorkers(
  options: BenchOptions,
  liveUrl: string,
  fleetIDs: readonly string[],
  managerTokens: readonly string[],
  drivers: readonly { docId: string; fleetIndex: number; token: string }[],
): WorkerPlan[] {
  const intervalMicros = options.intervalMs * 1000;
  const driversPerFleet = new Array<number>(fleetIDs.length).fill(0);
  for (const driver of drivers) driversPerFleet[driver.fleetIndex]!++;
  const listeners: ListenerPlan[][] = Array.from({ length: options.workers }, () => []);
  const driverPlans: DriverPlan[][] = Array.from({ length: options.workers }, () => []);
  for (let c = 0; c < options.clients; c++) {
    const fleetIndex = c % fleetIDs.length;
    listeners[c % options.workers]!.push({
      token: managerTokens[fleetIndex]!,
      fleetID: fleetIDs[fleetIndex]!,
      expectedDocs: driversPerFleet[fleetIndex]!,
    });
  }
  drivers.forEach((driver, g) => {
    driverPlans[g % options.workers]!.push({
      token: driver.token,
      docId: driver.docId,
      fleetIndex: driver.fleetIndex,
      phaseMicros: Math.floor((g * intervalMicros) / drivers.length),
    });
  });
  return listeners.map((workerListeners, w) => ({
    liveUrl,
    clock: clockAnchor,
    intervalMicros,
    fleetCount: fleetIDs.length,
    listeners: workerListeners,
    drivers: driverPlans[w]!,
  }));
}

function concat(arrays: readonly Float64Array[]): Float64Array {
  const out = new Float64Array(arrays.reduce((sum, array) => sum + array.length, 0));
  let at = 0;
  for (const array of arrays) {
    out.set(array, at);
    at += array.length;
  }
  return out;
}

function mergeErrors(results: readonly WorkerResult[]): Record<string, ErrorTally> {
  const merged: Record<string, ErrorTally> = {};
  for (const result of results) {
    for (const [kind, tally] of Object.entries(result.errors)) {
      const entry = merged[kind];
      if (entry) entry.count += tally.count;
      else merged[kind] = { ...tally };
    }
  }
  return merged;
}

/** The main thread's profile of the server process; worker threads (tsx's loader) write their own. */
function mainThreadProfile(dir: string, pid: number): string | undefined {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.cpuprofile') && name.includes(`.${pid}.0.`))
    .map((name) => path.join(dir, name))[0];
}

/**
 * After the run every listener must hold each driver of its fleet at that driver's last write:
 * whatever was overtaken on the way, nothing may be lost at the end.
 */
function checkFinalState(
  plans: readonly WorkerPlan[],
  results: readonly WorkerResult[],
  fleetIDs: readonly string[],
  drivers: readonly { docId: string; fleetIndex: number }[],
): { pairs: number; stale: number } {
  const lastSent = new Map<string, number>();
  for (const result of results)
    for (const [docId, micros] of Object.entries(result.lastSentByDoc)) lastSent.set(docId, micros);
  const docsByFleet = new Map<string, string[]>();
  for (const driver of drivers) {
    const fleetID = fleetIDs[driver.fleetIndex]!;
    const docs = docsByFleet.get(fleetID) ?? [];
    docs.push(driver.docId);
    docsByFleet.set(fleetID, docs);
  }
  let pairs = 0;
  let stale = 0;
  results.forEach((result, w) => {
    result.listenerViews.forEach((view, i) => {
      const fleetID = plans[w]!.listeners[i]!.fleetID;
      for (const docId of docsByFleet.get(fleetID) ?? []) {
        pairs++;
        if (view[docId] !== lastSent.get(docId)) stale++;
      }
    });
  });
  return { pairs, stale };
}

interface Sample {
  readonly atMicros: number;
  readonly serverTicks: number;
  readonly serverRssBytes: number;
  readonly generatorCpuMicros: number;
}

async function run(options: BenchOptions, resources: Resources): Promise<BenchFigures> {
  checkOpenFiles(options);
  resources.dataDir = mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-'));
  let started = performance.now();
  const seeded = await seedFleetsInFolder(resources.dataDir, options.fleets, options.drivers);
  log(
    `seeded ${options.fleets} fleets, ${options.fleets} managers and ${options.drivers} drivers ` +
      `in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const nodeArgs: string[] = [];
  if (options.cpuProfDir) {
    mkdirSync(options.cpuProfDir, { recursive: true });
    nodeArgs.push('--cpu-prof', `--cpu-prof-dir=${path.resolve(options.cpuProfDir)}`);
  }
  const server = await startServerProcess(
    ['--processes', String(options.serverProcesses)],
    resources.dataDir,
    nodeArgs,
  );
  resources.server = server;
  const serverPid = server.child.pid;
  if (serverPid === undefined) throw new Error('the server process has no pid');
  if (new URL(server.url).hostname !== '127.0.0.1')
    throw new Error(`the server is not on loopback: ${server.url}`);
  log(`server ${server.url} (pid ${serverPid})${options.cpuProfDir ? ', profiling' : ''}`);

  started = performance.now();
  const tokens = await signInAll(server.url, [
    ...seeded.managers.map((manager) => manager.email),
    ...seeded.drivers.map((driver) => driver.email),
  ]);
  const managerTokens = tokens.slice(0, seeded.managers.length);
  const drivers = seeded.drivers.map((driver, i) => ({
    ...driver,
    token: tokens[seeded.managers.length + i]!,
  }));
  log(`signed in ${tokens.length} accounts in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  started = performance.now();
  const liveUrl = `${server.url.replace(/^http/, 'ws')}/v1/live`;
  const plans = planWorkers(options, liveUrl, seeded.fleetIDs, managerTokens, drivers);
  const workers = plans.map((plan) => new LoadWorker(plan));
  resources.workers.push(...workers.map((worker) => worker.worker));
  await withTimeout(
    Promise.all(workers.map((worker) => worker.ready)),
    SETUP_TIMEOUT_MS,
    'opening the sockets and listeners',
  );
  log(
    `${options.clients} listeners and ${options.drivers} driver sockets ready on ${options.workers} threads ` +
      `in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const startMicros = now() + START_DELAY_MS * 1000;
  const measureFromMicros = startMicros + options.warmupSeconds * 1_000_000;
  const measureToMicros = measureFromMicros + options.seconds * 1_000_000;
  const command: StartCommand = { type: 'start', startMicros, measureFromMicros, measureToMicros };
  for (const worker of workers) worker.send(command);
  log(`writing; warm-up ${options.warmupSeconds} s, then ${options.seconds} s measured`);

  const ticksPerSecond = clockTicksPerSecond();
  const sample = (): Sample => {
    const cpu = process.cpuUsage();
    return {
      atMicros: now(),
      serverTicks: readTreeCpuTicks(serverPid),
      serverRssBytes: readTreeMemory(serverPid).rssBytes,
      generatorCpuMicros: cpu.user + cpu.system,
    };
  };
  const total = () =>
    workers.reduce(
      (sum, worker) => ({
        sent: sum.sent + worker.progress.sent,
        acked: sum.acked + worker.progress.acked,
        pending: sum.pending + worker.progress.pending,
        delivered: sum.delivered + worker.progress.delivered,
        errors: sum.errors + worker.progress.errors,
      }),
      { sent: 0, acked: 0, pending: 0, delivered: 0, errors: 0 },
    );
  const serverCpuPercent = (from: Sample, to: Sample) =>
    (100 * (to.serverTicks - from.serverTicks)) / ticksPerSecond / ((to.atMicros - from.atMicros) / 1e6);

  await sleepUntil(measureFromMicros);
  const samples: Sample[] = [sample()];
  let before = total();
  for (let at = measureFromMicros + WINDOW_MS * 1000; ; at += WINDOW_MS * 1000) {
    const end = Math.min(at, measureToMicros);
    await sleepUntil(end);
    const current = sample();
    const previous = samples[samples.length - 1]!;
    samples.push(current);
    const seconds = (current.atMicros - previous.atMicros) / 1e6;
    const after = total();
    log(
      `t=${((end - measureFromMicros) / 1e6).toFixed(0)} s: sent ${((after.sent - before.sent) / seconds).toFixed(0)}/s, ` +
        `acked ${((after.acked - before.acked) / seconds).toFixed(0)}/s, ` +
        `delivered ${((after.delivered - before.delivered) / seconds).toFixed(0)}/s, in flight ${after.pending}, ` +
        `errors ${after.errors}, server CPU ${serverCpuPercent(previous, current).toFixed(0)} %, ` +
        `RSS ${(current.serverRssBytes / 1024 / 1024).toFixed(0)} MiB`,
    );
    before = after;
    if (end >= measureToMicros) break;
  }

  const drainDeadline = performance.now() + DRAIN_TIMEOUT_MS;
  while (total().pending > 0 && performance.now() < drainDeadline) await sleep(250);
  await sleep(SETTLE_MS);
  const results = await withTimeout(
    Promise.all(workers.map((worker) => worker.result())),
    RESULT_TIMEOUT_MS,
    'collecting the results',
  );
  const serverPeakRssBytes = readTreeMemory(serverPid).peakRssBytes;
  await resources.release();

  if (options.cpuProfDir) {
    const file = mainThreadProfile(options.cpuProfDir, serverPid);
    if (file) {
      log(`server CPU profile: ${file}; the summary covers the measured span only`);
      const span = {
        fromMicros: toMonotonicMicros(clockAnchor, measureFromMicros),
        toMicros: toMonotonicMicros(clockAnchor, measureToMicros),
      };
      console.log(formatCpuProfileSummary(summarizeCpuProfile(readCpuProfile(file), span)));
    } else log(`no CPU profile of the server appeared in ${options.cpuProfDir}`);
  }

  const spanMs = options.seconds * 1000;
  const spanSeconds = options.seconds;
  const sentAtMs = concat(results.map((result) => result.deliverySentAtMs));
  const latencyMs = concat(results.map((result) => result.deliveryLatencyMs));
  const listenersPerFleet = new Array<number>(seeded.fleetIDs.length).fill(0);
  for (let c = 0; c < options.clients; c++) listenersPerFleet[c % seeded.fleetIDs.length]!++;
  let expectedDeliveries = 0;
  for (const result of results) {
    result.ackedMeasuredByFleet.forEach((acked, f) => {
      expectedDeliveries += acked * listenersPerFleet[f]!;
    });
  }
  const sentMeasured = results.reduce((sum, result) => sum + result.sentMeasured, 0);
  const acksInSpan = results.reduce((sum, result) => sum + result.acksInSpan, 0);
  const finalState = checkFinalState(plans, results, seeded.fleetIDs, seeded.drivers);
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const windows: ReportWindow[] = windowed(sentAtMs, latencyMs, spanMs, WINDOW_MS).map((window, i) => ({
    ...window,
    deliveries: window.count,
    serverCpuPercent: samples[i + 1] ? serverCpuPercent(samples[i]!, samples[i + 1]!) : Number.NaN,
    serverRssBytes: samples[i + 1]?.serverRssBytes ?? Number.NaN,
  }));
  return {
    options,
    latency: summarize(latencyMs),
    commitRoundTrip: summarize(concat(results.map((result) => result.commitRoundTripMs))),
    windows,
    lag: judgeLag(sentAtMs, latencyMs, spanMs),
    sentPerSecond: sentMeasured / spanSeconds,
    ackedPerSecond: acksInSpan / spanSeconds,
    ackShare: sentMeasured === 0 ? 0 : acksInSpan / sentMeasured,
    deliveriesPerSecond: latencyMs.length / spanSeconds,
    expectedDeliveries,
    supersededDeliveries: results.reduce((sum, result) => sum + result.supersededMeasured, 0),
    finalStatePairs: finalState.pairs,
    staleFinalPairs: finalState.stale,
    serverCpuPercent: serverCpuPercent(first, last),
    serverPeakRssBytes,
    generatorCpuPercent:
      (100 * (last.generatorCpuMicros - first.generatorCpuMicros)) / (last.atMicros - first.atMicros),
    generatorLoopDelayP99Ms: Math.max(...results.map((result) => result.eventLoopDelayP99Ms)),
    generatorLoopDelayMaxMs: Math.max(...results.map((result) => result.eventLoopDelayMaxMs)),
    generatorMaxSlipMs: Math.max(...results.map((result) => result.maxScheduleSlipMs)),
    errors: mergeErrors(results),
  };
}

async function main(): Promise<number> {
  let options: BenchOptions;
  try {
    options = parseBenchOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof BenchOptionsError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  const resources = new Resources();
  let interrupted = false;
  const handleSignal = () => {
    if (interrupted) return;
    interrupted = true;
    log('interrupted; stopping the server and removing the data folder');
    void resources.release().then(() => process.exit(130));
  };
  process.on('SIGINT', handleSignal);
  process.on('SIGTERM', handleSignal);
  // However the run goes, it ends: setup, the run itself, draining and shutdown all have a bound.
  const budgetMs =
    SETUP_TIMEOUT_MS * 2 +
    (options.warmupSeconds + options.seconds) * 1000 +
    DRAIN_TIMEOUT_MS +
    RESULT_TIMEOUT_MS +
    SERVER_STOP_TIMEOUT_MS;
  const budget = setTimeout(() => {
    console.error(`the benchmark overran its ${budgetMs / 1000} s budget; stopping`);
    void resources.release().then(() => process.exit(1));
  }, budgetMs);
  budget.unref();
  try {
    const figures = await run(options, resources);
    console.log(formatReport(figures));
    const clean =
      Object.keys(figures.errors).length === 0 && figures.latency.count === figures.expectedDeliveries;
    if (!clean) console.error('the run had errors or lost deliveries; see above');
    return clean && missedGoals(figures).length === 0 ? 0 : 1;
  } catch (error) {
    console.error(`benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await resources.release();
    clearTimeout(budget);
  }
}

process.exitCode = await main();
