import { percentileOfSorted } from './latency_stats.ts';
import type { TraceTask } from './trace_main_thread.ts';

/** Goals of the orders tab under a live fleet. */
export const ORDERS_GOALS = {
  tabToCardsP50Ms: 500,
  updateP95Ms: 8,
  longestTaskMs: 50,
  scrollLongFrameShare: 0.05,
} as const;

/** A frame slower than this (two frames at 60 Hz, with a little slack) counts as long. */
export const LONG_FRAME_MS = 33;

/**
 * How long after the last task that took in a snapshot an update waits for its React commit; an
 * update that changed nothing on the screen has no commit and ends there.
 */
export const COMMIT_WAIT_US = 100_000;

/**
 * How long after an update's first snapshot task another snapshot still joins it: React draws
 * the snapshots of one frame (60 Hz) in one commit. A snapshot later than that, with no commit in
 * between, belongs to an update of its own, and the open one drew nothing: without this, a stream
 * of snapshots that render nothing (a hidden tab's stores) kept one update open until some later
 * commit and summed them all.
 */
export const JOIN_WINDOW_US = 16_000;

/** One store update: the tasks from the first snapshot taken in to the React commit that drew it. */
export interface StoreUpdate {
  /** Main-thread ms of those tasks, summed. */
  readonly ms: number;
  /** Snapshots the stores took in for it. */
  readonly snapshots: number;
  /** False when no React commit followed within {@link COMMIT_WAIT_US}. */
  readonly committed: boolean;
}

function countIn(times: readonly number[], from: number, to: number, start: number): [number, number] {
  let i = start;
  while (i < times.length && times[i]! < from) i++;
  let count = 0;
  while (i < times.length && times[i]! <= to) {
    count++;
    i++;
  }
  return [count, i];
}

/**
 * The main-thread cost of each store update. A task that holds a snapshot mark opens an update
 * (or joins the open one within {@link JOIN_WINDOW_US} of its first snapshot: a commit that draws
 * two snapshots at once is one update); the next task that holds a React commit mark closes it. Both tasks, and any other snapshot tasks in between,
 * count whole (their garbage collection, style and layout too); unrelated tasks in between do not.
 * An update still open when the trace ends is left out. Times in µs, sorted ascending.
 */
export function storeUpdateCosts(
  tasks: readonly TraceTask[],
  snapshotMarksUs: readonly number[],
  commitMarksUs: readonly number[],
  commitWaitUs: number = COMMIT_WAIT_US,
): StoreUpdate[] {
  const updates: StoreUpdate[] = [];
  let open: { us: number; snapshots: number; firstSnapshotEndUs: number; lastSnapshotEndUs: number } | null =
    null;
  let snapshotAt = 0;
  let commitAt = 0;
  for (const task of tasks) {
    const endUs = task.startUs + task.durUs;
    let snapshots: number;
    let commits: number;
    [snapshots, snapshotAt] = countIn(snapshotMarksUs, task.startUs, endUs, snapshotAt);
    [commits, commitAt] = countIn(commitMarksUs, task.startUs, endUs, commitAt);
    const waitedTooLong = open !== null && task.startUs - open.lastSnapshotEndUs > commitWaitUs;
    const pastJoining =
      open !== null && snapshots > 0 && task.startUs - open.firstSnapshotEndUs > JOIN_WINDOW_US;
    if (open && (waitedTooLong || pastJoining)) {
      updates.push({ ms: open.us / 1000, snapshots: open.snapshots, committed: false });
      open = null;
    }
    if (snapshots > 0) {
      open ??= { us: 0, snapshots: 0, firstSnapshotEndUs: endUs, lastSnapshotEndUs: endUs };
      open.us += task.durUs;
      open.snapshots += snapshots;
      open.lastSnapshotEndUs = endUs;
    }
    if (commits > 0 && open) {
      if (snapshots === 0) open.us += task.durUs;
      updates.push({ ms: open.us / 1000, snapshots: open.snapshots, committed: true });
      open = null;
    }
  }
  return updates;
}

