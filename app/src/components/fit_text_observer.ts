import { flushSync } from 'react-dom';

/**
 * One ResizeObserver for every `FitText`. Its callbacks run after the browser's own layout and before
 * paint, so reading sizes there forces no layout; all lines of a frame are read first and their scales
 * applied after, in one synchronous React render, so the first painted frame is already fitted and no
 * line's write dirties the layout another line then reads.
 */
export interface FitTextRegistration {
  /** Reads the sizes it needs; runs with the layout clean. */
  measure(): void;
  /** Applies what `measure` read; runs inside `flushSync`, after every registration has measured. */
  apply(): void;
}

const registrations = new Map<Element, FitTextRegistration>();
let sharedObserver: ResizeObserver | undefined;

function onResize(entries: ResizeObserverEntry[]): void {
  const touched = new Set<FitTextRegistration>();
  for (const entry of entries) {
    const registration = registrations.get(entry.target);
    if (registration) touched.add(registration);
  }
  if (touched.size === 0) return;
  for (const registration of touched) registration.measure();
  flushSync(() => {
    for (const registration of touched) registration.apply();
  });
}

/**
 * Observes `targets` for `registration` until the returned function is called. The targets' content
 * boxes must not change size from what `apply` writes, or the observer would report them again in the
 * same frame (Chromium's "ResizeObserver loop" error).
 */
export function observeFitText(targets: readonly Element[], registration: FitTextRegistration): () => void {
  sharedObserver ??= new ResizeObserver(onResize);
  const observer = sharedObserver;
  for (const target of targets) {
    registrations.set(target, registration);
    observer.observe(target);
  }
  return () => {
    for (const target of targets) {
      if (registrations.get(target) !== registration) continue;
      registrations.delete(target);
      observer.unobserve(target);
    }
  };
}
