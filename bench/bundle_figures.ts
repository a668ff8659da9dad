import { gzipSync } from 'node:zlib';

/** A main-thread task longer than this blocks input, as Lighthouse counts it. */
export const LONG_TASK_MS = 50;
/** The main thread must stay free of long tasks this long for the screen to count as interactive. */
export const QUIET_WINDOW_MS = 1000;

export const SIGN_IN_JS_LIMIT_BYTES = 100 * 1024;
export const WHOLE_APP_JS_LIMIT_BYTES = 550 * 1024;
export const SIGN_IN_INTERACTIVE_LIMIT_MS = 2000;
/** Lighthouse's mobile defaults on the sign-in screen: the goals of a first visit on a slow phone. */
export const LIGHTHOUSE_MIN_PERFORMANCE = 0.95;
export const LIGHTHOUSE_LCP_LIMIT_MS = 2000;

/** A long task as a PerformanceObserver reports it, in milliseconds since navigation start. */
export interface LongTask {
  readonly startMs: number;
  readonly durationMs: number;
}

/** One JavaScript file: its path and its size as it would travel gzip-encoded. */
export interface JsFile {
  readonly name: string;
  readonly rawBytes: number;
  readonly gzipBytes: number;
}

/** The gzip size of a body, at zlib's default level (what a gzip-serving web server uses). */
export function gzipBytes(body: Uint8Array): number {
  return gzipSync(body).length;
}

/**
 * The first moment at or after `visibleAtMs` that is followed by `quietMs` with no long task
 * running; a task that began before the button showed still blocks until it ends.
 */
export function timeToInteractiveMs(
  visibleAtMs: number,
  longTasks: readonly LongTask[],
  quietMs = QUIET_WINDOW_MS,
): number {
  const tasks = longTasks
    .filter((task) => task.durationMs > LONG_TASK_MS)
    .map((task) => ({ start: task.startMs, end: task.startMs + task.durationMs }))
    .sort((a, b) => a.start - b.start);
  let candidate = visibleAtMs;
  for (const task of tasks) {
    if (task.end <= candidate) continue;
    if (task.start >= candidate + quietMs) break;
    candidate = task.end;
  }
  return candidate;
}

export interface BundleFigures {
  readonly signInJs: readonly JsFile[];
  readonly appJs: readonly JsFile[];
  readonly signInInteractiveMs: number;
  /** Lighthouse on the sign-in screen (the median run), when it was run. */
  readonly lighthouse?: { readonly performance: number; readonly largestContentfulPaintMs: number };
}

export interface GoalResult {
  readonly goal: string;
  readonly actual: string;
  readonly met: boolean;
}

export function totalGzipBytes(files: readonly JsFile[]): number {
  return files.reduce((sum, file) => sum + file.gzipBytes, 0);
}

export function formatKiB(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function judgeBundle(figures: BundleFigures): GoalResult[] {
  const signIn = totalGzipBytes(figures.signInJs);
  const whole = totalGzipBytes(figures.appJs);
  return [
    {
      goal: `sign-in screen JS ≤ ${formatKiB(SIGN_IN_JS_LIMIT_BYTES)} gzip`,
      actual: formatKiB(signIn),
      met: signIn <= SIGN_IN_JS_LIMIT_BYTES,
    },
    {
      goal: `whole app JS < ${formatKiB(WHOLE_APP_JS_LIMIT_BYTES)} gzip`,
      actual: formatKiB(whole),
      met: whole < WHOLE_APP_JS_LIMIT_BYTES,
    },
    {
      goal: `sign-in screen interactive < ${SIGN_IN_INTERACTIVE_LIMIT_MS} ms (4x CPU, 150 ms RTT, 1.6 Mbps)`,
      actual: `${Math.round(figures.signInInteractiveMs)} ms`,
      met: figures.signInInteractiveMs < SIGN_IN_INTERACTIVE_LIMIT_MS,
    },
    ...(figures.lighthouse
      ? [
          {
            goal: `Lighthouse performance ≥ ${LIGHTHOUSE_MIN_PERFORMANCE} (mobile defaults, sign-in screen)`,
            actual: figures.lighthouse.performance.toFixed(2),
            met: figures.lighthouse.performance >= LIGHTHOUSE_MIN_PERFORMANCE,
          },
          {
            goal: `Lighthouse largest contentful paint ≤ ${LIGHTHOUSE_LCP_LIMIT_MS} ms`,
            actual: `${Math.round(figures.lighthouse.largestContentfulPaintMs)} ms`,
            met: figures.lighthouse.largestContentfulPaintMs <= LIGHTHOUSE_LCP_LIMIT_MS,
          },
        ]
      : []),
  ];
}

/** Rows of name, raw and gzip columns, the names padded to the widest. */
export function formatFileTable(title: string, files: readonly JsFile[]): string {
  const total: JsFile = {
    name: 'total',
    rawBytes: files.reduce((sum, file) => sum + file.rawBytes, 0),
    gzipBytes: totalGzipBytes(files),
  };
  const rows = [...files, total];
  const width = Math.max(...rows.map((row) => row.name.length), 4);
  const line = (name: string, raw: string, gzip: string) =>
    `  ${name.padEnd(width)}  ${raw.padStart(10)}  ${gzip.padStart(10)}`;
  return [
    title,
    line('file', 'raw', 'gzip'),
    ...rows.map((row) => line(row.name, formatKiB(row.rawBytes), formatKiB(row.gzipBytes))),
  ].join('\n');
}
