import type { JournaledCommit, PendingCommitJournal } from './pending_commit_journal.ts';

/** The Web Lock a page holds for its life under its name in the journal. */
const PAGE_LOCK_PREFIX = 'fleet.journal-page.';

/**
 * Hands `resend` the unanswered commits of the signed-in account that pages now gone left in
 * the journal, each page's once it is gone: at once for a page of an earlier start, as soon as
 * the old page is unloaded after a reload, when another tab is closed. While a page lives it
 * holds a lock under its name, so its commits stay its own: two tabs that each sent the other's
 * commits would apply them twice, the second time over whatever was written since. Where the
 * browser has no Web Locks every page left in the journal counts as gone, as one page alone
 * would find it. Answers a function that stops waiting and gives up this page's lock.
 */
export function adoptLeftCommits(
  journal: PendingCommitJournal,
  uid: () => string | null,
  resend: (commits: readonly JournaledCommit[]) => void,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): () => void {
  const adopt = (owner: string | null) => {
    const commits = journal.adopt(uid(), owner);
    if (commits.length > 0) resend(commits);
  };
  const owners = journal.ownersFor(uid());
  if (!locks) {
    for (const owner of owners) adopt(owner);
    return () => {};
  }
  const stop = new AbortController();
  let releaseOwn: (() => void) | undefined;
  // Asked for before this page records anything, so it is granted before another page can ask.
  locks
    .request(PAGE_LOCK_PREFIX + journal.owner, { signal: stop.signal }, () => {
      return new Promise<void>((resolve) => {
        releaseOwn = resolve;
      });
    })
    .catch(() => {});
  for (const owner of owners) {
    // Commits of builds that named no page are of a page gone before this one started.
    if (owner === null) adopt(null);
    else
      locks
        .request(PAGE_LOCK_PREFIX + owner, { signal: stop.signal }, () => adopt(owner))
        .catch(() => {
          // Given up while that page still lived: this page is closing.
        });
  }
  return () => {
    stop.abort();
    releaseOwn?.();
  };
}
