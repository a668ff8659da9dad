/*
 * Feeds synthetic group commits to the recorder and checks the percentiles and the log line that
 * come out. The `group` helper gives the steps different multiples of one number, so a figure read
 * from the wrong phase shows up.
 */
import { describe, expect, it } from 'vitest';
import { CommitPhaseRecorder, formatCommitPhases } from './commit_phases.ts';

function group(queuedMs: number[], stepMs: number) {
  return {
    queuedMs,
    trialMs: stepMs,
    lockWaitMs: stepMs * 2,
    holdMs: stepMs * 3,
    storeMs: stepMs * 4,
    deliverMs: stepMs * 5,
  };
}

describe('CommitPhaseRecorder', () => {
  it('takes p50 and p99 of every commit queued and of every group step, then starts afresh', () => {
    const recorder = new CommitPhaseRecorder();
    // 100 groups: step 1..100 ms; group k queued its two commits k and 100 + k ms.
    for (let k = 1; k <= 100; k++) recorder.record(group([k, 100 + k], k));
    const summary = recorder.take();
    expect(summary.groups).toBe(100);
    expect(summary.commits).toBe(200);
    // The 200 queued times are 1 to 200, so nearest rank takes the value at ceil(0.5 * 200) = 100
    // and at ceil(0.99 * 200) = 198.
    expect(summary.queued).toEqual({ p50: 100, p99: 198 });
    expect(summary.trial).toEqual({ p50: 50, p99: 99 });
    expect(summary.lockWait).toEqual({ p50: 100, p99: 198 });
    expect(summary.deliver).toEqual({ p50: 250, p99: 495 });
    const empty = recorder.take();
    expect(empty.groups).toBe(0);
    expect(empty.hold).toEqual({ p50: 0, p99: 0 });
  });

  it('prints one line with commits per group and each phase', () => {
    const recorder = new CommitPhaseRecorder();
    recorder.record(group([3, 5], 1.25));
    // With two groups p50 is the smaller value, so trial 1.25 prints as 1.3.
    recorder.record(group([7], 2));
    expect(formatCommitPhases(recorder.take(), 10_000)).toBe(
      'commit phases over 10.0 s: 2 groups, 1.5 commits each; ms p50/p99: queued 5.0/7.0, ' +
        'trial 1.3/2.0, lock wait 2.5/4.0, hold 3.8/6.0, store 5.0/8.0, deliver 6.3/10.0',
    );
  });
});
