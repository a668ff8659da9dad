/*
 * Pins the edges of the interactive-time rule and of the bundle goals with hand-made tasks and
 * file sizes. The checks compare only the resulting time or the `met` flags, so the wording of a
 * goal can change without breaking them.
 */
import { describe, expect, it } from 'vitest';
import { type JsFile, judgeBundle, type LongTask, timeToInteractiveMs } from './bundle_figures.ts';

const task = (startMs: number, durationMs: number): LongTask => ({ startMs, durationMs });
/**
 * Only `gzipBytes` is judged; `rawBytes` is filler at three times that size.
 */
const file = (gzipKiB: number): JsFile => ({
  name: 'a.js',
  rawBytes: gzipKiB * 3072,
  gzipBytes: gzipKiB * 1024,
});

describe('timeToInteractiveMs', () => {
  // The button shows at 1000, so a task starting at exactly 2000 falls outside the quiet window.
  // The chain row is out of order on purpose: once sorted, 1500+80 moves the candidate to 1580,
  // and 2400 lies before 2580, giving 2460.
  it.each([
    { name: 'no long tasks: interactive when shown', tasks: [], expected: 1000 },
    { name: 'tasks ended before the button showed do not count', tasks: [task(200, 300)], expected: 1000 },
    {
      name: 'a task running when the button shows blocks until it ends',
      tasks: [task(900, 200)],
      expected: 1100,
    },
    { name: 'a task inside the quiet window restarts it', tasks: [task(1500, 80)], expected: 1580 },
    {
      name: 'a chain of tasks, each inside the previous window',
      tasks: [task(2400, 60), task(1500, 80)],
      expected: 2460,
    },
    {
      name: 'a task after a full quiet second is too late to matter',
      tasks: [task(2000, 300)],
      expected: 1000,
    },
    { name: 'tasks of 50 ms or less are not long', tasks: [task(1200, 50)], expected: 1000 },
  ])('$name', ({ tasks, expected }) => {
    expect(timeToInteractiveMs(1000, tasks)).toBe(expected);
  });
});

describe('judgeBundle', () => {
  // The sign-in limit is inclusive (100 KiB passes), while exactly 550 KiB or 2000 ms already
  // misses.
  it.each([
    { name: 'all within', signIn: 100, whole: 549, tti: 1999, met: [true, true, true] },
    { name: 'sign-in JS over', signIn: 101, whole: 200, tti: 500, met: [false, true, true] },
    { name: 'whole app at the limit', signIn: 10, whole: 550, tti: 500, met: [true, false, true] },
    { name: 'interactive at 2 s', signIn: 10, whole: 20, tti: 2000, met: [true, true, false] },
  ])('$name', ({ signIn, whole, tti, met }) => {
    const goals = judgeBundle({ signInJs: [file(signIn)], appJs: [file(whole)], signInInteractiveMs: tti });
    expect(goals.map((goal) => goal.met)).toEqual(met);
  });

  it.each([
    { name: 'Lighthouse within', performance: 0.95, lcpMs: 2000, met: [true, true] },
    { name: 'Lighthouse score under', performance: 0.94, lcpMs: 1500, met: [false, true] },
    { name: 'Lighthouse paint late', performance: 0.99, lcpMs: 2001, met: [true, false] },
  ])('$name', ({ performance, lcpMs, met }) => {
    const goals = judgeBundle({
      signInJs: [file(10)],
      appJs: [file(20)],
      signInInteractiveMs: 500,
      lighthouse: { performance, largestContentfulPaintMs: lcpMs },
    });
    // The two Lighthouse goals are appended after the three fixed ones, performance before paint.
    expect(goals.map((goal) => goal.met)).toEqual([true, true, true, ...met]);
  });
});
