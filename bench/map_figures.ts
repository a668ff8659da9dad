import { percentileOfSorted } from './latency_stats.ts';

/** Goals of the map under load, per driver-list update and per frame. */
export const MAP_GOALS = {
  updateP95Ms: 8,
  longestTaskMs: 50,
  longFrameShare: 0.05,
} as const;

/** A frame slower than this (two frames at 60 Hz, with a little slack) counts as long. */
export const LONG_FRAME_MS = 33;

/** What the page collected over one measured stretch. */
export interface MapRunSamples {
  /** Main-thread ms of each driver-list update (screen render to source update). */
  readonly updateMs: readonly number[];
  /** Durations of the long tasks (> 50 ms) the page reported. */
  readonly longTaskMs: readonly number[];
  /** Time between consecutive animation frames. */
  readonly frameDeltasMs: readonly number[];
  readonly seconds: number;
}

export interface MapRunFigures {
  readonly updates: number;
  readonly updatesPerSecond: number;
  readonly updateP50Ms: number;
  readonly updateP95Ms: number;
  readonly updateMaxMs: number;
  readonly longTasks: number;
  /** 0 when there was no long task at all. */
  readonly longestTaskMs: number;
  readonly frames: number;
  readonly longFrameShare: number;
}

function sortedOf(values: readonly number[]): Float64Array {
  return Float64Array.from(values).sort();
}

export function summarizeMapRun(samples: MapRunSamples): MapRunFigures {
  const updates = sortedOf(samples.updateMs);
  const frames = samples.frameDeltasMs.length;
  const longFrames = samples.frameDeltasMs.filter((delta) => delta > LONG_FRAME_MS).length;
  return {
    updates: updates.length,
    updatesPerSecond: samples.seconds > 0 ? updates.length / samples.seconds : Number.NaN,
    updateP50Ms: percentileOfSorted(updates, 0.5),
    updateP95Ms: percentileOfSorted(updates, 0.95),
    updateMaxMs: updates.length === 0 ? Number.NaN : updates[updates.length - 1]!,
    longTasks: samples.longTaskMs.length,
    longestTaskMs: samples.longTaskMs.reduce((max, ms) => Math.max(max, ms), 0),
    frames,
    longFrameShare: frames === 0 ? Number.NaN : longFrames / frames,
  };
}

export interface MapGoalResult {
  readonly goal: string;
  readonly actual: string;
  readonly met: boolean;
}

function ms(value: number): string {
  return Number.isNaN(value) ? '-' : `${value.toFixed(value < 10 ? 2 : 1)} ms`;
}

function percent(share: number): string {
  return Number.isNaN(share) ? '-' : `${(100 * share).toFixed(1)} %`;
}

/** The goals, each with what the run reached; a run without updates or frames meets none of them. */
export function judgeMapRun(figures: MapRunFigures): MapGoalResult[] {
  return [
    {
      goal: `driver-list update p95 < ${MAP_GOALS.updateP95Ms} ms`,
      actual: ms(figures.updateP95Ms),
      met: figures.updateP95Ms < MAP_GOALS.updateP95Ms,
    },
    {
      goal: `no task > ${MAP_GOALS.longestTaskMs} ms`,
      actual:
        figures.longTasks === 0
          ? 'none'
          : `longest ${ms(figures.longestTaskMs)} (${figures.longTasks} long tasks)`,
      met: figures.longTasks === 0 && figures.frames > 0,
    },
    {
      goal: `frames over ${LONG_FRAME_MS} ms < ${percent(MAP_GOALS.longFrameShare)}`,
      actual: percent(figures.longFrameShare),
      met: figures.longFrameShare < MAP_GOALS.longFrameShare,
    },
  ];
}

/** `dom / symbol` of a figure, as "4.2x"; "-" when either side has no value or the base is 0. */
export function ratio(dom: number, symbol: number): string {
  if (!Number.isFinite(dom) || !Number.isFinite(symbol) || symbol === 0) return '-';
  return `${(dom / symbol).toFixed(1)}x`;
}

function rows(label: string, figures: MapRunFigures): string[] {
  return [
    `${label}:`,
    `  driver-list updates      ${figures.updates} (${figures.updatesPerSecond.toFixed(1)}/s)`,
    `  update p50 / p95 / max   ${ms(figures.updateP50Ms)} / ${ms(figures.updateP95Ms)} / ${ms(figures.updateMaxMs)}`,
    `  longest task             ${figures.longTasks === 0 ? 'none over 50 ms' : `${ms(figures.longestTaskMs)} (${figures.longTasks} over 50 ms)`}`,
    `  frames over ${LONG_FRAME_MS} ms        ${percent(figures.longFrameShare)} of ${figures.frames}`,
  ];
}

export function formatMapReport(heading: string, symbol: MapRunFigures, dom: MapRunFigures | null): string {
  const lines = [heading, '', ...rows('symbol layer (one GeoJSON source, diffs by id)', symbol), ''];
  lines.push('goals (symbol layer):');
  for (const goal of judgeMapRun(symbol))
    lines.push(`  ${goal.met ? 'met   ' : 'MISSED'}  ${goal.goal}: ${goal.actual}`);
  if (dom) {
    lines.push('', ...rows('one DOM marker per driver (maplibregl.Marker)', dom), '');
    lines.push(
      'DOM markers / symbol layer:',
      `  update p95      ${ratio(dom.updateP95Ms, symbol.updateP95Ms)}`,
      `  update p50      ${ratio(dom.updateP50Ms, symbol.updateP50Ms)}`,
      `  longest task    ${ratio(dom.longestTaskMs, symbol.longestTaskMs)}`,
      `  long frames     ${ratio(dom.longFrameShare, symbol.longFrameShare)}`,
    );
  }
  return `${lines.join('\n')}\n`;
}
