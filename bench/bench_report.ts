import { type BenchOptions, onSharedDatabase } from './bench_options.ts';
import { type CheckpointCounters, formatCheckpoints } from './database_checkpoints.ts';
import type { LagVerdict, LatencySummary, LatencyWindow } from './latency_stats.ts';
import type { ErrorTally } from './load_plan.ts';
import type { LockWaitFigures } from './lock_waits.ts';

export const GOAL_P50_MS = 10;
export const GOAL_P99_MS = 50;
/** Nodes on a shared database add a network hop and the database's commit to every delivery. */
export const GOAL_SHARED_P99_MS = 100;
/** Supabase's published database-broadcast p99, measured over a network. */
export const SUPABASE_BROADCAST_P99_MS = 159;
/** Acknowledgements received in the span below this share of the writes sent in it mean a growing backlog. */
export const MIN_ACK_SHARE = 0.99;
/** What three nodes on one database should hold against one SQLite server, in writes a second. */
export const COMPARE_GOAL_RATIO = 2;
/** A node's main thread this busy runs its JavaScript back to back: the node's CPU is the limit. */
export const MAIN_THREAD_SATURATED_PERCENT = 85;
/** Commits waiting for a lock at this share of the other nodes, on average: the lock is hardly ever free. */
export const LOCK_SATURATED_SHARE = 0.5;

/** A measured window with the server's CPU over the same wall-clock stretch. */
export interface ReportWindow extends LatencyWindow {
  readonly deliveries: number;
  readonly serverCpuPercent: number;
  readonly serverRssBytes: number;
}

export interface BenchFigures {
  readonly options: BenchOptions;
  readonly latency: LatencySummary;
  readonly commitRoundTrip: LatencySummary;
  /** On several nodes: deliveries to listeners on the node the write was made on, and on others. */
  readonly sameNodeLatency?: LatencySummary;
  readonly otherNodeLatency?: LatencySummary;
  /** On PostgreSQL: each node's lines on where its group commits' time went, in the measured span. */
  readonly commitPhaseLines?: readonly string[];
  readonly windows: readonly ReportWindow[];
  readonly lag: LagVerdict;
  readonly sentPerSecond: number;
  readonly ackedPerSecond: number;
  /** Acknowledgements received in the measured span, against the writes sent in it. */
  readonly ackShare: number;
  readonly deliveriesPerSecond: number;
  /** Acknowledged measured writes times the listeners of their fleet. */
  readonly expectedDeliveries: number;
  /** Expected deliveries that never went out because a newer write of the driver overtook them. */
  readonly supersededDeliveries: number;
  /** Listener and driver pairs compared after the run, and how many did not hold the last write. */
  readonly finalStatePairs: number;
  readonly staleFinalPairs: number;
  /** All nodes together. */
  readonly serverCpuPercent: number;
  readonly serverPeakRssBytes: number;
  /** What the nodes keep their data in. */
  readonly storeLabel: string;
  readonly nodes: readonly {
    readonly cpuPercent: number;
    /** The node's main thread alone, where its JavaScript runs. */
    readonly mainThreadCpuPercent: number;
    readonly peakRssBytes: number;
  }[];
  /** The database's checkpoints and autovacuums finished in the measured span; absent on SQLite. */
  readonly checkpoints?: CheckpointCounters;
  /** Wall-clock ms (Date.now()) when the measured span began, to place the autovacuums in it. */
  readonly spanStartWallMs?: number;
  /** Sessions of the nodes' database waiting for a lock in the measured span; absent on SQLite. */
  readonly lockWaits?: LockWaitFigures;
  /** The database server's processes on this machine; NaN when there are none (SQLite). */
  readonly databaseCpuPercent: number;
  /** Which processes the database's CPU counts. */
  readonly databaseCpuScope: string;
  /** The measured span, on the bench clock, for the CPU profile's summary. */
  readonly profileSpan?: { readonly measureFromMicros: number; readonly measureToMicros: number };
  readonly generatorCpuPercent: number;
  readonly generatorLoopDelayP99Ms: number;
  readonly generatorLoopDelayMaxMs: number;
  readonly generatorMaxSlipMs: number;
  readonly errors: Readonly<Record<string, ErrorTally>>;
}

function ms(value: number): string {
  return Number.isNaN(value) ? '-' : `${value.toFixed(value < 10 ? 2 : 1)} ms`;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
}

