/**
 * `npm run bench:live`: the real server in its own process, drivers writing positions over their
 * own sockets and managers' live queries receiving them, from load-generator threads. Prints
 * write-to-listener latency, throughput, the lag trend, and the server's CPU and memory.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import {
  type ServerProcess,
  seedShared,
  startServerProcess,
  startThrowawayCluster,
  type ThrowawayCluster,
} from '@fleet/server/testing';
import pg from 'pg';
import { clockFrom, createClockAnchor, toMonotonicMicros } from './bench_clock.ts';
import {
  type BenchOptions,
  BenchOptionsError,
  onSharedDatabase,
  parseBenchOptions,
} from './bench_options.ts';
import {
  type BenchFigures,
  COMPARE_GOAL_RATIO,
  formatComparison,
  formatReport,
  GOAL_SHARED_P99_MS,
  latencyGoals,
  MIN_ACK_SHARE,
  missedGoals,
  type RampOutcome,
  type ReportWindow,
} from './bench_report.ts';
import { formatCpuProfileSummary, readCpuProfile, summarizeCpuProfile } from './cpu_profile_summary.ts';
import { checkpointsBetween, readCheckpointCounters } from './database_checkpoints.ts';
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
import { LockWaitSampler } from './lock_waits.ts';
import {
  clockTicksPerSecond,
  openFilesLimit,
  processesNamed,
  readCpuTicksWithEndedChildren,
  readMainThreadCpuTicks,
  readTreeCpuTicks,
  readTreeCpuTicksWithEnded,
  readTreeMemory,
} from './proc_stats.ts';
import { seedFleets } from './seed_fleets.ts';
import { signInAll } from './sign_in_accounts.ts';

/**
 * Sets the pace of the resource samples as well as the latency windows. Both must use the same
 * length, because window i of the report takes its CPU and memory from samples i and i + 1.
 */
const WINDOW_MS = 10_000;
/**
 * The start is set this far in the future, so that the start message can reach the threads before
 * their common start time.
 */
const START_DELAY_MS = 1000;
const SETUP_TIMEOUT_MS = 240_000;
/**
 * An upper bound only: waiting ends as soon as no write is pending.
 */
const DRAIN_TIMEOUT_MS = 15_000;
/** Deliveries of the last acknowledged writes may still be on their way. */
const SETTLE_MS = 1000;
const RESULT_TIMEOUT_MS = 30_000;
const SERVER_STOP_TIMEOUT_MS = 15_000;
/** Files besides the sockets: the database, its WAL, the runtime's own. */
const FD_HEADROOM = 256;

/**
 * One anchor for the whole run. It is also put into each worker's plan, so that times taken in
 * different threads can be compared.
 */
const clockAnchor = createClockAnchor();
const now = clockFrom(clockAnchor);
/**
 * Resolved here to an absolute URL, because the worker starts from inline code that has no file of
 * its own to resolve a package from.
 */
const TSX_API_URL = import.meta.resolve('tsx/esm/api');
const WORKER_URL = new URL('./load_worker.ts', import.meta.url).href;

/**
 * The slice keeps hours, minutes and seconds of the ISO string, so the stamp is in UTC.
 */
function log(message: string): void {
  console.log(`[bench ${new Date().toISOString().slice(11, 19)}] ${message}`);
}

/**
 * A negative wait becomes 0, so a moment already past does not hold the caller up.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/**
 * Takes a time on the bench clock in microseconds and turns the distance to it into the
 * milliseconds of a timer.
 */
function sleepUntil(micros: number): Promise<void> {
  return sleep((micros - now()) / 1000);
}

/**
 * Gives up waiting after `ms` but does not cancel the work behind the promise. The timer is
 * cleared on both outcomes, since a pending one would keep the process alive; whatever the promise
 * does after the timeout is ignored.
 */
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
  /**
   * Undefined until a deployment creates it, and again once release() has removed it.
   */
  dataDir: string | undefined;
  readonly servers: ServerProcess[] = [];
  cluster: ThrowawayCluster | undefined;
  readonly workers: Worker[] = [];

  /**
   * splice(0) empties the list before the wait, so a later call does not terminate the same
   * threads again.
   */
  async releaseWorkers(): Promise<void> {
    await Promise.all(this.workers.splice(0).map((worker) => worker.terminate()));
  }

  /**
   * Stops things in order of dependence: the load first, then the servers, then the database they
   * are connected to, and last the folder they write in. Every part is forgotten once taken, so
   * calling this again after a finished release does nothing.
   */
  async release(): Promise<void> {
    await this.releaseWorkers();
    await Promise.all(this.servers.splice(0).map((server) => server.stop(SERVER_STOP_TIMEOUT_MS)));
    this.cluster?.stop();
    this.cluster = undefined;
    if (this.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
    this.dataDir = undefined;
  }
}

/** A thread of the load generator and the last figures it reported. */
class LoadWorker {
  /**
   * Exposed so that Resources can terminate the thread without knowing this class.
   */
  readonly worker: Worker;
  readonly ready: Promise<void>;
  /**
   * Starts at zero so that totals can be formed before the first report; each report then replaces
   * the whole object, as its numbers are running totals.
   */
  progress = { sent: 0, acked: 0, pending: 0, delivered: 0, errors: 0 };
  private resultWaiter: ((result: WorkerResult) => void) | undefined;
  /**
   * The reject function of whichever promise is being waited for: first `ready`, later the one
   * from result().
   */
  private failure: ((error: Error) => void) | undefined;

