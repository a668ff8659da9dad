/*
 * Pins the parsing and arithmetic behind the wizard report: reading a header metric, counting
 * missed goals and merging rounds. The judging cases change one field of a shared passing run, so
 * a miss can come from that field alone, while the merging cases use rounds small enough to check
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { combineRounds, judgeWizardRun, serverTimingMs, type WizardRunFigures } from './wizard_figures.ts';

/**
 * Passes because both steps are under 100 ms and the conversion is under 2000 ms.
 */
const RUN: WizardRunFigures = {
  cpuSlowdown: 4,
  voiceNoteSeconds: 30,
  rounds: 1,
  slowestSteps: [],
  steps: [
    { label: 'type → driver', ms: 40 },
    { label: 'driver → pickup', ms: 60 },
  ],
  finishMs: 30,
  convertMs: 900,
  uploadMs: 950,
  writeMs: 80,
  totalMs: 3000,
};

describe('serverTimingMs', () => {
  // Metric names are compared whole, so `convert-wait` does not count as `convert`.
  it.each([
    { name: 'the metric alone', header: 'convert;dur=812.4', ms: 812.4 },
    { name: 'among others', header: 'convert-wait;dur=3.0, convert;dur=120', ms: 120 },
    { name: 'a similar name only', header: 'convert-wait;dur=3.0', ms: null },
    { name: 'no header', header: null, ms: null },
    { name: 'a duration that is no number', header: 'convert;dur=x', ms: null },
  ])('$name', ({ header, ms }) => {
    expect(serverTimingMs(header, 'convert')).toBe(ms);
  });
});

describe('judgeWizardRun', () => {
  // The goals are exclusive: exactly 100 ms or 2000 ms already misses.
  it.each([
    { name: 'a run within every goal', run: RUN, missed: 0 },
    { name: 'a slow step', run: { ...RUN, steps: [{ label: 'x', ms: 100 }] }, missed: 1 },
    { name: 'a slow conversion', run: { ...RUN, convertMs: 2000 }, missed: 1 },
    // The browser encoded AAC itself: nothing to convert, nothing to miss.
    { name: 'a note stored as recorded', run: { ...RUN, convertMs: null }, missed: 0 },
  ])('$name', ({ run, missed }) => {
    expect(judgeWizardRun(run)).toHaveLength(missed);
  });
});

describe('combineRounds', () => {
  const round = (stepMs: number[], convertMs: number | null) => ({
    steps: stepMs.map((ms, index) => ({ label: `step ${index}`, ms })),
    finishMs: 5,
    convertMs,
    uploadMs: 10,
    writeMs: 20,
    totalMs: 30,
  });

  it("takes each step's median and slowest run by position", () => {
    const combined = combineRounds(
      [round([300, 50], 900), round([90, 40], 700), round([80, 60], 800)],
      4,
      30,
    );
    // Step 0 took 300, 90 and 80 ms, so its median is 90; step 1 took 50, 40 and 60, so 50.
    expect(combined.steps).toEqual([
      { label: 'step 0', ms: 90 },
      { label: 'step 1', ms: 50 },
    ]);
    expect(combined.slowestSteps.map((step) => step.ms)).toEqual([300, 60]);
    expect(combined.convertMs).toBe(800);
  });

  it('has no conversion figure when any run stored its note unconverted', () => {
    // A single null outweighs the 900 instead of being left out of the median.
    expect(combineRounds([round([1], 900), round([1], null)], 4, 30).convertMs).toBeNull();
  });
});
