/** The part of the browser's session history the page stack drives (`window.history` in the app). */
export interface SessionHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  /** Asynchronous in browsers: the move arrives later as a `popstate` event. */
  go(delta: number): void;
}

/** A full page hides what is under it; an overlay (dialog, bottom sheet) lets it show through. */
export type StackEntryKind = 'page' | 'overlay';

export interface StackEntry<C> {
  readonly key: number;
  readonly kind: StackEntryKind;
  readonly content: C;
}

export interface PageStackSnapshot<C> {
  readonly entries: readonly StackEntry<C>[];
  /** True while the history has not caught up with the entries (a traversal is in flight). */
  readonly historyBusy: boolean;
}

interface OpenEntry<C> extends StackEntry<C> {
  readonly settle: (result: unknown) => void;
  /** False until the history holds an entry for it; pushes wait while a traversal is in flight. */
  inHistory: boolean;
  /** Asked first when the back button would close this entry alone; true keeps it open. */
  backGuard: (() => boolean) | null;
}

const HISTORY_DEPTH_KEY = 'fleetPageDepth';

/** How many stack entries were open when the history entry with this state was current. */
export function historyDepth(state: unknown): number {
  if (typeof state === 'object' && state !== null && HISTORY_DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[HISTORY_DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [HISTORY_DEPTH_KEY]: depth };
}

/**
 * Pages and overlays stacked over a base screen, each with one history entry, so the browser's
 * back button closes the topmost one. The entries change at once; the history follows: a close
 * removes the entries and then steps the history back, and pushes made while that step is in flight
 * reach the history only once it has landed (a `pushState` before a pending traversal lands would be
 * undone by it). Every `popstate` is reconciled against the depth its state records, so a back
 * pressed while a step of ours is in flight still closes what it should.
 */
export class PageStackController<C> {
  readonly #history: SessionHistory;
  #entries: readonly OpenEntry<C>[] = [];
  #snapshot: PageStackSnapshot<C> = { entries: [], historyBusy: false };
  readonly #listeners = new Set<() => void>();
  #nextKey = 1;
  /** The depth recorded by the current history entry, as far as the landed traversals tell. */
  #historyDepth = 0;
  /** Traversals asked for and not yet arrived as `popstate`, and the sum of their steps. */
  #traversalsInFlight = 0;
  #deltaInFlight = 0;
  readonly #handled = new WeakMap<object, boolean>();
  /** Between `attach` and `detach`; a detached stack leaves the history alone. */
  #attached = false;

  constructor(history: SessionHistory) {
    this.#history = history;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): PageStackSnapshot<C> => this.#snapshot;

  get depth(): number {
    return this.#entries.length;
  }

  /**
   * Starts following the history. History entries of pages a reload left behind (their pages are
   * gone with the old document) are stepped over back to the base screen's entry.
   */
  attach(): void {
    this.#attached = true;
    // Attached again before the steps of its detach have landed (React's development double
    // mount): the current entry is not where the history is going, and the landings will tell.
    if (this.#traversalsInFlight === 0) this.#historyDepth = historyDepth(this.#history.state);
    this.#sync();
  }

  /**
   * Closes everything (each promise resolves undefined) and returns the history to the base
   * screen's entry, counting the steps still in flight: a detached stack ignores their arrival.
   */
  detach(): void {
    this.#attached = false;
    const open = this.#entries;
    this.#entries = [];
    for (const entry of [...open].reverse()) entry.settle(undefined);
    const landing = this.#historyDepth + this.#deltaInFlight;
    if (landing > 0) this.#traverse(-landing);
    this.#publish();
  }

  /** Opens `content` on top; resolves with the result it is closed with, or undefined. */
  push<T>(content: C, kind: StackEntryKind = 'page'): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.#entries = [...this.#entries, this.#open(content, kind, resolve)];
      this.#sync();
      this.#publish();
    });
  }

  /**
   * Swaps the top entry for `content` in the same history entry; the replaced entry's promise
   * resolves undefined. With nothing open it is a push.
   */
  replace<T>(content: C, kind: StackEntryKind = 'page'): Promise<T | undefined> {
    const top = this.#entries.at(-1);
    if (!top) return this.push<T>(content, kind);
    return new Promise<T | undefined>((resolve) => {
      const next = this.#open(content, kind, resolve);
      next.inHistory = top.inHistory;
      this.#entries = [...this.#entries.slice(0, -1), next];
      top.settle(undefined);
      this.#sync();
      this.#publish();
    });
  }

  /**
   * Closes the top `levels` entries (fewer when fewer are open; nothing when none is): the lowest
   * of them resolves with `result`, those above it with undefined.
   */
  pop(levels = 1, result?: unknown): void {
    const count = Math.min(Math.max(0, Math.floor(levels)), this.#entries.length);
    if (count === 0) return;
    this.#closeFrom(this.#entries.length - count, result);
  }

  /** Closes the entry `key` and everything above it; nothing when it is already closed. */
  close(key: number, result?: unknown): void {
    const index = this.#entries.findIndex((entry) => entry.key === key);
    if (index >= 0) this.#closeFrom(index, result);
  }

  /**
   * Lets the entry `key` answer the back button itself: while it is the only entry the back
   * button would close, `guard` runs instead, and when it answers true the entry stays open with
   * a new history entry (a wizard steps back one step). Null removes the guard.
   */
  setBackGuard(key: number, guard: (() => boolean) | null): void {
    const entry = this.#entries.find((candidate) => candidate.key === key);
    if (entry) entry.backGuard = guard;
  }

  /**
   * Takes a `popstate` (once per event, however many listeners ask) and tells whether it was the
   * stack's: a step the stack asked for, one that closed entries, or one onto an entry above the
   * base screen. Only the others are the base screen's to follow.
   */
  handlePopState(event: { readonly state: unknown }): boolean {
    if (!this.#attached) return false;
    const known = this.#handled.get(event);
    if (known !== undefined) return known;
    const mine = this.#take(historyDepth(event.state));
    this.#handled.set(event, mine);
    return mine;
  }

  #take(depth: number): boolean {
    const wasDepth = this.#historyDepth;
    this.#historyDepth = depth;
    let mine = depth > 0;
    if (this.#traversalsInFlight > 0) {
      this.#traversalsInFlight -= 1;
      // A back pressed meanwhile makes the landing lower than asked; the sum only has to be zero
      // once nothing is in flight.
      this.#deltaInFlight = this.#traversalsInFlight === 0 ? 0 : this.#deltaInFlight - (depth - wasDepth);
      mine = true;
    }
    const before = this.#entries.length;
    this.#sync();
    if (this.#entries.length !== before) mine = true;
    this.#publish();
    return mine;
  }

  #open(content: C, kind: StackEntryKind, resolve: (result: never) => void): OpenEntry<C> {
    return {
      key: this.#nextKey++,
      kind,
      content,
      settle: resolve as (result: unknown) => void,
      inHistory: false,
      backGuard: null,
    };
  }

  #closeFrom(index: number, result: unknown): void {
    const closing = this.#entries.slice(index);
    this.#entries = this.#entries.slice(0, index);
    for (const entry of [...closing].reverse()) entry.settle(entry === closing[0] ? result : undefined);
    this.#sync();
    this.#publish();
  }

  /** Brings the history in line with the entries, one step at a time. */
  #sync(): void {
    if (this.#traversalsInFlight > 0) return;
    const withHistory = this.#entries.filter((entry) => entry.inHistory).length;
    if (this.#historyDepth < withHistory) {
      // The back button went below entries that had history: they are closed, unless it is one
      // entry whose guard keeps it (its history entry is pushed again below).
      const closing = this.#entries.slice(this.#historyDepth);
      const only = closing.length === 1 ? closing[0] : undefined;
      if (only?.backGuard) {
        // Its history entry is gone already; a guard that opens a dialog pushes both anew.
        only.inHistory = false;
        if (only.backGuard()) {
          this.#sync();
          return;
        }
      }
      const closed = this.#entries.slice(this.#historyDepth);
      this.#entries = this.#entries.slice(0, this.#historyDepth);
      for (const entry of [...closed].reverse()) entry.settle(undefined);
      return;
    }
    if (this.#historyDepth > withHistory) {
      // Entries of closed pages, or a forward step onto one: back to the last open entry.
      this.#traverse(withHistory - this.#historyDepth);
      return;
    }
    for (const entry of this.#entries.slice(withHistory)) {
      this.#historyDepth += 1;
      this.#history.pushState(withDepth(this.#history.state, this.#historyDepth));
      entry.inHistory = true;
    }
  }

  #traverse(delta: number): void {
    this.#traversalsInFlight += 1;
    this.#deltaInFlight += delta;
    this.#history.go(delta);
  }

  #publish(): void {
    const historyBusy = this.#traversalsInFlight > 0 || this.#entries.some((entry) => !entry.inHistory);
    if (this.#snapshot.entries === this.#entries && this.#snapshot.historyBusy === historyBusy) return;
    this.#snapshot = { entries: this.#entries, historyBusy };
    for (const listener of this.#listeners) listener();
  }
}