  constructor(plan: WorkerPlan) {
    // The thread registers the TypeScript loader itself: --import does not reach worker threads.
    this.worker = new Worker(
      `import(${JSON.stringify(TSX_API_URL)}).then((api) => { api.register(); return import(${JSON.stringify(WORKER_URL)}); });`,
      { eval: true, workerData: plan },
    );
    // The executor runs at once, so `failure` is set before the error and exit handlers below can
    // need it.
    this.ready = new Promise<void>((resolve, reject) => {
      this.failure = reject;
      this.worker.on('message', (message: FromWorker) => {
        // After ready, fatal and progress, the one kind left is the result, which goes to whoever
        // called result().
        if (message.type === 'ready') resolve();
        else if (message.type === 'fatal') this.fail(new Error(message.message));
        else if (message.type === 'progress') this.progress = message;
        else this.resultWaiter?.(message.result);
      });
    });
    this.worker.on('error', (error) => this.fail(error));
    // Any exit counts as a failure, even with code 0, because a thread is expected to stay until
    // it is terminated. The exit caused by releaseWorkers() comes after the promises have settled
    // and so has no effect.
    this.worker.on('exit', (code) => this.fail(new Error(`a load worker exited with ${code}`)));
  }

  send(message: ToWorker): void {
    this.worker.postMessage(message);
  }

  /**
   * Both callbacks are in place before `finish` is sent, so neither the answer nor a failure can
   * arrive without a receiver. Call it once per worker, after the writes have drained.
   */
  result(): Promise<WorkerResult> {
    return new Promise<WorkerResult>((resolve, reject) => {
      this.resultWaiter = resolve;
      this.failure = reject;
      this.send({ type: 'finish' });
    });
  }

  /**
   * A promise settles once, so when a fatal message is followed by an exit, the first and more
   * telling error is the one reported.
   */
  private fail(error: Error): void {
    this.failure?.(error);
  }
}

/**
 * Fails early with advice, rather than partway through opening the sockets. With 4 drivers and 4
 * clients the need is 4 + 4 + 256 = 264 files.
 */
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

/**
 * Client `i` of a fleet goes to node `floor(i / fleets) mod nodes`, so that every fleet's
 * listeners and drivers are spread over all nodes and most deliveries cross from one node to
 * another through the database.
 */
function nodeOf(index: number, fleetCount: number, nodeCount: number): number {
  // With 2 fleets on 2 nodes, indexes 0 and 1 go to node 0, 2 and 3 to node 1, and 4 and 5 to node
  // 0 again. Taking the index modulo the nodes directly would tie each fleet to one node here.
  return Math.floor(index / fleetCount) % nodeCount;
}

/**
 * Deals clients and drivers out to the threads in turn. The position of a plan is its thread's
 * number, and the position of a listener within it is later used to match the view that listener
 * reports.
 */
function planWorkers(options: BenchOptions, intervalMs: number, deployment: Deployment): WorkerPlan[] {
  const { liveUrls, fleetIDs, managerTokens, drivers } = deployment;
  const intervalMicros = intervalMs * 1000;
  // Counted first, because each listener's plan states how many documents its fleet holds.
  const driversPerFleet = new Array<number>(fleetIDs.length).fill(0);
  for (const driver of drivers) driversPerFleet[driver.fleetIndex]!++;
  const listeners: ListenerPlan[][] = Array.from({ length: options.workers }, () => []);
  const driverPlans: DriverPlan[][] = Array.from({ length: options.workers }, () => []);
  // Clients take the fleets in turn; measure() repeats this same modulo to work out the expected
  // deliveries, so the two must change together.
  for (let c = 0; c < options.clients; c++) {
    const fleetIndex = c % fleetIDs.length;
    const nodeIndex = nodeOf(c, fleetIDs.length, liveUrls.length);
    listeners[c % options.workers]!.push({
      liveUrl: liveUrls[nodeIndex]!,
      nodeIndex,
      token: managerTokens[fleetIndex]!,
      fleetID: fleetIDs[fleetIndex]!,
      expectedDocs: driversPerFleet[fleetIndex]!,
    });
  }
  // Given whole to every thread, since a listener may hear drivers whose writes come from another
  // thread.
  const driverNodeByDoc: Record<string, number> = {};
  drivers.forEach((driver, g) => {
    const nodeIndex = nodeOf(g, fleetIDs.length, liveUrls.length);
    driverNodeByDoc[driver.docId] = nodeIndex;
    // The phase spreads the drivers evenly over one interval instead of letting them write in
    // bursts: 4 drivers at 200 ms start 0, 50,000, 100,000 and 150,000 microseconds into it.
    driverPlans[g % options.workers]!.push({
      liveUrl: liveUrls[nodeIndex]!,
      token: driver.token,
      docId: driver.docId,
      fleetIndex: driver.fleetIndex,
      phaseMicros: Math.floor((g * intervalMicros) / drivers.length),
    });
  });
  return listeners.map((workerListeners, w) => ({
    clock: clockAnchor,
    intervalMicros,
    fleetCount: fleetIDs.length,
    listeners: workerListeners,
    drivers: driverPlans[w]!,
    driverNodeByDoc,
  }));
}

/**
 * Joins the arrays in the order given. Send times and latencies are joined separately from the
 * same results, and stay paired by index only because that order is the same.
 */
function concat(arrays: readonly Float64Array[]): Float64Array {
  const out = new Float64Array(arrays.reduce((sum, array) => sum + array.length, 0));
  let at = 0;
  for (const array of arrays) {
    out.set(array, at);
    at += array.length;
  }
  return out;
}

/**
 * Adds up the counts of each kind of error; the other fields of a tally are those of the first
 * worker that reported the kind.
 */
function mergeErrors(results: readonly WorkerResult[]): Record<string, ErrorTally> {
  const merged: Record<string, ErrorTally> = {};
  for (const result of results) {
    for (const [kind, tally] of Object.entries(result.errors)) {
      // The first tally is copied before it is stored, so adding to it leaves the worker's own
      // result unchanged.
      const entry = merged[kind];
      if (entry) entry.count += tally.count;
      else merged[kind] = { ...tally };
    }
  }
  return merged;
}

