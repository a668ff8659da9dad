/*
 * Checks the path from raw trace events to the verdict of a run with small hand-made inputs.
 * mainThreadOf reduces events to one thread's tasks and marks, storeUpdateCosts groups those into
 * updates, summarizeOrdersRun turns samples into figures, and judgeOrdersRun and
 * formatOrdersReport judge and print them. The trace tests use tiny timelines in microseconds. The
 * later tests share one steady run and change single fields of it, so a failing case points at one
 * figure.
 */
import { describe, expect, it } from 'vitest';
import {
  formatOrdersReport,
  judgeOrdersRun,
  type OrdersRunSamples,
  storeUpdateCosts,
  summarizeOrdersRun,
} from './orders_figures.ts';
import { mainThreadOf, type TraceEvent } from './trace_main_thread.ts';

/**
 * Start and length are in microseconds, as in the trace, while the expected costs are in
 * milliseconds: lengths of 2000 and 3000 make an update of 5 ms.
 */
const task = (startUs: number, durUs: number) => ({ startUs, durUs });

describe('storeUpdateCosts', () => {
  // Marks are points in time that fall inside a task, and the whole task counts, not the part
  // after the mark. The cases also bound the wait for a commit: a commit task starting 11 ms after
  // the snapshot task still belongs to it, while a snapshot coming 36 ms after the last one's task
  // opens a new update.
  it.each([
    {
      name: 'a snapshot task and the commit task after it are one update',
      tasks: [task(0, 2000), task(5000, 3000)],
      snapshots: [100],
      commits: [7000],
      updates: [{ ms: 5, snapshots: 1, committed: true }],
    },
    {
      name: 'a task that takes in a snapshot and commits counts once',
      tasks: [task(0, 4000)],
      snapshots: [100],
      commits: [3900],
      updates: [{ ms: 4, snapshots: 1, committed: true }],
    },
    {
      name: 'unrelated tasks between the snapshot and the commit do not count',
      tasks: [task(0, 1000), task(2000, 9000), task(12_000, 2000)],
      snapshots: [500],
      commits: [13_000],
      updates: [{ ms: 3, snapshots: 1, committed: true }],
    },
    {
      name: 'two snapshot tasks drawn by one commit are one update',
      tasks: [task(0, 1000), task(3000, 1000), task(6000, 2000)],
      snapshots: [10, 3500],
      commits: [7000],
      updates: [{ ms: 4, snapshots: 2, committed: true }],
    },
    {
      name: 'a snapshot no commit follows ends after the wait, and the next opens its own',
      tasks: [task(0, 1000), task(500_000, 1000), task(502_000, 500)],
      snapshots: [100, 500_100],
      commits: [502_100],
      updates: [
        { ms: 1, snapshots: 1, committed: false },
        { ms: 1.5, snapshots: 1, committed: true },
      ],
    },
    {
      name: 'snapshots that draw nothing, one after another, are each an update of their own',
      tasks: [
        task(0, 4000),
        task(40_000, 3000),
        task(80_000, 5000),
        task(120_000, 2000),
        task(125_000, 6000),
      ],
      snapshots: [100, 40_100, 80_100, 120_100],
      commits: [130_000],
      updates: [
        { ms: 4, snapshots: 1, committed: false },
        { ms: 3, snapshots: 1, committed: false },
        { ms: 5, snapshots: 1, committed: false },
        { ms: 8, snapshots: 1, committed: true },
      ],
    },
    {
      name: 'a commit without a snapshot before it is no store update',
      tasks: [task(0, 1000), task(2000, 1000)],
      snapshots: [],
      commits: [500, 2500],
      updates: [],
    },
    {
      name: 'an update still open when the trace ends is left out',
      tasks: [task(0, 1000), task(2000, 1000), task(4000, 1000)],
      snapshots: [100, 4100],
      commits: [2500],
      updates: [{ ms: 2, snapshots: 1, committed: true }],
    },
  ])('$name', ({ tasks, snapshots, commits, updates }) => {
    expect(storeUpdateCosts(tasks, snapshots, commits)).toEqual(updates);
  });
});

describe('mainThreadOf', () => {
  // Both threads share the process id, so the thread id alone has to tell them apart.
  const main = { pid: 7, tid: 1 };
  const worker = { pid: 7, tid: 2 };
  const mark = (name: string, ts: number, thread = main): TraceEvent => ({
    name,
    cat: 'blink.user_timing',
    ph: 'R',
    ts,
    ...thread,
  });
  const runTask = (ts: number, dur: number, thread = main): TraceEvent => ({
    name: 'RunTask',
    cat: 'disabled-by-default-devtools.timeline',
    ph: 'X',
    ts,
    dur,
    ...thread,
  });

  it('takes the tasks and marks of the thread with the marks, nested tasks as part of theirs', () => {
    // The events are out of order on purpose. The task at 320 lies inside the one from 300 to 400
    // and is dropped, the worker's task belongs to another thread, "other" was not asked for, and
    // the last event has the right name but is no User Timing mark.
    const trace = mainThreadOf(
      [
        runTask(100, 50, worker),
        runTask(300, 100),
        runTask(10, 100),
        runTask(320, 20),
        mark('snap', 350),
        mark('snap', 30),
        mark('commit', 390),
        mark('other', 60),
        { name: 'snap', cat: 'devtools.timeline', ph: 'I', ts: 5, ...main },
      ],
      ['snap', 'commit'],
    );
    expect(trace.tasks).toEqual([task(10, 100), task(300, 100)]);
    expect(Object.fromEntries(trace.marks)).toEqual({ snap: [30, 350], commit: [390] });
  });

  // Without a mark nothing shows which thread is the page's, so even a lone task is not taken.
  it('a trace without the marks has no thread', () => {
    const trace = mainThreadOf([runTask(0, 10)], ['snap']);
    expect(trace.tasks).toEqual([]);
  });
});

