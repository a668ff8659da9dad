/*
 * Checks the bench's arithmetic on hand-made samples, without a browser. Most cases start from
 * `steady`, a run that meets every goal, and change just enough to miss one. Samples go through
 * `summarizeMapRun` first, and its figures feed the goals and the report.
 */
import { describe, expect, it } from 'vitest';
import { formatMapReport, judgeMapRun, ratio, summarizeMapRun } from './map_figures.ts';

/**
 * One of the 21 frames is long (40 ms), a share of about 4.8%.
 */
const steady = {
  updateMs: [2, 3, 4, 5, 6, 7, 7.5, 3, 2, 1],
  longTaskMs: [],
  frameDeltasMs: [
    16.7, 16.6, 16.7, 40, 16.7, 16.7, 16.6, 16.7, 16.7, 16.7, 16.7, 16.7, 16.7, 16.7, 16.7, 16.7, 16.7, 16.7,
    16.7, 16.7, 16.7,
  ],
  seconds: 5,
};

describe('summarizeMapRun', () => {
  it('takes nearest-rank percentiles of the updates, the longest task and the share of long frames', () => {
    // Sorted, the updates are 1, 2, 2, 3, 3, 4, 5, 6, 7, 7.5: p50 is the 5th value, 3, where
    // interpolation would give 3.5, and p95 is the 10th.
    expect(summarizeMapRun({ ...steady, longTaskMs: [61, 120, 55] })).toEqual({
      updates: 10,
      updatesPerSecond: 2,
      updateP50Ms: 3,
      updateP95Ms: 7.5,
      updateMaxMs: 7.5,
      longTasks: 3,
      longestTaskMs: 120,
      frames: 21,
      longFrameShare: 1 / 21,
    });
  });

  it('an empty run has no values rather than zeros', () => {
    const figures = summarizeMapRun({ updateMs: [], longTaskMs: [], frameDeltasMs: [], seconds: 5 });
    expect(figures.updateP95Ms).toBeNaN();
    expect(figures.longFrameShare).toBeNaN();
  });
});

describe('judgeMapRun', () => {
  // `met` lists update p95, longest task and long frames, in that order. Two 9 ms updates make p95
  // the 12th of 12 values, 9; two more long frames make 3 of 23, about 13%. The last case also
  // expects the task goal to fail, although an empty task list passes in the steady run.
  it.each([
    { name: 'a steady run meets every goal', change: {}, met: [true, true, true] },
    {
      name: 'a slow update misses the p95 goal',
      change: { updateMs: [...steady.updateMs, 9, 9] },
      met: [false, true, true],
    },
    { name: 'one long task misses the task goal', change: { longTaskMs: [51] }, met: [true, false, true] },
    {
      name: 'a tenth of the frames long misses the frame goal',
      change: { frameDeltasMs: [...steady.frameDeltasMs, 35, 36] },
      met: [true, true, false],
    },
    {
      name: 'a run that measured nothing meets nothing',
      change: { updateMs: [], frameDeltasMs: [] },
      met: [false, false, false],
    },
  ])('$name', ({ change, met }) => {
    expect(judgeMapRun(summarizeMapRun({ ...steady, ...change })).map((goal) => goal.met)).toEqual(met);
  });
});

describe('ratio and the report', () => {
  it.each([
    { dom: 30, symbol: 6, text: '5.0x' },
    { dom: 30, symbol: 0, text: '-' },
    { dom: Number.NaN, symbol: 6, text: '-' },
  ])('ratio($dom, $symbol) is $text', ({ dom, symbol, text }) => {
    expect(ratio(dom, symbol)).toBe(text);
  });

  it('compares the DOM run with the symbol run', () => {
    const symbol = summarizeMapRun(steady);
    // Scaling each update by 4 moves p95 from 7.5 to 30 ms, hence the 4.0x; the goal line must
    // still quote the symbol run's 7.50.
    const dom = summarizeMapRun({ ...steady, updateMs: steady.updateMs.map((ms) => ms * 4) });
    const report = formatMapReport('heading', symbol, dom);
    expect(report).toContain('update p95      4.0x');
    expect(report).toMatch(/met +driver-list update p95 < 8 ms: 7\.50 ms/);
  });
});