/** The main thread's profile of the server process; worker threads (tsx's loader) write their own. */
function mainThreadProfile(dir: string, pid: number): string | undefined {
  // Gives undefined when no name matches, which printProfile() reports instead of failing.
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
  // planWorkers() gives each driver to a single thread, so the entries of different results do not
  // compete for a document.
  const lastSent = new Map<string, number>();
  for (const result of results)
    for (const [docId, micros] of Object.entries(result.lastSentByDoc)) lastSent.set(docId, micros);
  // Groups the drivers by fleet once, so that each listener below looks up just the documents it
  // should hold.
  const docsByFleet = new Map<string, string[]>();
  for (const driver of drivers) {
    const fleetID = fleetIDs[driver.fleetIndex]!;
    const docs = docsByFleet.get(fleetID) ?? [];
    docs.push(driver.docId);
    docsByFleet.set(fleetID, docs);
  }
  let pairs = 0;
  let stale = 0;
  // The indexes w and i lead from a reported view back to its listener's plan, so the results must
  // be in the order of the plans.
  results.forEach((result, w) => {
    result.listenerViews.forEach((view, i) => {
      const fleetID = plans[w]!.listeners[i]!.fleetID;
      for (const docId of docsByFleet.get(fleetID) ?? []) {
        pairs++;
        // A document missing from the view reads as undefined and counts as stale, unless its
        // driver sent nothing either. Four listeners on fleets of two drivers each make 8 pairs.
        if (view[docId] !== lastSent.get(docId)) stale++;
      }
    });
  });
  return { pairs, stale };
}

/** The nodes serving the run, the accounts on them, and where the database's processes are. */
interface Deployment {
  /**
   * In the same order as liveUrls, so one index names the same node in both.
   */
  readonly nodePids: readonly number[];
  readonly liveUrls: readonly string[];
  /** What the nodes keep their data in, for the report. */
  readonly storeLabel: string;
  /** The nodes' PostgreSQL database; absent on SQLite. */
  readonly databaseUrl?: string;
  /** CPU ticks of the database server's processes on this machine; null for SQLite (in the nodes). */
  readonly databaseTicks: (() => number) | null;
  /** Which processes `databaseTicks` counts, for the report. */
  readonly databaseCpuScope: string;
  readonly fleetIDs: readonly string[];
  /**
   * Read with the same fleet index as fleetIDs: the token at index f must belong to a manager of
   * fleet f.
   */
  readonly managerTokens: readonly string[];
  readonly drivers: readonly { docId: string; fleetIndex: number; token: string }[];
  /** The nodes' commit-phase lines as they arrived (bench clock); empty on SQLite. */
  readonly commitPhaseLines: readonly {
    /**
     * Counted from 0; the report adds 1.
     */
    readonly node: number;
    readonly atMicros: number;
    readonly line: string;
  }[];
}

/**
 * Put unquoted into the SQL and into the URL's path, so it must stay a plain lower-case
 * identifier.
 */
const BENCH_DATABASE = 'fleet_bench';

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

/** With the CPU of its ended children: PostgreSQL starts a process per connection and reaps it. */
function readCpuTicksOrZero(pid: number): number {
  // A process may end after it was listed. It then adds nothing, instead of failing the sample.
  try {
    return readCpuTicksWithEndedChildren(pid);
  } catch {
    return 0; // ended between the listing and the read
  }
}

/** The postmaster and its children, from the pid file of the cluster's folder. */
function clusterPids(dataDir: string): number[] {
  // The first line of postmaster.pid holds the postmaster's pid; its children are reached later
  // through the process tree. An empty file gives Number('') = 0 and thus no pid, while a missing
  // file throws.
  const pid = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return Number.isInteger(pid) && pid > 0 ? [pid] : [];
}

/**
 * Connects through the cluster's own URL to create the database, then swaps just the path, so that
 * user, host and port carry over to the URL the nodes get.
 */
