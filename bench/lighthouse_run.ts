import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium } from '../e2e/src/chromium.ts';

/** Lighthouse's figures of one cold load under its default mobile profile. */
export interface LighthouseFigures {
  /** The performance category's score, 0 to 1. */
  readonly performance: number;
  readonly firstContentfulPaintMs: number;
  readonly largestContentfulPaintMs: number;
  readonly totalBlockingTimeMs: number;
  readonly speedIndexMs: number;
}

function numericAudit(audits: Record<string, { numericValue?: number }>, id: string): number {
  const value = audits[id]?.numericValue;
  if (typeof value !== 'number') throw new Error(`Lighthouse gave no figure for ${id}`);
  return value;
}

/**
 * Runs Lighthouse's performance category on `url` with its defaults (a mid-range phone: 4x CPU
 * slowdown, 150 ms round trip, 1.6 Mbps, simulated throttling), in the machine's Chromium, each run
 * in a fresh browser so that every load is cold.
 */
export async function runLighthouse(url: string): Promise<LighthouseFigures> {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...chromiumArgs()],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    const score = categories.performance?.score;
    if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
    return {
      performance: score,
      firstContentfulPaintMs: numericAudit(audits, 'first-contentful-paint'),
      largestContentfulPaintMs: numericAudit(audits, 'largest-contentful-paint'),
      totalBlockingTimeMs: numericAudit(audits, 'total-blocking-time'),
      speedIndexMs: numericAudit(audits, 'speed-index'),
    };
  } finally {
    chrome.kill();
  }
}

/** The run with the median largest contentful paint: Lighthouse's own advice for noisy figures. */
export function medianRun(runs: readonly LighthouseFigures[]): LighthouseFigures {
  if (runs.length === 0) throw new Error('no Lighthouse runs');
  const sorted = [...runs].sort((a, b) => a.largestContentfulPaintMs - b.largestContentfulPaintMs);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}