function meets(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

function row(label: string, result: string, goal = '', note = ''): string {
  return `  ${label.padEnd(30)}${result.padEnd(16)}${goal.padEnd(18)}${note}`.trimEnd();
}

/** Whether lag grows: by the latency trend, or by a backlog of unanswered writes. */
export function lagGrows(figures: Pick<BenchFigures, 'lag' | 'ackShare'>): boolean {
  return figures.lag.grows || figures.ackShare < MIN_ACK_SHARE;
}

/** The goals the run missed, in words; empty when it met them all. */
/** The latency goals of a run: one server on its data folder, or nodes on a shared database (p99 only). */
export function latencyGoals(options: BenchOptions): { readonly p50Ms?: number; readonly p99Ms: number } {
  return onSharedDatabase(options)
    ? { p99Ms: GOAL_SHARED_P99_MS }
    : { p50Ms: GOAL_P50_MS, p99Ms: GOAL_P99_MS };
}

export function missedGoals(
  figures: Pick<BenchFigures, 'options' | 'latency' | 'lag' | 'ackShare'>,
): string[] {
  const missed: string[] = [];
  const goals = latencyGoals(figures.options);
  if (goals.p50Ms !== undefined && !(figures.latency.p50 <= goals.p50Ms))
    missed.push(`p50 ${ms(figures.latency.p50)} > ${goals.p50Ms} ms`);
  if (!(figures.latency.p99 <= goals.p99Ms))
    missed.push(`p99 ${ms(figures.latency.p99)} > ${goals.p99Ms} ms`);
  if (lagGrows(figures)) missed.push('lag grows');
  return missed;
}

export function formatReport(figures: BenchFigures): string {
  const { options, latency, lag } = figures;
  const offeredPerSecond = (options.drivers * 1000) / options.intervalMs;
  const grows = lagGrows(figures);
  const missed = missedGoals(figures);
  const deliveries = latency.count;
  const unaccounted = figures.expectedDeliveries - deliveries - figures.supersededDeliveries;
  const errorKinds = Object.entries(figures.errors);
  const goals = latencyGoals(options);
  const lines = [
    '',
    `Live-query benchmark: ${options.drivers} drivers writing every ${options.intervalMs} ms ` +
      `(${offeredPerSecond.toFixed(0)} writes/s), ${options.clients} live-query clients over ` +
      `${options.fleets} fleets; ${options.seconds} s measured after a ${options.warmupSeconds} s warm-up.`,
    `${figures.nodes.length === 1 ? 'One server' : `${figures.nodes.length} server nodes`} on ${figures.storeLabel}; ` +
      'servers and load generator on this machine, all traffic over loopback (127.0.0.1).',
    '',
    row('', 'result', 'goal'),
    goals.p50Ms === undefined
      ? row('write-to-listener p50', ms(latency.p50))
      : row(
          'write-to-listener p50',
          ms(latency.p50),
          `<= ${goals.p50Ms} ms`,
          meets(latency.p50 <= goals.p50Ms),
        ),
    row('write-to-listener p95', ms(latency.p95)),
    row(
      'write-to-listener p99',
      ms(latency.p99),
      `<= ${goals.p99Ms} ms`,
      `${meets(latency.p99 <= goals.p99Ms)} (Supabase broadcast p99 ${SUPABASE_BROADCAST_P99_MS} ms is over a network; ours is loopback)`,
    ),
    row('write-to-listener max', ms(latency.max)),
    row('lag grows', grows ? 'yes' : 'no', 'no', meets(!grows)),
    row(
      'acknowledged writes/s',
      figures.ackedPerSecond.toFixed(1),
      '',
      `offered ${offeredPerSecond.toFixed(1)}/s, sent ${figures.sentPerSecond.toFixed(1)}/s, ` +
        `acknowledged in the span ${(100 * figures.ackShare).toFixed(1)} % of the writes sent in it`,
    ),
    ...(figures.sameNodeLatency && figures.otherNodeLatency
      ? [
          row(
            '  same node p50 / p99',
            `${ms(figures.sameNodeLatency.p50)} / ${ms(figures.sameNodeLatency.p99)}`,
            '',
            `listener on the node the write was made on (${figures.sameNodeLatency.count} deliveries)`,
          ),
          row(
            '  other node p50 / p99',
            `${ms(figures.otherNodeLatency.p50)} / ${ms(figures.otherNodeLatency.p99)}`,
            '',
            `through the database to another node (${figures.otherNodeLatency.count} deliveries)`,
          ),
        ]
      : []),
    row(
      'commit round trip p50 / p99',
      `${ms(figures.commitRoundTrip.p50)} / ${ms(figures.commitRoundTrip.p99)}`,
    ),
    row(
      'deliveries/s',
      figures.deliveriesPerSecond.toFixed(0),
      '',
      `${deliveries} of ${figures.expectedDeliveries} expected` +
        (figures.supersededDeliveries > 0
          ? `; ${figures.supersededDeliveries} overtaken by the driver's next write before they went out`
          : '') +
        (unaccounted !== 0 ? `; ${unaccounted} UNACCOUNTED` : ''),
    ),
    row(
      'final state',
      figures.staleFinalPairs === 0 ? 'all current' : `${figures.staleFinalPairs} STALE`,
      '',
      `each listener holds each driver's last write? ${figures.finalStatePairs} pairs compared`,
    ),
    row(
      'server CPU',
      `${figures.serverCpuPercent.toFixed(0)} % of a core`,
      '',
      figures.nodes.length > 1 ? 'all nodes' : '',
    ),
    row(
      'server peak RSS (VmHWM)',
      mib(figures.serverPeakRssBytes),
      '',
      figures.nodes.length > 1 ? 'all nodes' : '',
    ),
    ...(figures.nodes.length > 1
      ? figures.nodes.map((node, n) =>
          row(
            `  node ${n + 1} CPU / peak RSS`,
            `${node.cpuPercent.toFixed(0)} % / ${mib(node.peakRssBytes)}`,
          ),
        )
      : []),
    row(
      figures.nodes.length > 1 ? 'main thread CPU per node' : 'server main thread CPU',
      figures.nodes.map((node) => `${node.mainThreadCpuPercent.toFixed(0)} %`).join(', '),
      '',
      'of a core; where the JavaScript runs',
    ),
    ...(figures.lockWaits
      ? [
          row(
            'commits waiting on a lock',
            figures.lockWaits.meanWaiting.toFixed(2),
            '',
            `sessions, on average over ${figures.lockWaits.samples} samples; ` +
              `at least one waiting in ${(100 * figures.lockWaits.shareWithWaiter).toFixed(0)} % of them`,
          ),
        ]
      : []),
    ...(figures.checkpoints
      ? [
          row(
            'database maintenance',
            formatCheckpoints(figures.checkpoints, figures.spanStartWallMs ?? 0),
            '',
            'finished in the span; the WAL syncs of the commits meanwhile may wait on their I/O',
          ),
        ]
      : []),
    ...(Number.isNaN(figures.databaseCpuPercent)
      ? []
      : [
          row(
            'database CPU',
            `${figures.databaseCpuPercent.toFixed(0)} % of a core`,
            '',
            figures.databaseCpuScope,
          ),
        ]),
    row(
      'generator CPU',
      `${figures.generatorCpuPercent.toFixed(0)} % of a core`,
      '',
      `${options.workers} threads; event-loop delay p99 ${ms(figures.generatorLoopDelayP99Ms)}, ` +
        `max ${ms(figures.generatorLoopDelayMaxMs)}; worst send slip ${ms(figures.generatorMaxSlipMs)}`,
    ),
    row('errors / refusals', errorKinds.length === 0 ? 'none' : String(errorKinds.length)),
    ...errorKinds.map(([kind, tally]) => `    ${tally.count} x ${kind}, e.g. ${tally.example}`),
    '',
    'Lag trend (windows by when the write was sent):',
    `  ${'window'.padEnd(12)}${'p50'.padStart(12)}${'p99'.padStart(12)}${'max'.padStart(12)}` +
      `${'deliveries'.padStart(12)}${'server CPU'.padStart(12)}${'server RSS'.padStart(12)}`,
    ...figures.windows.map(
      (w) =>
        `  ${`${(w.fromMs / 1000).toFixed(0)}-${(w.toMs / 1000).toFixed(0)} s`.padEnd(12)}` +
        `${ms(w.p50).padStart(12)}${ms(w.p99).padStart(12)}${ms(w.max).padStart(12)}` +
        `${String(w.deliveries).padStart(12)}${`${w.serverCpuPercent.toFixed(0)} %`.padStart(12)}` +
        `${mib(w.serverRssBytes).padStart(12)}`,
    ),
    `  first third p99 ${ms(lag.firstThird.p99)}, last third p99 ${ms(lag.lastThird.p99)} ` +
      `(growth counts above ${ms(lag.thresholdMs)}); acknowledged ${(100 * figures.ackShare).toFixed(1)} % ` +
      `(a backlog counts below ${(100 * MIN_ACK_SHARE).toFixed(0)} %) -> lag grows: ${grows ? 'yes' : 'no'}`,
    '',
    ...(figures.commitPhaseLines && figures.commitPhaseLines.length > 0
      ? [
          "Where the nodes' group commits spent their time (each node's lines in the measured span):",
          ...figures.commitPhaseLines.map((line) => `  ${line}`),
          '',
        ]
      : []),
    missed.length === 0 ? 'Goals: all met.' : `Goals: MISSED (${missed.join('; ')}).`,
    '',
  ];
  return lines.join('\n');
}

export interface RampOutcome {
  /** The last step that met the goals; absent when the first did not. */
  readonly best?: BenchFigures;
  /** The step that missed them, and how. */
  readonly stop?: { readonly figures: BenchFigures; readonly missed: readonly string[] };
  readonly last: BenchFigures;
}

function offeredRate(figures: BenchFigures): number {
  return (figures.options.drivers * 1000) / figures.options.intervalMs;
}

type LimitFigures = Pick<BenchFigures, 'nodes' | 'lockWaits' | 'databaseCpuPercent'>;

/** What held a step back, judged from its figures: the nodes' JavaScript, the counter lock, or neither. */
export function limitOf(figures: LimitFigures): string {
  const busiest = figures.nodes.reduce(
    (best, node, n) =>
      node.mainThreadCpuPercent > best.percent ? { n, percent: node.mainThreadCpuPercent } : best,
    { n: 0, percent: Number.NEGATIVE_INFINITY },
  );
  const name = figures.nodes.length > 1 ? `node ${busiest.n + 1}'s` : "the server's";
  const mainThread = `${name} main thread at ${busiest.percent.toFixed(0)} % of a core`;
  const waiting = figures.lockWaits?.meanWaiting ?? Number.NaN;
  const others = figures.nodes.length - 1;
  const lock = Number.isNaN(waiting)
    ? ''
    : `${waiting.toFixed(2)} of the other ${others} nodes' commits waiting on a lock on average`;
  const database = Number.isNaN(figures.databaseCpuPercent)
    ? ''
    : `database ${figures.databaseCpuPercent.toFixed(0)} % of a core`;
  const facts = [mainThread, lock, database].filter((fact) => fact !== '').join(', ');
  if (busiest.percent >= MAIN_THREAD_SATURATED_PERCENT) return `node CPU (${facts})`;
  if (others > 0 && waiting >= LOCK_SATURATED_SHARE * others) return `the change counter's lock (${facts})`;
  return `nothing at its limit by these figures (${facts})`;
}

function capacityLine(label: string, outcome: RampOutcome): string[] {
  const held = outcome.best
    ? `${offeredRate(outcome.best).toFixed(0)} writes/s (p99 ${ms(outcome.best.latency.p99)}, ` +
      `${(100 * outcome.best.ackShare).toFixed(1)} % acknowledged in step)`
    : 'not even the first step';
  const lines = [`  ${label.padEnd(26)}${held}`];
  if (outcome.best) lines.push(`  ${''.padEnd(26)}at it: ${limitOf(outcome.best)}`);
  if (outcome.stop) {
    lines.push(
      `  ${''.padEnd(26)}stopped at ${offeredRate(outcome.stop.figures).toFixed(0)} writes/s ` +
        `(${outcome.stop.missed.join('; ')}), limited by ${limitOf(outcome.stop.figures)}`,
    );
  }
  return lines;
}

/** Both capacities of a `--compare` run, their ratio against the goal, and what limited each. */
export function formatComparison(sqlite: RampOutcome, nodes: RampOutcome, p99GoalMs: number): string {
  const nodeCount = nodes.last.nodes.length;
  const ratio = sqlite.best && nodes.best ? offeredRate(nodes.best) / offeredRate(sqlite.best) : Number.NaN;
  return [
    '',
    `Capacity on this machine, one run, each held to p99 <= ${p99GoalMs} ms with every write acknowledged in step:`,
    ...capacityLine('one server on SQLite', sqlite),
    ...capacityLine(`${nodeCount} nodes on PostgreSQL`, nodes),
    `  ratio ${Number.isNaN(ratio) ? '-' : `${ratio.toFixed(2)}x`} (goal at least ${COMPARE_GOAL_RATIO}x): ` +
      `${ratio >= COMPARE_GOAL_RATIO ? 'met' : 'MISSED'}`,
    '',
  ].join('\n');
}
