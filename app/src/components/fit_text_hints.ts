import type { FitTextFit } from './fit_text_scale';

/** Lines remembered; past this many the oldest are forgotten (a hint is only a head start). */
export const FIT_HINT_LIMIT = 64;

const hints = new Map<string, FitTextFit>();

/** The fit last measured for a line of this text, or undefined when none was. */
export function fitHint(text: string): FitTextFit | undefined {
  return hints.get(text);
}

/** Remembers the fit measured for a line of this text, as the newest. */
export function rememberFit(text: string, fit: FitTextFit): void {
  hints.delete(text);
  hints.set(text, fit);
  if (hints.size <= FIT_HINT_LIMIT) return;
  const oldest = hints.keys().next();
  if (!oldest.done) hints.delete(oldest.value);
}
