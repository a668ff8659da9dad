import type { TraceEvent } from './trace_main_thread.ts';

/** One traced step: its figures and the printed lines. */
export interface StepTrace {
  readonly label: string;
  /** From the tap's mark to the shown mark, in milliseconds. */
  readonly totalMs: number;
  /** Self time of the main thread's events between the marks, by event name, in milliseconds. */
  readonly selfMsByName: ReadonlyMap<string, number>;
  /** The main thread's top-level tasks between the marks: start after the tap and duration, ms. */
  readonly tasks: readonly { readonly atMs: number; readonly ms: number }[];
  readonly text: string;
}

interface Span {
  readonly name: string;
  readonly start: number;
  readonly end: number;
}

/**
 * Self time by event name on the thread that stamped `tapMark`, between it and `shownMark`:
 * a complete event's time less the time of the events nested in it.
 */
export function summarizeStepTrace(
  label: string,
  events: readonly TraceEvent[],
  tapMark: string,
  shownMark: string,
): StepTrace {
  const tap = events.find((event) => event.name === tapMark);
  const shown = events.find((event) => event.name === shownMark);
  if (!tap || !shown) throw new Error(`the trace of ${label} lacks its marks`);
  const from = tap.ts;
  const to = shown.ts;
  const spans: Span[] = events
    .filter(
      (event) =>
        event.pid === tap.pid &&
        event.tid === tap.tid &&
        event.ph === 'X' &&
        event.dur !== undefined &&
        event.ts + (event.dur ?? 0) >= from &&
        event.ts <= to,
    )
    .map((event) => ({ name: event.name, start: event.ts, end: event.ts + (event.dur ?? 0) }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const selfUs = new Map<string, number>();
  const tasks: { atMs: number; ms: number }[] = [];
  const open: { span: Span; childUs: number }[] = [];
  const closeUpTo = (time: number) => {
    while (open.length > 0 && (open[open.length - 1]?.span.end ?? 0) <= time) {
      const done = open.pop();
      if (!done) break;
      const own = done.span.end - done.span.start - done.childUs;
      selfUs.set(done.span.name, (selfUs.get(done.span.name) ?? 0) + own);
      const parent = open[open.length - 1];
      if (parent) parent.childUs += done.span.end - done.span.start;
    }
  };
  for (const span of spans) {
    closeUpTo(span.start);
    if (open.length === 0 && span.name === 'RunTask') {
      tasks.push({ atMs: (span.start - from) / 1000, ms: (span.end - span.start) / 1000 });
    }
    open.push({ span, childUs: 0 });
  }
  closeUpTo(Number.POSITIVE_INFINITY);
  const selfMsByName = new Map([...selfUs].map(([name, us]) => [name, us / 1000]));
  const totalMs = (to - from) / 1000;
  const top = [...selfMsByName]
    .filter(([, ms]) => ms >= 0.5)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14);
  const text = [
    `${label}: ${totalMs.toFixed(1)} ms from the tap to the second frame`,
    `  tasks (at +ms: ms): ${tasks
      .filter((task) => task.ms >= 1)
      .map((task) => `${task.atMs.toFixed(0)}: ${task.ms.toFixed(1)}`)
      .join(', ')}`,
    ...top.map(([name, ms]) => `  ${name.padEnd(36)} ${ms.toFixed(1)} ms`),
  ].join('\n');
  return { label, totalMs, selfMsByName, tasks, text };
}
