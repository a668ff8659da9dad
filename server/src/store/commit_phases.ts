/**
 * Where a group commit's time goes, summarized over a window: what decides which part of a write's
 * latency to work on (the wait for the group in flight, the counter's lock, the hold under it,
 * storing in the replica, the delivery to listeners).
 */

/** One group commit's steps, in milliseconds. */
export interface CommitPhases {
  /** Per commit of the group: from `commit` to its group's start (the group in flight before it). */
  readonly queuedMs: readonly number[];
  /** Trying the group on the replica before the lock. */
  readonly trialMs: number;
  /** From the lock's request (or the trial's end, when it was asked for before) to its grant. */
  readonly lockWaitMs: number;
  /** From the grant to COMMIT's reply: the check, the write and the WAL sync. */
  readonly holdMs: number;
  /** Storing the other nodes' changes and the group's own in the replica after COMMIT. */
  readonly storeMs: number;
  /** Running the listeners on the cycle's batch. */
  readonly deliverMs: number;
}

const GROUP_PHASES = ['trialMs', 'lockWaitMs', 'holdMs', 'storeMs', 'deliverMs'] as const;

export interface PhaseFigures {
  readonly p50: number;
  readonly p99: number;
}

export interface CommitPhaseSummary {
  readonly groups: number;
  readonly commits: number;
  readonly queued: PhaseFigures;
  readonly trial: PhaseFigures;
  readonly lockWait: PhaseFigures;
  readonly hold: PhaseFigures;
  readonly store: PhaseFigures;
  readonly deliver: PhaseFigures;
}

/** Nearest-rank percentile of sorted values; 0 for none. */
function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

function figures(values: number[]): PhaseFigures {
  values.sort((a, b) => a - b);
  return { p50: percentile(values, 0.5), p99: percentile(values, 0.99) };
}

/** Collects group commits' phases; `take` summarizes what was recorded since the last take. */
export class CommitPhaseRecorder {
  private queued: number[] = [];
  private groups: Record<(typeof GROUP_PHASES)[number], number[]> = this.empty();

  private empty(): Record<(typeof GROUP_PHASES)[number], number[]> {
    return { trialMs: [], lockWaitMs: [], holdMs: [], storeMs: [], deliverMs: [] };
  }

  record(phases: CommitPhases): void {
    this.queued.push(...phases.queuedMs);
    for (const phase of GROUP_PHASES) this.groups[phase].push(phases[phase]);
  }

  take(): CommitPhaseSummary {
    const queued = this.queued;
    const groups = this.groups;
    this.queued = [];
    this.groups = this.empty();
    return {
      groups: groups.trialMs.length,
      commits: queued.length,
      queued: figures(queued),
      trial: figures(groups.trialMs),
      lockWait: figures(groups.lockWaitMs),
      hold: figures(groups.holdMs),
      store: figures(groups.storeMs),
      deliver: figures(groups.deliverMs),
    };
  }
}

/** One log line: `commit phases over 10.0 s: …`, each phase as p50/p99 in ms. */
export function formatCommitPhases(summary: CommitPhaseSummary, spanMs: number): string {
  const pair = (name: string, f: PhaseFigures) => `${name} ${f.p50.toFixed(1)}/${f.p99.toFixed(1)}`;
  const perGroup = summary.groups === 0 ? 0 : summary.commits / summary.groups;
  return (
    `commit phases over ${(spanMs / 1000).toFixed(1)} s: ${summary.groups} groups, ` +
    `${perGroup.toFixed(1)} commits each; ms p50/p99: ${[
      pair('queued', summary.queued),
      pair('trial', summary.trial),
      pair('lock wait', summary.lockWait),
      pair('hold', summary.hold),
      pair('store', summary.store),
      pair('deliver', summary.deliver),
    ].join(', ')}`
  );
}
