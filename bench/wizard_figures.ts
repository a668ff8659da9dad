/** Each step's screen is interactive within this long after its button, at 4x CPU throttling. */
export const STEP_GOAL_MS = 100;
/** A 30-second voice note is converted to AAC within this long. */
export const CONVERT_GOAL_MS = 2000;

export interface StepTiming {
  /** What was tapped, and the step it led to. */
  readonly label: string;
  readonly ms: number;
}

/** One run through the wizard. */
export interface RoundFigures {
  readonly steps: readonly StepTiming[];
  /** From the recorder's stop until the recording is kept (the browser finishing its encoding). */
  readonly finishMs: number;
  readonly convertMs: number | null;
  readonly uploadMs: number;
  readonly writeMs: number;
  readonly totalMs: number;
}

export interface WizardRunFigures {
  readonly cpuSlowdown: number;
  readonly voiceNoteSeconds: number;
  readonly rounds: number;
  /** Each step's median over the rounds. */
  readonly steps: readonly StepTiming[];
  /** Each step's slowest round (the first, cold one as a rule). */
  readonly slowestSteps: readonly StepTiming[];
  readonly finishMs: number;
  /** The server's `Server-Timing: convert` of the voice note's upload, or null when it stored it as sent. */
  readonly convertMs: number | null;
  /** The whole upload request, conversion included. */
  readonly uploadMs: number;
  /** From the summary's button until the wizard closed on the written order, the upload included. */
  readonly writeMs: number;
  /** From the shell's main button to the written order, as the script drove it, less the recording's length. */
  readonly totalMs: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The medians of the rounds (steps matched by position), and each step's slowest round. */
export function combineRounds(
  rounds: readonly RoundFigures[],
  cpuSlowdown: number,
  voiceNoteSeconds: number,
): WizardRunFigures {
  const first = rounds[0];
  if (!first) throw new RangeError('no rounds to combine');
  const across = (pick: (round: RoundFigures) => number) => rounds.map(pick);
  const converts = rounds.map((round) => round.convertMs);
  return {
    cpuSlowdown,
    voiceNoteSeconds,
    rounds: rounds.length,
    steps: first.steps.map((step, index) => ({
      label: step.label,
      ms: median(across((round) => round.steps[index]?.ms ?? Number.NaN)),
    })),
    slowestSteps: first.steps.map((step, index) => ({
      label: step.label,
      ms: Math.max(...across((round) => round.steps[index]?.ms ?? Number.NaN)),
    })),
    finishMs: median(across((round) => round.finishMs)),
    convertMs: converts.some((ms) => ms === null) ? null : median(converts as number[]),
    uploadMs: median(across((round) => round.uploadMs)),
    writeMs: median(across((round) => round.writeMs)),
    totalMs: median(across((round) => round.totalMs)),
  };
}

/** The value of one metric of a `Server-Timing` header (`convert;dur=812.4, ...`), or null. */
export function serverTimingMs(header: string | null, metric: string): number | null {
  if (!header) return null;
  for (const entry of header.split(',')) {
    const [name, ...params] = entry.trim().split(';');
    if (name?.trim() !== metric) continue;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'dur' && value !== undefined && Number.isFinite(Number(value))) return Number(value);
    }
  }
  return null;
}

/** The goals the run missed, as lines; empty when it met them all. */
export function judgeWizardRun(figures: WizardRunFigures): string[] {
  const missed = figures.steps
    .filter((step) => step.ms >= STEP_GOAL_MS)
    .map((step) => `${step.label}: ${step.ms.toFixed(0)} ms (goal < ${STEP_GOAL_MS} ms)`);
  if (figures.convertMs !== null && figures.convertMs >= CONVERT_GOAL_MS) {
    missed.push(`conversion: ${figures.convertMs.toFixed(0)} ms (goal < ${CONVERT_GOAL_MS} ms)`);
  }
  return missed;
}

function row(label: string, ms: number | null): string {
  return `  ${label.padEnd(40)} ${ms === null ? '-' : `${ms.toFixed(1)} ms`}`;
}

/** The printed report. */
export function formatWizardReport(figures: WizardRunFigures): string {
  const slowest = Math.max(...figures.steps.map((step) => step.ms));
  const missed = judgeWizardRun(figures);
  return [
    `new order wizard at ${figures.cpuSlowdown}x CPU throttling, ${figures.voiceNoteSeconds} s voice note, ` +
      `medians of ${figures.rounds} runs`,
    'rendering (tap to the next screen interactive), median / slowest run:',
    ...figures.steps.map(
      (step, index) =>
        `${row(step.label, step.ms)} / ${(figures.slowestSteps[index]?.ms ?? 0).toFixed(1)} ms`,
    ),
    row('slowest step (median)', slowest),
    'voice note:',
    row('recording finished (stop to recorded)', figures.finishMs),
    row('conversion (Server-Timing: convert)', figures.convertMs),
    row('upload, conversion included', figures.uploadMs),
    'order:',
    row('submit (summary button to the written order)', figures.writeMs),
    row('total (main button to the written order)', figures.totalMs),
    missed.length === 0 ? 'all goals met' : `goals missed:\n${missed.map((line) => `  ${line}`).join('\n')}`,
  ].join('\n');
}
