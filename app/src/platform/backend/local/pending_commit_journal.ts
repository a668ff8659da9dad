import { decodeWrites, encodeWrite, generateDocId, isPlainMap, type Write } from '@fleet/protocol';
import type { SessionStorage } from './local_auth_client.ts';

const JOURNAL_KEY = 'fleet.pending-commits';

/** A commit the server had not answered when the page went away. */
export interface JournaledCommit {
  readonly id: string;
  readonly writes: readonly Write[];
}

interface StoredJournal {
  readonly uid: string;
  readonly commits: readonly { readonly id: string; readonly writes: unknown }[];
}

/**
 * The shown-at-once commits of one account that the server has not answered yet, kept across a
 * reload: a manager who changed an order on a dead line and reloaded expects the change to reach
 * the server when the line returns, not to vanish. Kept in the session's storage (written at each
 * commit and answer, a few hundred characters each), so an entry is on disk before the page can go.
 */
export class PendingCommitJournal {
  private readonly storage: SessionStorage;

  constructor(storage: SessionStorage) {
    this.storage = storage;
  }

  /**
   * The commits kept for `uid`, oldest first; they stay kept until settled. Those of another
   * account, or of none, are dropped: they are never sent under this session.
   */
  keptFor(uid: string | null): JournaledCommit[] {
    const journal = this.read();
    if (!journal) return [];
    if (journal.uid !== uid) {
      this.clear();
      return [];
    }
    const commits: JournaledCommit[] = [];
    for (const commit of journal.commits) {
      try {
        commits.push({ id: commit.id, writes: decodeWrites(commit.writes) });
      } catch {
        // An earlier build's writes this one cannot read are settled as lost.
        this.settle(commit.id);
      }
    }
    return commits;
  }

  /** Keeps a commit of `uid` until `settle` is called with the id returned. */
  record(uid: string, writes: readonly Write[]): string {
    const id = generateDocId();
    const journal = this.read();
    const commits = journal?.uid === uid ? journal.commits : [];
    this.write({ uid, commits: [...commits, { id, writes: writes.map(encodeWrite) }] });
    return id;
  }

  settle(id: string): void {
    const journal = this.read();
    if (!journal?.commits.some((commit) => commit.id === id)) return;
    const commits = journal.commits.filter((commit) => commit.id !== id);
    if (commits.length === 0) this.clear();
    else this.write({ uid: journal.uid, commits });
  }

  clear(): void {
    try {
      this.storage.removeItem(JOURNAL_KEY);
    } catch {
      // A storage that refuses (privacy mode) holds nothing to clear either.
    }
  }

  private read(): StoredJournal | null {
    try {
      const stored: unknown = JSON.parse(this.storage.getItem(JOURNAL_KEY) ?? 'null');
      if (!isPlainMap(stored) || typeof stored.uid !== 'string' || !Array.isArray(stored.commits))
        return null;
      const commits = stored.commits.filter(
        (commit): commit is { id: string; writes: unknown } =>
          isPlainMap(commit) && typeof commit.id === 'string',
      );
      return { uid: stored.uid, commits };
    } catch {
      return null;
    }
  }

  private write(journal: StoredJournal): void {
    try {
      this.storage.setItem(JOURNAL_KEY, JSON.stringify(journal));
    } catch {
      // A full or refusing storage keeps the commit in memory only, as before there was a journal.
    }
  }
}
