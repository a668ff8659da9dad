/**
 * The behaviour every `AccountDirectory` owes the sign-in routes and the live sockets, as one
 * suite each implementation runs on storage of its own. Each `open()` is one more node on the same
 * accounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountDirectory } from '../account_directory.ts';

/**
 * The storage behind one test. Whatever one opened node writes, the others must see. The two
 * changes below bypass `AccountDirectory`, so an implementation cannot count on its own methods to
 * notice a removal.
 */
export interface AccountPlace {
  /** One more node (a connection, a process) on this place's accounts. */
  open(): Promise<AccountDirectory>;
  /** Deletes an account the way a hand-typed statement would; its removal must still be seen. */
  deleteAccount(uid: string): Promise<void>;
  /** Changes an account's e-mail the same way. */
  changeEmail(uid: string, email: string): Promise<void>;
  /**
   * The tests never close the nodes they open, so this has to release those as well as the
   * storage.
   */
  dispose(): Promise<void>;
}

const at = (iso: string) => new Date(iso);

/**
 * `newPlace` runs before each test and must give storage without accounts or removals: the tests
 * compare whole lists and expect the removal number to start at 0.
 */
export function describeAccountDirectoryContract(name: string, newPlace: () => Promise<AccountPlace>): void {
  describe(`AccountDirectory: ${name}`, () => {
    let place: AccountPlace;
    beforeEach(async () => {
      place = await newPlace();
    });
    afterEach(async () => {
      await place.dispose();
    });

    // Twelve sign-ins start together, the even ones through `a` and the odd ones through `b`,
    // cycling through four spellings of one address. To pass, an implementation must normalise the
    // address and let only one of the racing calls create the account.
    it('gives one uid per address when two nodes sign it in at once', async () => {
      const [a, b] = [await place.open(), await place.open()];
      const spellings = ['Race@Fleet.test', 'race@fleet.test', '  RACE@fleet.TEST ', 'race@FLEET.test'];
      const accounts = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 === 0 ? a : b).recordSignIn(spellings[i % spellings.length]!, at('2026-01-01T10:00:00Z')),
        ),
      );
      const uids = new Set(accounts.map((account) => account.uid));
      expect(uids.size).toBe(1);
      const [uid] = [...uids];
      expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(accounts.every((account) => account.email === 'race@fleet.test')).toBe(true);
      expect((await b.findByEmail('RACE@fleet.test'))?.uid).toBe(uid);
      expect((await a.findByUid(uid!))?.email).toBe('race@fleet.test');
      // Rules out an implementation that gives the same uid to everybody.
      const other = await b.recordSignIn('other@fleet.test', at('2026-01-01T10:00:00Z'));
      expect(other.uid).not.toBe(uid);
    });

    it('keeps the uid and creation time on later sign-ins through another node', async () => {
      const [a, b] = [await place.open(), await place.open()];
      const first = await a.recordSignIn('keeper@fleet.test', at('2026-01-01T10:00:00Z'));
      const later = await b.recordSignIn('keeper@fleet.test', at('2026-02-01T10:00:00Z'));
      // Only `lastSignInAt` moves to February; `createdAt` keeps the January time although another
      // node wrote the later sign-in.
      expect(later).toEqual({
        uid: first.uid,
        email: 'keeper@fleet.test',
        createdAt: at('2026-01-01T10:00:00Z'),
        lastSignInAt: at('2026-02-01T10:00:00Z'),
      });
      expect(await a.findByUid(first.uid)).toEqual(later);
      expect(await a.findByUid('nobody')).toBeNull();
      expect(await a.findByEmail('nobody@fleet.test')).toBeNull();
    });

    // `b` signs in first at :01 and again at :03, which puts it on top. `a` and `c` share :02 and
    // must come out in that order on both nodes, so equal times need a fixed order too.
    it('lists the addresses signed in on any node, newest sign-in first', async () => {
      const [a, b] = [await place.open(), await place.open()];
      await a.recordSignIn('b@fleet.test', at('2026-01-01T10:00:01Z'));
      await b.recordSignIn('a@fleet.test', at('2026-01-01T10:00:02Z'));
      await a.recordSignIn('c@fleet.test', at('2026-01-01T10:00:02Z'));
      await b.recordSignIn('b@fleet.test', at('2026-01-01T10:00:03Z'));
      expect(await a.knownEmails(10)).toEqual(['b@fleet.test', 'a@fleet.test', 'c@fleet.test']);
      expect(await b.knownEmails(2)).toEqual(['b@fleet.test', 'a@fleet.test']);
      expect(await b.knownEmails(0)).toEqual([]);
    });

    it('numbers removals in the order they happen and shows them to every node', async () => {
      const [a, b] = [await place.open(), await place.open()];
      expect(await b.latestRemoval()).toBe(0);
      // `Promise.all` returns results in input order, so each name gets its own account whichever
      // sign-in finishes first.
      const [x, y, z, kept] = await Promise.all(
        ['x', 'y', 'z', 'kept'].map((who) => a.recordSignIn(`${who}@fleet.test`, at('2026-01-01T10:00:00Z'))),
      );
      // Awaited one at a time, because the order of these three changes is what the numbers are
      // checked against.
      await place.deleteAccount(x!.uid);
      await place.changeEmail(y!.uid, 'y.new@fleet.test');
      await place.deleteAccount(z!.uid);
      // A sign-in is no removal.
      await a.recordSignIn('kept@fleet.test', at('2026-01-02T10:00:00Z'));

      const seen = await b.removalsSince(0, 10);
      // An e-mail change counts as a removal of the uid, even though the account itself lives on.
      expect(seen.map((removal) => removal.uid)).toEqual([x!.uid, y!.uid, z!.uid]);
      const seqs = seen.map((removal) => removal.seq);
      // Sorting a copy and counting distinct values together prove that the numbers strictly rise;
      // gaps between them are allowed.
      expect([...seqs].sort((p, q) => p - q)).toEqual(seqs);
      expect(new Set(seqs).size).toBe(3);
      expect(await a.latestRemoval()).toBe(seqs[2]);
      // The given number is itself excluded, so a caller can pass the last one it handled without
      // seeing it again.
      expect((await a.removalsSince(seqs[0]!, 10)).map((removal) => removal.uid)).toEqual([y!.uid, z!.uid]);
      // A short limit keeps the oldest removals, so reading on from the last number received skips
      // none.
      expect((await a.removalsSince(0, 1)).map((removal) => removal.uid)).toEqual([x!.uid]);
      expect(await a.removalsSince(seqs[2]!, 10)).toEqual([]);
      expect(await b.findByUid(x!.uid)).toBeNull();
      expect((await b.findByUid(y!.uid))?.email).toBe('y.new@fleet.test');
      expect((await b.findByUid(kept!.uid))?.email).toBe('kept@fleet.test');
    });
  });
}