/**
 * Baseline that meets every goal: 10 updates in 5 s, no long task, and one slow frame of 40, a
 * share of 2.5 %.
 */
const steady: OrdersRunSamples = {
  tabToCardsMs: [420, 180, 200, 190, 210],
  updates: [1, 2, 3, 4, 5, 6, 7, 2, 3, 4].map((ms) => ({ ms, snapshots: 1, committed: true })),
  updateSeconds: 5,
  longTaskMs: { tab: [], updates: [], scroll: [] },
  scrollFrameDeltasMs: Array.from({ length: 40 }, (_, i) => (i === 7 ? 40 : 16.7)),
  scrolledPx: 12_000,
};

describe('summarizeOrdersRun', () => {
  it('takes nearest-rank percentiles, the first tap, long tasks by phase and the long-frame share', () => {
    const figures = summarizeOrdersRun({
      ...steady,
      longTaskMs: { tab: [61], updates: [], scroll: [120, 55] },
    });
    // Nearest rank picks a measured value without interpolating. The sorted taps are 180, 190,
    // 200, 210, 420, and rank 3 of 5 gives 200. Of the 10 updates, p50 is the fifth (3) and p95 is
    // rank 9.5 rounded up to the tenth (7).
    expect(figures).toMatchObject({
      tabRuns: 5,
      tabToCardsP50Ms: 200,
      tabToCardsFirstMs: 420,
      tabToCardsMaxMs: 420,
      updates: 10,
      updatesPerSecond: 2,
      updateP50Ms: 3,
      updateP95Ms: 7,
      updateMaxMs: 7,
      committedShare: 1,
      longTasks: { tab: 1, updates: 0, scroll: 2 },
      longestTaskMsByPhase: { tab: 61, updates: 0, scroll: 120 },
      longestTaskMs: 120,
      scrollFrames: 40,
      scrollLongFrameShare: 1 / 40,
    });
  });
});

describe('judgeOrdersRun', () => {
  // The met flags stand in the order tab, updates, long tasks, frames. The extra 9 ms update makes
  // 11, so p95 is rank 10.45 rounded up, the new value itself. In the last case the long-task
  // lists are empty too, yet that goal is missed, because nothing was measured.
  it.each([
    { name: 'a steady run meets every goal', change: {}, met: [true, true, true, true] },
    {
      name: 'slow taps miss the tab goal',
      change: { tabToCardsMs: [600, 500, 510] },
      met: [false, true, true, true],
    },
    {
      name: 'a slow tail of updates misses the update goal',
      change: { updates: [...steady.updates, { ms: 9, snapshots: 1, committed: true }] },
      met: [true, false, true, true],
    },
    {
      name: 'one long task in any phase misses the task goal',
      change: { longTaskMs: { tab: [], updates: [], scroll: [51] } },
      met: [true, true, false, true],
    },
    {
      name: 'a tenth of the scroll frames long misses the frame goal',
      change: { scrollFrameDeltasMs: [...steady.scrollFrameDeltasMs, 35, 36, 50, 90] },
      met: [true, true, true, false],
    },
    {
      name: 'a run that measured nothing meets nothing',
      change: { tabToCardsMs: [], updates: [], scrollFrameDeltasMs: [] },
      met: [false, false, false, false],
    },
  ])('$name', ({ change, met }) => {
    // Each case replaces whole fields of the steady run and goes through the summary first, so the
    // goals are judged on computed figures.
    expect(judgeOrdersRun(summarizeOrdersRun({ ...steady, ...change })).map((goal) => goal.met)).toEqual(met);
  });

  it('the report shows each goal with its figure and says how updates were measured', () => {
    // The patterns also fix the number format: two decimals for 7.00, one for 200.0.
    const report = formatOrdersReport('heading', summarizeOrdersRun(steady), 'trace tasks');
    expect(report).toMatch(/met +main-thread time per store update p95 < 8 ms: 7\.00 ms/);
    expect(report).toMatch(/met +orders tab tap to first cards drawn, p50 < 500 ms: 200\.0 ms/);
    expect(report).toContain('measured as              trace tasks');
  });
});