async function createBenchDatabase(clusterUrl: string): Promise<string> {
  const client = new pg.Client(clusterUrl);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${BENCH_DATABASE}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${BENCH_DATABASE}`;
  return url.toString();
}

/** Where the nodes keep their data: the given database, a throwaway cluster, or a data folder. */
async function chooseStore(
  options: BenchOptions,
  resources: Resources,
): Promise<{
  databaseUrl?: string;
  label: string;
  databaseTicks: (() => number) | null;
  databaseCpuScope: string;
}> {
  // With SQLite there is no separate process to count, and the null is what later leaves the
  // database's CPU out of the log and the figures.
  if (!onSharedDatabase(options)) {
    return { label: 'SQLite in the data folder', databaseTicks: null, databaseCpuScope: '' };
  }
  // A given database is not recorded in the resources, so release() leaves its server running.
  if (options.databaseUrl !== undefined) {
    const host = new URL(options.databaseUrl).hostname;
    // Only the host goes into the label, which keeps any password in the address out of the
    // report.
    return {
      databaseUrl: options.databaseUrl,
      label: `PostgreSQL at ${host} (given)`,
      // A database named by address: its processes are this machine's postgres processes, if any.
      databaseTicks: () => sum(processesNamed('postgres').map((pid) => readCpuTicksOrZero(pid))),
      databaseCpuScope: 'every postgres process on this machine',
    };
  }
  const cluster = await startThrowawayCluster({ durable: true });
  // Recorded before the bench database is created, so that a failure there still stops the
  // cluster.
  resources.cluster = cluster;
  log(`started a throwaway PostgreSQL cluster on port ${cluster.port} (fsync on, as in production)`);
  return {
    databaseUrl: await createBenchDatabase(cluster.url),
    label: 'PostgreSQL, a throwaway cluster on this machine (fsync on)',
    // The pid file and the process tree are read anew for each sample, as connections bring new
    // processes.
    databaseTicks: () => sum(clusterPids(cluster.dataDir).map((pid) => readTreeCpuTicksWithEnded(pid))),
    databaseCpuScope: "the cluster's processes",
  };
}

/**
 * Brings up everything a measurement needs: store, seeded data, servers, then a session for each
 * account. Each resource is entered in `resources` as it appears, so the caller can release what
 * exists when a later step throws.
 */
async function deploy(options: BenchOptions, resources: Resources): Promise<Deployment> {
  // Comes before anything is created, so a limit set too low leaves nothing to remove.
  checkOpenFiles(options);
  resources.dataDir = mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-'));
  const store = await chooseStore(options, resources);
  let started = performance.now();
  // The data is written through the engine before any server starts, so the servers open a store
  // that is already filled.
  const seeded = await seedShared(
    {
      name: store.label,
      dataDir: resources.dataDir,
      ...(store.databaseUrl ? { databaseUrl: store.databaseUrl } : {}),
    },
    (engine) => seedFleets(engine, options.fleets, options.drivers),
  );
  log(
    `seeded ${options.fleets} fleets, ${options.fleets} managers and ${options.drivers} drivers ` +
      `in ${((performance.now() - started) / 1000).toFixed(1)} s into ${store.label}`,
  );

  const nodeArgs: string[] = [];
  if (options.cpuProfDir) {
    mkdirSync(options.cpuProfDir, { recursive: true });
    // Made absolute so that the folder does not depend on the working directory of the server
    // process.
    nodeArgs.push('--cpu-prof', `--cpu-prof-dir=${path.resolve(options.cpuProfDir)}`);
  }
  // A constant keeps the type narrowed to string inside the callback below, where the mutable
  // property would count as possibly undefined again.
  const dataDir = resources.dataDir;
  const servers = await Promise.all(
    Array.from({ length: options.nodes }, (_, i) => {
      // On SQLite the server must open the very folder that was seeded. On PostgreSQL the nodes
      // share the seeded database instead.
      if (store.databaseUrl === undefined) {
        return startServerProcess(['--processes', String(options.serverProcesses)], dataDir, nodeArgs);
      }
      // Each node has a data folder of its own, holding nothing durable.
      const own = path.join(dataDir, `node-${i + 1}`);
      mkdirSync(own);
      return startServerProcess(['--database', store.databaseUrl, '--log-commit-phases'], own, nodeArgs);
    }),
  );
  // Entered before the checks below, which can throw with the servers already running.
  resources.servers.push(...servers);
  const nodePids = servers.map((server) => {
    if (server.child.pid === undefined) throw new Error('a server process has no pid');
    if (new URL(server.url).hostname !== '127.0.0.1')
      throw new Error(`the server is not on loopback: ${server.url}`);
    return server.child.pid;
  });
  for (const [i, server] of servers.entries()) {
    log(`server ${server.url} (pid ${nodePids[i]})${options.cpuProfDir ? ', profiling' : ''}`);
  }
  // Shared by all nodes and kept for the life of the deployment. It grows over the steps of a
  // ramp, and each measurement picks its own lines by time.
  const commitPhaseLines: { node: number; atMicros: number; line: string }[] = [];
  servers.forEach((server, node) => {
    if (!server.child.stdout) return;
    // A line is stamped with the bench clock on arrival, so that it can be compared with the
    // borders of the measured span.
    createInterface({ input: server.child.stdout }).on('line', (line) => {
      if (line.startsWith('commit phases')) commitPhaseLines.push({ node, atMicros: now(), line });
    });
  });

  started = performance.now();
  // Managers come first and drivers after them; the tokens are split by that same order at the
  // end.
  const emails = [
    ...seeded.managers.map((manager) => manager.email),
    ...seeded.drivers.map((driver) => driver.email),
  ];
  // Signed in on every node in turn: a session from one node must be good on all.
  const shares = servers.map((_, n) =>
    emails.flatMap((email, i) => (i % servers.length === n ? [email] : [])),
  );
  const tokensByNode = await Promise.all(servers.map((server, n) => signInAll(server.url, shares[n]!)));
  // Undoes the dealing out above. With 2 nodes, email 5 was signed in on node 5 % 2 = 1 as number
  // floor(5 / 2) = 2 of its share.
  const tokens = emails.map((_, i) => tokensByNode[i % servers.length]![Math.floor(i / servers.length)]!);
  log(`signed in ${tokens.length} accounts in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // Replacing just the leading http turns http into ws and would turn https into wss.
  return {
    nodePids,
    liveUrls: servers.map((server) => `${server.url.replace(/^http/, 'ws')}/v1/live`),
    storeLabel: store.label,
    ...(store.databaseUrl ? { databaseUrl: store.databaseUrl } : {}),
    databaseTicks: store.databaseTicks,
    databaseCpuScope: store.databaseCpuScope,
    fleetIDs: seeded.fleetIDs,
    managerTokens: tokens.slice(0, seeded.managers.length),
    drivers: seeded.drivers.map((driver, i) => ({ ...driver, token: tokens[seeded.managers.length + i]! })),
    commitPhaseLines,
  };
}

/**
 * One reading of counters that mostly keep growing: CPU figures come from the difference of two
 * samples, while the resident memory holds for its moment alone.
 */
interface Sample {
  readonly atMicros: number;
  /** CPU ticks and resident memory of each node (its process tree). */
  readonly nodeTicks: readonly number[];
  readonly nodeMainThreadTicks: readonly number[];
  readonly nodeRssBytes: readonly number[];
  /**
   * Stays 0 on SQLite, where no percentage is derived from it.
   */
  readonly databaseTicks: number;
  /**
   * User and system time of this whole process, load threads included.
   */
  readonly generatorCpuMicros: number;
}

