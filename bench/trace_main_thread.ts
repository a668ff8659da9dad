/** One event of a Chromium trace (the Trace Event Format), as far as the benchmarks read it. */
export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  /** Microseconds on the trace's clock. */
  readonly ts: number;
  /** Microseconds; complete ("X") events only. */
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
}

/** A task the thread ran, in microseconds on the trace's clock. */
export interface TraceTask {
  readonly startUs: number;
  readonly durUs: number;
}

export interface MainThreadTrace {
  /** The thread's top-level tasks in time order; a task nested in another is part of it. */
  readonly tasks: readonly TraceTask[];
  /** Times of each User Timing mark asked for, ascending. */
  readonly marks: ReadonlyMap<string, readonly number[]>;
}

const TASK_EVENT = 'RunTask';
const USER_TIMING_CATEGORY = 'blink.user_timing';

function isMark(event: TraceEvent, names: ReadonlySet<string>): boolean {
  return (event.cat ?? '').split(',').includes(USER_TIMING_CATEGORY) && names.has(event.name);
}

/**
 * The tasks and User Timing marks of the page's main thread: the thread that carries most of the
 * named marks (marks are stamped on the thread that ran the script). Empty when no mark is there.
 */
export function mainThreadOf(events: readonly TraceEvent[], markNames: readonly string[]): MainThreadTrace {
  const names = new Set(markNames);
  const markCounts = new Map<string, number>();
  for (const event of events) {
    if (!isMark(event, names)) continue;
    const key = `${event.pid}:${event.tid}`;
    markCounts.set(key, (markCounts.get(key) ?? 0) + 1);
  }
  let thread: string | null = null;
  let most = 0;
  for (const [key, count] of markCounts) {
    if (count > most) {
      thread = key;
      most = count;
    }
  }
  const marks = new Map<string, number[]>(markNames.map((name) => [name, []]));
  const candidates: TraceTask[] = [];
  for (const event of events) {
    if (`${event.pid}:${event.tid}` !== thread) continue;
    if (isMark(event, names)) marks.get(event.name)!.push(event.ts);
    else if (event.name === TASK_EVENT && event.ph === 'X' && event.dur !== undefined) {
      candidates.push({ startUs: event.ts, durUs: event.dur });
    }
  }
  candidates.sort((a, b) => a.startUs - b.startUs || b.durUs - a.durUs);
  const tasks: TraceTask[] = [];
  for (const task of candidates) {
    const last = tasks[tasks.length - 1];
    if (last && task.startUs < last.startUs + last.durUs) continue;
    tasks.push(task);
  }
  for (const times of marks.values()) times.sort((a, b) => a - b);
  return { tasks, marks };
}