/** What one bench run collected. */
export interface OrdersRunSamples {
  /** Tap on the orders tab to the end of the first frame with cards on the screen, per run. */
  readonly tabToCardsMs: readonly number[];
  readonly updates: readonly StoreUpdate[];
  /** The stretch the updates were traced over. */
  readonly updateSeconds: number;
  /** Durations of the long tasks (> 50 ms) the page reported, by the phase they fell in. */
  readonly longTaskMs: Readonly<Record<OrdersPhase, readonly number[]>>;
  /** Time between consecutive animation frames while the finished list scrolled. */
  readonly scrollFrameDeltasMs: readonly number[];
  readonly scrolledPx: number;
}

export type OrdersPhase = 'tab' | 'updates' | 'scroll';
export const ORDERS_PHASES: readonly OrdersPhase[] = ['tab', 'updates', 'scroll'];

export interface OrdersRunFigures {
  readonly tabRuns: number;
  readonly tabToCardsP50Ms: number;
  readonly tabToCardsFirstMs: number;
  readonly tabToCardsMaxMs: number;
  readonly updates: number;
  readonly updatesPerSecond: number;
  readonly updateP50Ms: number;
  readonly updateP95Ms: number;
  readonly updateMaxMs: number;
  /** Of the updates, those a React commit drew. */
  readonly committedShare: number;
  readonly snapshotsPerUpdate: number;
  readonly longTasks: Readonly<Record<OrdersPhase, number>>;
  /** 0 for a phase without a long task. */
  readonly longestTaskMsByPhase: Readonly<Record<OrdersPhase, number>>;
  /** Over every phase; 0 when there was no long task at all. */
  readonly longestTaskMs: number;
  readonly scrollFrames: number;
  readonly scrollLongFrameShare: number;
  readonly scrolledPx: number;
}

function sortedOf(values: readonly number[]): Float64Array {
  return Float64Array.from(values).sort();
}

function longest(durations: readonly number[]): number {
  return durations.reduce((max, ms) => Math.max(max, ms), 0);
}

export function summarizeOrdersRun(samples: OrdersRunSamples): OrdersRunFigures {
  const taps = sortedOf(samples.tabToCardsMs);
  const updates = sortedOf(samples.updates.map((update) => update.ms));
  const frames = samples.scrollFrameDeltasMs.length;
  const longFrames = samples.scrollFrameDeltasMs.filter((delta) => delta > LONG_FRAME_MS).length;
  const allLongTasks = ORDERS_PHASES.flatMap((phase) => samples.longTaskMs[phase]);
  const count = samples.updates.length;
  return {
    tabRuns: taps.length,
    tabToCardsP50Ms: percentileOfSorted(taps, 0.5),
    tabToCardsFirstMs: samples.tabToCardsMs[0] ?? Number.NaN,
    tabToCardsMaxMs: taps.length === 0 ? Number.NaN : taps[taps.length - 1]!,
    updates: count,
    updatesPerSecond: samples.updateSeconds > 0 ? count / samples.updateSeconds : Number.NaN,
    updateP50Ms: percentileOfSorted(updates, 0.5),
    updateP95Ms: percentileOfSorted(updates, 0.95),
    updateMaxMs: count === 0 ? Number.NaN : updates[count - 1]!,
    committedShare: count === 0 ? Number.NaN : samples.updates.filter((u) => u.committed).length / count,
    snapshotsPerUpdate:
      count === 0 ? Number.NaN : samples.updates.reduce((sum, u) => sum + u.snapshots, 0) / count,
    longTasks: {
      tab: samples.longTaskMs.tab.length,
      updates: samples.longTaskMs.updates.length,
      scroll: samples.longTaskMs.scroll.length,
    },
    longestTaskMsByPhase: {
      tab: longest(samples.longTaskMs.tab),
      updates: longest(samples.longTaskMs.updates),
      scroll: longest(samples.longTaskMs.scroll),
    },
    longestTaskMs: longest(allLongTasks),
    scrollFrames: frames,
    scrollLongFrameShare: frames === 0 ? Number.NaN : longFrames / frames,
    scrolledPx: samples.scrolledPx,
  };
}