/** One measured run at one write interval, on a deployment that stays up for the next. */
async function measure(
  options: BenchOptions,
  deployment: Deployment,
  resources: Resources,
): Promise<BenchFigures> {
  const started = performance.now();
  const plans = planWorkers(options, options.intervalMs, deployment);
  const workers = plans.map((plan) => new LoadWorker(plan));
  // Entered before the wait, so that the threads are terminated even if they do not become ready
  // in time.
  resources.workers.push(...workers.map((worker) => worker.worker));
  await withTimeout(
    Promise.all(workers.map((worker) => worker.ready)),
    SETUP_TIMEOUT_MS,
    'opening the sockets and listeners',
  );
  log(
    `${options.clients} listeners and ${options.drivers} driver sockets ready on ${options.workers} threads ` +
      `over ${deployment.liveUrls.length} node(s) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  // All threads get the same three absolute times. With a warm-up of 1 s and 2 s measured, the
  // span runs from 1 s to 3 s after the start.
  const startMicros = now() + START_DELAY_MS * 1000;
  const measureFromMicros = startMicros + options.warmupSeconds * 1_000_000;
  const measureToMicros = measureFromMicros + options.seconds * 1_000_000;
  const command: StartCommand = { type: 'start', startMicros, measureFromMicros, measureToMicros };
  for (const worker of workers) worker.send(command);
  log(
    `writing every ${options.intervalMs} ms (${((options.drivers * 1000) / options.intervalMs).toFixed(0)} writes/s); ` +
      `warm-up ${options.warmupSeconds} s, then ${options.seconds} s measured`,
  );

  const ticksPerSecond = clockTicksPerSecond();
  // Takes the time and all counters together; the distance between two such times is what CPU use
  // is divided by.
  const sample = (): Sample => {
    const cpu = process.cpuUsage();
    return {
      atMicros: now(),
      nodeTicks: deployment.nodePids.map((pid) => readTreeCpuTicks(pid)),
      nodeMainThreadTicks: deployment.nodePids.map((pid) => readMainThreadCpuTicks(pid)),
      nodeRssBytes: deployment.nodePids.map((pid) => readTreeMemory(pid).rssBytes),
      databaseTicks: deployment.databaseTicks?.() ?? 0,
      generatorCpuMicros: cpu.user + cpu.system,
    };
  };
  // Adds up the latest report of each thread, so the totals are as fresh as those messages.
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
  // Ticks become CPU seconds, then a share of the elapsed time in which 100 is one full core. At
  // 100 ticks per second, 500 ticks in 10 s are 50 %. Several busy threads can take it above 100.
  const cpuPercent = (ticks: number, from: Sample, to: Sample) =>
    (100 * ticks) / ticksPerSecond / ((to.atMicros - from.atMicros) / 1e6);
  const serverCpuPercent = (from: Sample, to: Sample) =>
    cpuPercent(sum(to.nodeTicks) - sum(from.nodeTicks), from, to);
  const databaseCpuPercent = (from: Sample, to: Sample) =>
    cpuPercent(to.databaseTicks - from.databaseTicks, from, to);
  const onDatabase = deployment.databaseTicks !== null;

  // The database connections are opened before the wait for the span, so that connecting is not
  // part of what is measured.
  const lockWaits = deployment.databaseUrl ? await LockWaitSampler.start(deployment.databaseUrl) : null;
  const statsClient = deployment.databaseUrl ? new pg.Client(deployment.databaseUrl) : null;
  await statsClient?.connect();
  // A pg client emits `error` when its connection drops, and without a listener Node would end the
  // process over it. A later query on the client still rejects.
  statsClient?.on('error', () => {});
  await sleepUntil(measureFromMicros);
  // The figures gathered up to here are thrown away; the ones reported come from the take() after
  // the loop.
  lockWaits?.take();
  // Wall-clock time, because PostgreSQL's autovacuum times are compared with it; the bench clock
  // serves for everything else.
  const spanStartWallMs = Date.now();
  const checkpointsFrom = statsClient ? await readCheckpointCounters(statsClient) : null;
  // The baseline: n windows need n + 1 samples.
  const samples: Sample[] = [sample()];
  let before = total();
  // Has no end condition of its own and leaves by the break below. A span of 25 s gives ends at
  // 10, 20 and 25 s, the last one cut short by the minimum.
  for (let at = measureFromMicros + WINDOW_MS * 1000; ; at += WINDOW_MS * 1000) {
    const end = Math.min(at, measureToMicros);
    await sleepUntil(end);
    const current = sample();
    const previous = samples[samples.length - 1]!;
    samples.push(current);
    // The time that really passed, as a timer can fire late and the nominal 10 s would then
    // overstate the rates.
    const seconds = (current.atMicros - previous.atMicros) / 1e6;
    const after = total();
    log(
      `t=${((end - measureFromMicros) / 1e6).toFixed(0)} s: sent ${((after.sent - before.sent) / seconds).toFixed(0)}/s, ` +
        `acked ${((after.acked - before.acked) / seconds).toFixed(0)}/s, ` +
        `delivered ${((after.delivered - before.delivered) / seconds).toFixed(0)}/s, in flight ${after.pending}, ` +
        `errors ${after.errors}, server CPU ${serverCpuPercent(previous, current).toFixed(0)} %, ` +
        `RSS ${(sum(current.nodeRssBytes) / 1024 / 1024).toFixed(0)} MiB` +
        (onDatabase ? `, database CPU ${databaseCpuPercent(previous, current).toFixed(0)} %` : ''),
    );
    // The next line of the log then shows rates for its own window rather than since the start.
    before = after;
    if (end >= measureToMicros) break;
  }
  const lockWaitFigures = lockWaits?.take();
  await lockWaits?.stop();
  // Read right after the loop, before the drain, so that the difference covers little more than
  // the span.
  const checkpoints =
    statsClient && checkpointsFrom
      ? checkpointsBetween(checkpointsFrom, await readCheckpointCounters(statsClient))
      : null;
  // A connection that fails to close must not cost the figures already measured.
  await statsClient?.end().catch(() => {});

  // Writes sent near the end of the span may still lack their acknowledgement. Waiting ends with
  // the last of them or at the deadline, whichever comes first.
  const drainDeadline = performance.now() + DRAIN_TIMEOUT_MS;
  while (total().pending > 0 && performance.now() < drainDeadline) await sleep(250);
  await sleep(SETTLE_MS);
  // Promise.all keeps the order of the workers, which is also that of the plans; checkFinalState()
  // depends on it.
  const results = await withTimeout(
    Promise.all(workers.map((worker) => worker.result())),
    RESULT_TIMEOUT_MS,
    'collecting the results',
  );
  // Has to be read while the servers are still running.
  const nodePeakRssBytes = deployment.nodePids.map((pid) => readTreeMemory(pid).peakRssBytes);
  // A line covers the 10 s before it was printed: those printed within the span (and up to one
  // window after its end) cover it.
  const commitPhaseLines = deployment.commitPhaseLines
    .filter(
      (entry) =>
        entry.atMicros >= measureFromMicros + WINDOW_MS * 1000 &&
        entry.atMicros < measureToMicros + WINDOW_MS * 1000,
    )
    .sort((a, b) => a.node - b.node || a.atMicros - b.atMicros)
    .map((entry) => `node ${entry.node + 1}: ${entry.line}`);
  // Closes this step's load before the next one on the same servers, so that the writes of two
  // ramp steps do not overlap.
  await resources.releaseWorkers();

  const spanMs = options.seconds * 1000;
  const spanSeconds = options.seconds;
  const sentAtMs = concat(results.map((result) => result.deliverySentAtMs));
  const latencyMs = concat(results.map((result) => result.deliveryLatencyMs));
  const fleetCount = deployment.fleetIDs.length;
  // Deals the clients out as planWorkers() does, to know how many listeners hear each write of a
  // fleet.
  const listenersPerFleet = new Array<number>(fleetCount).fill(0);
  for (let c = 0; c < options.clients; c++) listenersPerFleet[c % fleetCount]!++;
  let expectedDeliveries = 0;
  for (const result of results) {
    result.ackedMeasuredByFleet.forEach((acked, f) => {
      // Each acknowledged write should reach every listener of its fleet: 4 drivers at 200 ms make
      // 40 writes in 2 s, and with 2 listeners per fleet that is 80 deliveries.
      expectedDeliveries += acked * listenersPerFleet[f]!;
    });
  }
  const sentMeasured = results.reduce((total, result) => total + result.sentMeasured, 0);
  const acksInSpan = results.reduce((total, result) => total + result.acksInSpan, 0);
  const finalState = checkFinalState(plans, results, deployment.fleetIDs, deployment.drivers);
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  // Window i lies between samples i and i + 1, since both were cut at the same borders. NaN stands
  // in where no closing sample exists.
  const windows: ReportWindow[] = windowed(sentAtMs, latencyMs, spanMs, WINDOW_MS).map((window, i) => ({
    ...window,
    deliveries: window.count,
    serverCpuPercent: samples[i + 1] ? serverCpuPercent(samples[i]!, samples[i + 1]!) : Number.NaN,
    serverRssBytes: samples[i + 1] ? sum(samples[i + 1]!.nodeRssBytes) : Number.NaN,
  }));
  // Parts that do not apply, such as the split by node on a single server, are left out as keys
  // instead of being set to undefined. With no writes sent, ackShare is 0 rather than NaN, because
  // a NaN would slip past the ramp's less-than check.
  return {
    options,
    latency: summarize(latencyMs),
    ...(commitPhaseLines.length > 0 ? { commitPhaseLines } : {}),
    ...(deployment.nodePids.length > 1
      ? {
          sameNodeLatency: summarize(concat(results.map((result) => result.sameNodeLatencyMs))),
          otherNodeLatency: summarize(concat(results.map((result) => result.otherNodeLatencyMs))),
        }
      : {}),
    commitRoundTrip: summarize(concat(results.map((result) => result.commitRoundTripMs))),
    windows,
    lag: judgeLag(sentAtMs, latencyMs, spanMs),
    sentPerSecond: sentMeasured / spanSeconds,
    ackedPerSecond: acksInSpan / spanSeconds,
    ackShare: sentMeasured === 0 ? 0 : acksInSpan / sentMeasured,
    deliveriesPerSecond: latencyMs.length / spanSeconds,
    expectedDeliveries,
    supersededDeliveries: results.reduce((total, result) => total + result.supersededMeasured, 0),
    finalStatePairs: finalState.pairs,
    staleFinalPairs: finalState.stale,
    serverCpuPercent: serverCpuPercent(first, last),
    serverPeakRssBytes: sum(nodePeakRssBytes),
    storeLabel: deployment.storeLabel,
    nodes: deployment.nodePids.map((_, n) => ({
      cpuPercent: cpuPercent(last.nodeTicks[n]! - first.nodeTicks[n]!, first, last),
      mainThreadCpuPercent: cpuPercent(
        last.nodeMainThreadTicks[n]! - first.nodeMainThreadTicks[n]!,
        first,
        last,
      ),
      peakRssBytes: nodePeakRssBytes[n]!,
    })),
    ...(lockWaitFigures ? { lockWaits: lockWaitFigures } : {}),
    ...(checkpoints ? { checkpoints, spanStartWallMs } : {}),
    databaseCpuPercent: onDatabase ? databaseCpuPercent(first, last) : Number.NaN,
    databaseCpuScope: deployment.databaseCpuScope,
    generatorCpuPercent:
      (100 * (last.generatorCpuMicros - first.generatorCpuMicros)) / (last.atMicros - first.atMicros),
    generatorLoopDelayP99Ms: Math.max(...results.map((result) => result.eventLoopDelayP99Ms)),
    generatorLoopDelayMaxMs: Math.max(...results.map((result) => result.eventLoopDelayMaxMs)),
    generatorMaxSlipMs: Math.max(...results.map((result) => result.maxScheduleSlipMs)),
    errors: mergeErrors(results),
    ...(options.cpuProfDir ? { profileSpan: { measureFromMicros, measureToMicros } } : {}),
  };
}

/** Prints where the first node's main thread spent the measured span; call once it has exited. */
function printProfile(options: BenchOptions, deployment: Deployment, figures: BenchFigures): void {
  // Present only when the run was profiled. On a ramp it belongs to the step whose figures were
  // chosen for the report.
  const span = figures.profileSpan;
  if (!options.cpuProfDir || !span) return;
  const pid = deployment.nodePids[0]!;
  const file = mainThreadProfile(options.cpuProfDir, pid);
  if (!file) {
    log(`no CPU profile of the server appeared in ${options.cpuProfDir}`);
    return;
  }
  log(`server CPU profile: ${file}; the summary covers the last measured span only`);
  // The span is kept on the bench clock, so its borders are converted to monotonic time before
  // they select samples from the profile.
  const measured = {
    fromMicros: toMonotonicMicros(clockAnchor, span.measureFromMicros),
    toMicros: toMonotonicMicros(clockAnchor, span.measureToMicros),
  };
  console.log(formatCpuProfileSummary(summarizeCpuProfile(readCpuProfile(file), measured)));
}

/** Each ramp step offers this much more than the one before. */
const RAMP_FACTOR = 1.25;
/** Far beyond what one machine serves; the ramp stops here at the latest. */
const RAMP_MAX_STEPS = 12;

/**
 * Measures at the given interval, then at shorter and shorter ones on the same nodes, until the
 * p99 goal is missed or writes fall behind (under 99 % acknowledged in the span); the capacity is
 * the highest rate that met both.
 */
async function ramp(
  options: BenchOptions,
  deployment: Deployment,
  resources: Resources,
  p99GoalMs: number,
): Promise<RampOutcome> {
  // `best` is the latest step that held and `stop` the latest that missed, while `last` is simply
  // the latest, so that a report exists even when no step held.
  let best: BenchFigures | undefined;
  let last: BenchFigures | undefined;
  let stop: RampOutcome['stop'];
  // Measures one interval, files the outcome under `best` or `stop`, and returns what was missed;
  // an empty list means the rate was held.
  const tryStep = async (label: string, intervalMs: number): Promise<string[]> => {
    const figures = await measure({ ...options, intervalMs }, deployment, resources);
    last = figures;
    const offered = (options.drivers * 1000) / intervalMs;
    // The ramp stops where p99 passes its goal or the acknowledgements fall behind the writes;
    // the latency trend of a short step is too noisy to stop on.
    const missed: string[] = [];
    // Written as a negated comparison so that a p99 of NaN, from a step without deliveries, counts
    // as missed.
    if (!(figures.latency.p99 <= p99GoalMs)) missed.push(`p99 above ${p99GoalMs} ms`);
    if (figures.ackShare < MIN_ACK_SHARE) missed.push('writes fall behind');
    if (Object.keys(figures.errors).length > 0) missed.push('errors');
    const busiest = Math.max(...figures.nodes.map((node) => node.mainThreadCpuPercent));
    log(
      `ramp ${label}: offered ${offered.toFixed(0)} writes/s, acknowledged ${figures.ackedPerSecond.toFixed(0)}/s ` +
        `(${(100 * figures.ackShare).toFixed(1)} %), p50 ${figures.latency.p50.toFixed(1)} ms, ` +
        `p99 ${figures.latency.p99.toFixed(1)} ms (first third ${figures.lag.firstThird.p99.toFixed(1)}, ` +
        `last third ${figures.lag.lastThird.p99.toFixed(1)}), commit p99 ${figures.commitRoundTrip.p99.toFixed(1)} ms, ` +
        `server CPU ${figures.serverCpuPercent.toFixed(0)} %, busiest main thread ${busiest.toFixed(0)} %` +
        (Number.isNaN(figures.databaseCpuPercent)
          ? ''
          : `, database CPU ${figures.databaseCpuPercent.toFixed(0)} %`) +
        (figures.lockWaits ? `, commits waiting on a lock ${figures.lockWaits.meanWaiting.toFixed(2)}` : '') +
        (missed.length > 0 ? ` -> stop (${missed.join('; ')})` : ''),
    );
    // The halfway step comes through here as well: if it holds it replaces `best`, otherwise it
    // replaces `stop`, so the two close in on the capacity from both sides.
    if (missed.length > 0) stop = { figures, missed };
    else best = figures;
    return missed;
  };
  let missedAtMs: number | undefined;
  for (let step = 0; step < RAMP_MAX_STEPS; step++) {
    // Derived from the first interval each time, so that rounding errors do not build up. From 200
    // ms the steps are 200, 160, 128, 102 and 82 ms, and none goes below 10 ms.
    const intervalMs = Math.max(10, Math.round(options.intervalMs / RAMP_FACTOR ** step));
    if ((await tryStep(`step ${step + 1}`, intervalMs)).length > 0) {
      missedAtMs = intervalMs;
      break;
    }
    // At the floor each further step would only repeat the same interval.
    if (intervalMs === 10) break;
  }
  // Steps 25 % apart know a capacity only to within that; one more step halfway (by rate) between
  // the last rate held and the first missed halves the uncertainty, the same for every ramp.
  const heldAtMs = best?.options.intervalMs;
  // Without a rate held and a rate missed there is nothing to halve, so a ramp that failed at once
  // or never failed skips this.
  if (heldAtMs !== undefined && missedAtMs !== undefined) {
    // The geometric mean lies the same factor from both rates: between 128 and 102 ms it is 114
    // ms. The check below skips it when rounding lands on one of the two, as with 11 and 10 ms.
    const halfwayMs = Math.round(Math.sqrt(heldAtMs * missedAtMs));
    if (halfwayMs < heldAtMs && halfwayMs > missedAtMs) await tryStep('halfway step', halfwayMs);
  }
  if (best) {
    const rate = (best.options.drivers * 1000) / best.options.intervalMs;
    console.log(
      `\nCapacity: ${rate.toFixed(0)} writes/s (${best.options.drivers} drivers every ${best.options.intervalMs} ms) ` +
        `with p99 ${best.latency.p99.toFixed(1)} ms and every write acknowledged in step, on ${deployment.liveUrls.length} node(s), ` +
        `${deployment.storeLabel}.`,
    );
  } else console.log('\nCapacity: below the first step; not even the starting rate met the goals.');
  // The loop runs at least once and a failing measurement throws, so `last` is set by now.
  return { ...(best ? { best } : {}), ...(stop ? { stop } : {}), last: last! };
}

/**
 * One server on SQLite, then the nodes on PostgreSQL, each deployed, ramped and stopped in turn
 * on this machine, both held to the nodes' p99 goal so that the two rates compare.
 */
async function compare(options: BenchOptions, holder: { resources: Resources }): Promise<number> {
  // Takes the database address out for the SQLite half, which would otherwise carry it along; the
  // second half keeps the options as parsed.
  const { databaseUrl: _nodesDatabase, ...rest } = options;
  const halves: { label: string; options: BenchOptions }[] = [
    { label: 'one server on SQLite', options: { ...rest, nodes: 1 } },
    { label: `${options.nodes} nodes on PostgreSQL`, options },
  ];
  const outcomes: RampOutcome[] = [];
  for (const half of halves) {
    log(`comparison: ramping ${half.label}`);
    const resources = new Resources();
    // Swapped for each half, so that a signal or the overrun timer releases what is running now
    // rather than a half already finished.
    holder.resources = resources;
    try {
      const deployment = await deploy(half.options, resources);
      outcomes.push(await ramp(half.options, deployment, resources, GOAL_SHARED_P99_MS));
    } finally {
      // Awaited before the next half begins, so that the two do not compete for the machine.
      await resources.release();
    }
  }
  console.log(formatComparison(outcomes[0]!, outcomes[1]!, GOAL_SHARED_P99_MS));
  // The outcomes are in the order of `halves`: SQLite first, then the nodes.
  const [sqlite, nodes] = outcomes.map((outcome) => outcome.best);
  // If either side held no rate, the ratio is NaN; the comparison below is then false and the exit
  // code 1.
  const ratio = sqlite && nodes ? rateOf(nodes) / rateOf(sqlite) : Number.NaN;
  return ratio >= COMPARE_GOAL_RATIO ? 0 : 1;
}

/**
 * Writes per second offered, not acknowledged: 4 drivers every 200 ms make 20.
 */
function rateOf(figures: BenchFigures): number {
  return (figures.options.drivers * 1000) / figures.options.intervalMs;
}

/**
 * Resolves to the exit code: 0 when the goals are met, 1 when they are missed or the run fails,
 * and 2 for options that cannot be used.
 */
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
  // The handlers reach the resources through this object, because compare() replaces them during
  // the run.
  const holder = { resources: new Resources() };
  let interrupted = false;
  const handleSignal = () => {
    // A second signal is ignored while the first one's release is under way.
    if (interrupted) return;
    interrupted = true;
    log('interrupted; stopping the server and removing the data folder');
    void holder.resources.release().then(() => process.exit(130));
  };
  process.on('SIGINT', handleSignal);
  process.on('SIGTERM', handleSignal);
  // However the run goes, it ends: setup, each run, draining and shutdown all have a bound.
  const steps = (options.ramp ? RAMP_MAX_STEPS : 1) * (options.compare ? 2 : 1);
  // A single run with 1 s of warm-up and 2 s measured gets 480 s for setup, 288 s for its one step
  // and 15 s to stop: 783 s in all.
  const budgetMs =
    SETUP_TIMEOUT_MS * 2 * (options.compare ? 2 : 1) +
    steps *
      (SETUP_TIMEOUT_MS +
        (options.warmupSeconds + options.seconds) * 1000 +
        DRAIN_TIMEOUT_MS +
        RESULT_TIMEOUT_MS) +
    SERVER_STOP_TIMEOUT_MS;
  const budget = setTimeout(() => {
    console.error(`the benchmark overran its ${budgetMs / 1000} s budget; stopping`);
    void holder.resources.release().then(() => process.exit(1));
  }, budgetMs);
  // The timer alone must not keep the process alive.
  budget.unref();
  const resources = holder.resources;
  try {
    // The await matters: without it the finally block would release the resources while the
    // comparison was still running.
    if (options.compare) return await compare(options, holder);
    const deployment = await deploy(options, resources);
    const outcome = options.ramp
      ? await ramp(options, deployment, resources, latencyGoals(options).p99Ms)
      : null;
    // When no step held, the last one measured is reported, so the output shows why.
    const figures = outcome ? (outcome.best ?? outcome.last) : await measure(options, deployment, resources);
    // The servers write their CPU profiles as they exit.
    await resources.release();
    printProfile(options, deployment, figures);
    console.log(formatReport(figures));
    // The counts must be equal: a delivery too many fails the run just as a lost one does.
    const clean =
      Object.keys(figures.errors).length === 0 && figures.latency.count === figures.expectedDeliveries;
    if (!clean) console.error('the run had errors or lost deliveries; see above');
    return clean && missedGoals(figures).length === 0 ? 0 : 1;
  } catch (error) {
    console.error(`benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Covers the ways out that skipped the release above; after a normal run it finds nothing
    // left.
    await holder.resources.release();
    clearTimeout(budget);
  }
}

// Sets the code and lets the process end by itself, so that pending output is still written.
process.exitCode = await main();
