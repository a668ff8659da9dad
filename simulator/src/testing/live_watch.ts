import type { QuerySpec, StoredDoc } from '@fleet/protocol';
import type { LiveSession } from '../live_session.ts';

const DEFAULT_WAIT_MS = 5_000;

/** A test's live query: the current result, every version of each document seen, and waits on both. */
export class LiveWatch {
  private current: ReadonlyMap<string, StoredDoc> = new Map();
  private readonly versions = new Map<string, StoredDoc[]>();
  private readonly waiters = new Set<() => void>();
  private unlisten: () => void = () => {};

  static async start(live: LiveSession, query: QuerySpec): Promise<LiveWatch> {
    const watch = new LiveWatch();
    await new Promise<void>((resolve, reject) => {
      watch.unlisten = live.listen(
        query,
        (docs, _initial, changed) => {
          watch.current = new Map(docs);
          for (const doc of changed) {
            const seen = watch.versions.get(doc.id) ?? [];
            if (seen.at(-1)?.version !== doc.version) seen.push(doc);
            watch.versions.set(doc.id, seen);
          }
          for (const waiter of [...watch.waiters]) waiter();
          resolve();
        },
        reject,
      );
    });
    return watch;
  }

  get docs(): ReadonlyMap<string, StoredDoc> {
    return this.current;
  }

  /** Every version of the document that a snapshot delivered, oldest first. */
  seen(docId: string): StoredDoc[] {
    return this.versions.get(docId) ?? [];
  }

  /** The `status` values the document went through, oldest first, a repeat in a row shown once. */
  statuses(docId: string): unknown[] {
    const out: unknown[] = [];
    for (const doc of this.seen(docId)) if (out.at(-1) !== doc.data.status) out.push(doc.data.status);
    return out;
  }

  /** Resolves once the current result passes the check. */
  until(
    check: (docs: ReadonlyMap<string, StoredDoc>) => boolean,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<void> {
    if (check(this.current)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = () => {
        if (!check(this.current)) return;
        this.waiters.delete(waiter);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`the live result did not come to pass within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  stop(): void {
    this.unlisten();
  }
}