export interface OrdersGoalResult {
  readonly goal: string;
  readonly actual: string;
  readonly met: boolean;
}

function ms(value: number): string {
  return Number.isNaN(value) ? '-' : `${value.toFixed(value < 10 ? 2 : 1)} ms`;
}

function percent(share: number): string {
  return Number.isNaN(share) ? '-' : `${(100 * share).toFixed(1)} %`;
}

function longTaskCount(figures: OrdersRunFigures): number {
  return ORDERS_PHASES.reduce((sum, phase) => sum + figures.longTasks[phase], 0);
}

/** The goals, each with what the run reached; a figure the run did not measure meets nothing. */
export function judgeOrdersRun(figures: OrdersRunFigures): OrdersGoalResult[] {
  const longTasks = longTaskCount(figures);
  return [
    {
      goal: `orders tab tap to first cards drawn, p50 < ${ORDERS_GOALS.tabToCardsP50Ms} ms`,
      actual: ms(figures.tabToCardsP50Ms),
      met: figures.tabToCardsP50Ms < ORDERS_GOALS.tabToCardsP50Ms,
    },
    {
      goal: `main-thread time per store update p95 < ${ORDERS_GOALS.updateP95Ms} ms`,
      actual: ms(figures.updateP95Ms),
      met: figures.updateP95Ms < ORDERS_GOALS.updateP95Ms,
    },
    {
      goal: `no task > ${ORDERS_GOALS.longestTaskMs} ms`,
      actual: longTasks === 0 ? 'none' : `longest ${ms(figures.longestTaskMs)} (${longTasks} long tasks)`,
      met: longTasks === 0 && figures.updates > 0 && figures.scrollFrames > 0,
    },
    {
      goal: `frames over ${LONG_FRAME_MS} ms while scrolling "مکمل" < ${percent(ORDERS_GOALS.scrollLongFrameShare)}`,
      actual: percent(figures.scrollLongFrameShare),
      met: figures.scrollLongFrameShare < ORDERS_GOALS.scrollLongFrameShare,
    },
  ];
}

export function formatOrdersReport(heading: string, figures: OrdersRunFigures, howMeasured: string): string {
  const lines = [
    heading,
    '',
    `orders tab, tap to first cards drawn (${figures.tabRuns} runs)`,
    `  p50 / first / max        ${ms(figures.tabToCardsP50Ms)} / ${ms(figures.tabToCardsFirstMs)} / ${ms(figures.tabToCardsMaxMs)}`,
    'store updates on the orders tab while drivers move and orders change status',
    `  updates                  ${figures.updates} (${figures.updatesPerSecond.toFixed(1)}/s), ${percent(figures.committedShare)} drawn by a React commit, ${figures.snapshotsPerUpdate.toFixed(2)} snapshots each`,
    `  main thread p50 / p95 / max  ${ms(figures.updateP50Ms)} / ${ms(figures.updateP95Ms)} / ${ms(figures.updateMaxMs)}`,
    `  measured as              ${howMeasured}`,
    'long tasks (> 50 ms)',
    `  tab / updates / scroll   ${ORDERS_PHASES.map((phase) => figures.longTasks[phase]).join(' / ')}` +
      (figures.longestTaskMs > 0
        ? `, longest ${ORDERS_PHASES.map((phase) => ms(figures.longestTaskMsByPhase[phase])).join(' / ')}`
        : ''),
    'scrolling "مکمل" from top to bottom',
    `  frames over ${LONG_FRAME_MS} ms        ${percent(figures.scrollLongFrameShare)} of ${figures.scrollFrames} (${Math.round(figures.scrolledPx)} px)`,
    '',
    'goals:',
  ];
  for (const goal of judgeOrdersRun(figures))
    lines.push(`  ${goal.met ? 'met   ' : 'MISSED'}  ${goal.goal}: ${goal.actual}`);
  return `${lines.join('\n')}\n`;
}
