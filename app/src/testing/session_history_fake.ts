import type { SessionHistory } from '../navigation/page_stack_controller.ts';

/**
 * The browser's session history for tests that run without a browser: `pushState` replaces the
 * entries after the current one and takes effect at once; `go` is queued, as in a browser, and lands
 * (moving the index and firing `popstate`) only when the test delivers it. The step is taken from
 * the index at landing, so a push made before a pending step lands is undone by it, as it is in
 * Chromium.
 */
export class SessionHistoryFake implements SessionHistory {
  readonly entries: unknown[] = [null];
  index = 0;
  readonly #pending: number[] = [];
  readonly #listeners = new Set<(event: { readonly state: unknown }) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  /** Entries up to and including the current one: where the back button can still go. */
  get backStack(): readonly unknown[] {
    return this.entries.slice(0, this.index + 1);
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, structuredClone(state));
    this.index += 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = structuredClone(state);
  }

  go(delta: number): void {
    this.#pending.push(delta);
  }

  /** The phone's back button. */
  back(): void {
    this.go(-1);
  }

  onPopState(listener: (event: { readonly state: unknown }) => void): void {
    this.#listeners.add(listener);
  }

  get pendingTraversals(): number {
    return this.#pending.length;
  }

  /** Lands every queued step, including those the listeners queue meanwhile. */
  deliverAll(): void {
    for (let guard = 0; this.#pending.length > 0; guard++) {
      if (guard > 100) throw new Error('the traversals never settle');
      const delta = this.#pending.shift() ?? 0;
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (target === this.index) continue;
      this.index = target;
      const event = { state: this.state };
      for (const listener of this.#listeners) listener(event);
    }
  }
}
