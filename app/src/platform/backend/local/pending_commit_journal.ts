import { decodeWrites, encodeWrite, generateDocId, isPlainMap, type Write } from '@fleet/protocol';
import type { SessionStorage } from './local_auth_client.ts';

const JOURNAL_KEY = 'fleet.pending-commits';

/** A commit the server had not answered when the page went away. */
export interface JournaledCommit {
  readonly id: string;
  readonly writes: readonly Write[];
}

interface StoredCommit {
  readonly id: string;
  /** The page that sends it; absent in journals of builds that had one page per journal. */
  readonly owner?: string;
  readonly writes: unknown;
}

interface StoredJournal {
  readonly uid: string;
  readonly commits: readonly StoredCommit[];
}

/**
 * The shown-at-once commits of one account that the server has not answered yet, kept across a
 * reload: a manager who changed an order on a dead line and reloaded expects the change to reach
 * the server when the line returns, not to vanish. Kept in the session's storage (written at each
 * commit and answer, a few hundred characters each), so an entry is on disk before the page can go.
 */
export class PendingCommitJournal {
  private readonly storage: SessionStorage;
  /** This page's name in the journal: each commit is its sending page's until that page is gone. */
  readonly owner: string;

  constructor(storage: SessionStorage, owner: string = generateDocId()) {
    this.storage = storage;
    this.owner = owner;
  }

  /**
   * The pages other than this one whose commits of `uid` are kept; those of the builds that had
   * one page per journal are named by null. Those of another account, or of none, are dropped:
   * they are never sent under this session.
   */
  ownersFor(uid: string | null): (string | null)[] {
    const journal = this.read();
    if (!journal) return [];
    if (journal.uid !== uid) {
      this.clear();
      return [];
    }
    const owners = new Set(journal.commits.map((commit) => commit.owner ?? null));
    owners.delete(this.owner);
    return [...owners];
  }

  /**
   * Makes the kept commits of `uid` that `owner` (a page that is gone) left this page's, and
   * gives them oldest first; they stay kept until settled.
   */
  adopt(uid: string | null, owner: string | null): JournaledCommit[] {
    const journal = this.read();
    if (journal?.uid !== uid) return [];
    const adopted: JournaledCommit[] = [];
    const commits: StoredCommit[] = [];
    for (const commit of journal.commits) {
      if ((commit.owner ?? null) !== owner) {
        commits.push(commit);
        continue;
      }
      try {
        adopted.push({ id: commit.id, writes: decodeWrites(commit.writes) });
        commits.push({ ...commit, owner: this.owner });
      } catch {
        // An earlier build's writes this one cannot read are settled as lost.
      }
    }
    this.write({ uid: journal.uid, commits });
    return adopted;
  }

  /** Keeps a commit of `uid` until `settle` is called with the id returned. */
  record(uid: string, writes: readonly Write[]): string {
    const id = generateDocId();
    const journal = this.read();
    const commits = journal?.uid === uid ? journal.commits : [];
    this.write({ uid, commits: [...commits, { id, owner: this.owner, writes: writes.map(encodeWrite) }] });
    return id;
  }

  settle(id: string): void {
    const journal = this.read();
    if (!journal?.commits.some((commit) => commit.id === id)) return;
    this.write({ uid: journal.uid, commits: journal.commits.filter((commit) => commit.id !== id) });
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
        (commit): commit is StoredCommit =>
          isPlainMap(commit) &&
          typeof commit.id === 'string' &&
          (commit.owner === undefined || typeof commit.owner === 'string'),
      );
      return { uid: stored.uid, commits };
    } catch {
      return null;
    }
  }

  private write(journal: StoredJournal): void {
    if (journal.commits.length === 0) {
      this.clear();
      return;
    }
    try {
      this.storage.setItem(JOURNAL_KEY, JSON.stringify(journal));
    } catch {
      // A full or refusing storage keeps the commit in memory only, as before there was a journal.
    }
  }
}
