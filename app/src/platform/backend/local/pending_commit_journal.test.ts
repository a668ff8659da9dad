/*
 * Plays page loads against one storage to check which unsettled commits a later page gets.
 * Journals built on the same MemoryStorage share nothing but its stored JSON, so each stands for a
 * page of its own. Looking is not passive: ownersFor may clear the storage and adopt renames
 * owners, so the order of the assertions matters.
 */
import { ServerTimestamp, serverTimestamp, type Write } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../memory_storage.ts';
import { PendingCommitJournal } from './pending_commit_journal.ts';

const cancel: Write = {
  op: 'update',
  collection: 'orders',
  id: 'order-1',
  fields: { status: 'cancelled', cancelledAt: serverTimestamp() },
};
const rename: Write = { op: 'set', collection: 'locations', id: 'place-1', data: { name: 'dry port' } };
const remove: Write = { op: 'delete', collection: 'locations', id: 'place-2' };

/** What a page started on `storage` takes over: the commits of `uid` that every other page left. */
function keptFor(storage: MemoryStorage, uid: string | null) {
  // No owner is passed, so this journal takes a generated id and counts commits recorded earlier
  // as another page's.
  const journal = new PendingCommitJournal(storage);
  return journal.ownersFor(uid).flatMap((owner) => journal.adopt(uid, owner));
}

describe('PendingCommitJournal', () => {
  it('gives the next start the unsettled commits of the account, oldest first, server-time markers and all', () => {
    const storage = new MemoryStorage();
    const journal = new PendingCommitJournal(storage);
    journal.record('uid-a', [cancel]);
    const settled = journal.record('uid-a', [remove]);
    journal.record('uid-a', [rename, remove]);
    journal.settle(settled);
    const kept = keptFor(storage, 'uid-a');
    expect(kept.map((commit) => commit.writes)).toEqual([[cancel], [rename, remove]]);
    const first = kept[0]?.writes[0];
    // Checks the class, since JSON alone would bring back a plain value in place of the marker.
    expect(first?.op === 'update' ? first.fields.cancelledAt : null).toBeInstanceOf(ServerTimestamp);
  });

  it.each([
    { name: 'another account', uid: 'uid-b' },
    { name: 'no account', uid: null },
  ])('drops the commits when the next start is of $name', ({ uid }) => {
    const storage = new MemoryStorage();
    new PendingCommitJournal(storage).record('uid-a', [cancel]);
    expect(keptFor(storage, uid)).toEqual([]);
    // The lookup above cleared the key on the uid mismatch, so the commits are gone even for their
    // own account.
    expect(keptFor(storage, 'uid-a')).toEqual([]);
  });

  it("lets a commit of another account replace the last one's", () => {
    const storage = new MemoryStorage();
    const journal = new PendingCommitJournal(storage);
    journal.record('uid-a', [cancel]);
    journal.record('uid-b', [rename]);
    expect(keptFor(storage, 'uid-b').map((commit) => commit.writes)).toEqual([[rename]]);
  });

  it('settles what it cannot read as lost, and keeps what it can', () => {
    const storage = new MemoryStorage();
    storage.setItem(
      'fleet.pending-commits',
      JSON.stringify({
        uid: 'uid-a',
        commits: [
          { id: 'old', writes: [{ op: 'merge', collection: 'orders', id: 'x' }] },
          { id: 'new', writes: [{ op: 'delete', collection: 'locations', id: 'place-2' }] },
        ],
      }),
    );
    const journal = new PendingCommitJournal(storage);
    // Neither commit has an owner, so both fold into a single null. The unreadable one still
    // counts, as reading the journal checks id and owner but not the writes.
    expect(journal.ownersFor('uid-a')).toEqual([null]);
    expect(journal.adopt('uid-a', null)).toEqual([{ id: 'new', writes: [remove] }]);
    journal.settle('new');
    // adopt has already dropped 'old', so 'new' was the last commit, and an empty journal removes
    // its key.
    expect(storage.getItem('fleet.pending-commits')).toBeNull();
  });

  it('leaves each page its own commits, and gives a page those it took over as its own', () => {
    const storage = new MemoryStorage();
    const first = new PendingCommitJournal(storage, 'page-1');
    const second = new PendingCommitJournal(storage, 'page-2');
    first.record('uid-a', [cancel]);
    second.record('uid-a', [rename]);
    expect(first.ownersFor('uid-a')).toEqual(['page-2']);
    expect(second.ownersFor('uid-a')).toEqual(['page-1']);

    // The first page is gone; the second takes its commit over, and a third page then sees
    // both as the second's.
    expect(second.adopt('uid-a', 'page-1').map((commit) => commit.writes)).toEqual([[cancel]]);
    expect(second.ownersFor('uid-a')).toEqual([]);
    const third = new PendingCommitJournal(storage, 'page-3');
    expect(third.ownersFor('uid-a')).toEqual(['page-2']);
    expect(third.adopt('uid-a', 'page-1')).toEqual([]);
    // Adopting keeps a commit's place in the list, so cancel still precedes rename.
    expect(third.adopt('uid-a', 'page-2').map((commit) => commit.writes)).toEqual([[cancel], [rename]]);
  });
});
