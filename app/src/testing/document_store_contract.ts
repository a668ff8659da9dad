/*
 * Defines a reusable test suite: a harness supplies seeded data and signed-in clients, and the
 * suite registers its cases with vitest when called. Listeners are wrapped in recorders, which
 * keep every delivery as plain values and let a test wait for a state instead of sleeping. Live
 * query tests then replay the recorded changes from an empty list to show that they add up to the
 * documents delivered. Fleets carry random tags and queries filter by fleet, so documents can stay
 * behind without disturbing other tests. Listeners and clients opened through the suite's helpers
 * end after each test, listeners first.
 */
import { valuesEqual } from '@fleet/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../platform/backend/backend.ts';
import {
  BackendError,
  type CollectionName,
  type DocData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type ErrorCode,
  type Query,
  serverTimestamp,
  Timestamp,
} from '../platform/backend/document_store.ts';

/** One backend signed in as one account, with control over its network. */
export interface ContractClient {
  readonly backend: Backend;
  /** Cuts the live connection and keeps it down until `restoreConnection`. */
  cutConnection(): Promise<void>;
  /** Lets the backend reach the server again; it reconnects by itself. */
  restoreConnection(): void;
  /**
   * Called once for each client, either after the test that opened it or, for a client shared by a
   * group, when the group ends.
   */
  close(): Promise<void>;
}

/** What an adapter provides to run the contract: fresh signed-in backends and a way to seed data. */
export interface ContractHarness {
  /** Writes a document directly, bypassing the access rules (the back office's road). */
  seed(collection: CollectionName, id: string, data: DocData): Promise<void>;
  /** A fresh backend, signed in as this e-mail. */
  connect(email: string): Promise<ContractClient>;
  /** Stops everything the harness started. */
  dispose(): Promise<void>;
}

/**
 * An upper bound for one wait, not a delay: a wait ends as soon as its state is recorded. The test
 * runner's own limit has to be longer, or the detailed message of a timed-out wait never appears.
 */
const WAIT_TIMEOUT_MS = 10_000;
/**
 * The gap allowed between the server's clock and this machine's, in either direction.
 */
const SERVER_CLOCK_TOLERANCE_MS = 60_000;

/**
 * One document of a query result, with its values read at the moment of delivery.
 */
interface RecordedDoc {
  readonly id: string;
  readonly data: DocData;
  readonly pending: boolean;
}

/**
 * One step from the previous result to the next. Positions count in the list as the earlier
 * changes of the same snapshot have left it, and -1 means not in the list: the old position of an
 * added document, the new one of a removed document.
 */
interface RecordedChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly id: string;
  readonly data: DocData;
  readonly oldIndex: number;
  readonly newIndex: number;
}

interface RecordedSnapshot {
  readonly docs: readonly RecordedDoc[];
  /**
   * Relative to the listener's previous snapshot, or to an empty list for its first one.
   */
  readonly changes: readonly RecordedChange[];
  /**
   * The flag of the whole result, kept apart from the flags of its documents so that an empty
   * result can also be seen to be settled.
   */
  readonly pending: boolean;
}

/** Collects every snapshot and error of one listener so tests can wait for states and replay them. */
class Recorder<S> {
  /**
   * Never trimmed: tests use positions in this list as marks in time, and a replay needs
   * everything from the first snapshot on.
   */
  readonly snapshots: S[] = [];
  readonly errors: BackendError[] = [];
  /**
   * The checks of the waits still open; each is removed when its wait is satisfied or times out.
   */
  private readonly waiters = new Set<() => void>();
  /**
   * Replaced by the listener's own unsubscribe function once `onSnapshot` has returned; until then
   * stopping does nothing.
   */
  stop: () => void = () => {};

  record(snapshot: S): void {
    this.snapshots.push(snapshot);
    // Runs after the snapshot is stored, because the probes read the list. It loops over a copy,
    // since a satisfied waiter deletes itself from the set.
    for (const waiter of [...this.waiters]) waiter();
  }

  /**
   * Wakes the same waiters as `record`. A wait for an error is satisfied; a wait for a snapshot
   * looks again, stays open, and names the errors in its message if it times out.
   */
  fail(error: BackendError): void {
    this.errors.push(error);
    for (const waiter of [...this.waiters]) waiter();
  }

  /**
   * Undefined until the first delivery.
   */
  get latest(): S | undefined {
    return this.snapshots[this.snapshots.length - 1];
  }

  /** Resolves with the first recorded snapshot, from index `from` on, that satisfies `predicate`. */
  waitFor(what: string, predicate: (snapshot: S) => boolean, from = 0): Promise<S> {
    // Searches what is already recorded as well, so a state that came and went before the call
    // still counts. With `from` 2, snapshots 0 and 1 are ignored, which is how a test waits for a
    // state that had also held earlier.
    return this.until(what, () => this.snapshots.slice(from).find(predicate));
  }

  /**
   * Resolves with the first error, even one that arrived before the call.
   */
  waitForError(): Promise<BackendError> {
    return this.until('an error', () => this.errors[0]);
  }

  /**
   * Turns a probe into a promise. The probe runs once at the start and again after each snapshot
   * or error; undefined means not yet. Whichever comes first, the result or the time limit,
   * removes the waiter, so nothing runs on afterwards.
   */
  private until<T>(what: string, probe: () => T | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        const found = probe();
        if (found === undefined) return false;
        this.waiters.delete(waiter);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const waiter = () => void check();
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        // Still undefined when nothing was ever delivered, which tells a silent listener from one
        // stuck in a wrong state.
        const latest = JSON.stringify(this.latest);
        reject(
          new Error(`timed out waiting for ${what}; latest snapshot: ${latest}; errors: ${this.errors}`),
        );
      }, WAIT_TIMEOUT_MS);
      // Registered before the first check, so that a check that succeeds at once can take it out
      // again. In the other order a finished waiter would stay in the set.
      this.waiters.add(waiter);
      // Must come last: `check` uses both `waiter` and `timer`, which cannot be read before their
      // declarations have run.
      check();
    });
  }
}

/**
 * Listens to a query and records each delivery. The changes are read inside the callback and kept
 * in the order given, because their positions make sense only in that order.
 */
function recordQuery(query: Query): Recorder<RecordedSnapshot> {
  const recorder = new Recorder<RecordedSnapshot>();
  // The recorder exists before the listener starts, so a snapshot delivered while `onSnapshot` is
  // still running is not lost.
  recorder.stop = query.onSnapshot(
    (snapshot) =>
      recorder.record({
        docs: snapshot.docs.map((doc) => ({
          id: doc.id,
          data: doc.data(),
          pending: doc.metadata.hasPendingWrites,
        })),
        changes: snapshot.docChanges().map((change) => ({
          type: change.type,
          id: change.doc.id,
          data: change.doc.data(),
          oldIndex: change.oldIndex,
          newIndex: change.newIndex,
        })),
        pending: snapshot.metadata.hasPendingWrites,
      }),
    (error) => recorder.fail(error),
  );
  return recorder;
}

/**
 * One delivered state of a single document. A missing document is a state of its own, with
 * `exists` false and no data.
 */
interface RecordedDocState {
  readonly exists: boolean;
  readonly data: DocData | undefined;
  readonly pending: boolean;
}

/**
 * The counterpart of `recordQuery` for one document, which has no changes or positions to record.
 */
function recordDoc(ref: DocumentReference): Recorder<RecordedDocState> {
  const recorder = new Recorder<RecordedDocState>();
  recorder.stop = ref.onSnapshot(
    (snapshot: DocumentSnapshot) =>
      recorder.record({
        exists: snapshot.exists,
        data: snapshot.data(),
        pending: snapshot.metadata.hasPendingWrites,
      }),
    (error) => recorder.fail(error),
  );
  return recorder;
}

/**
 * Replays every change of every snapshot, in order, onto the previous result, and lists each
 * place where that does not give the snapshot's documents: a document added twice, a removal
 * or modification at the wrong position, or a change that never arrived.
 */
function replayProblems(snapshots: readonly RecordedSnapshot[]): string[] {
  // Problems are gathered instead of thrown, so a failing test shows all of them at once.
  const problems: string[] = [];
  // Starts empty, so the first snapshot has to report each of its documents as added.
  let list: { id: string; data: DocData }[] = [];
  snapshots.forEach((snapshot, n) => {
    for (const change of snapshot.changes) {
      const at = `snapshot ${n}, ${change.type} ${change.id}`;
      if (change.type === 'added') {
        if (list.some((doc) => doc.id === change.id)) problems.push(`${at}: already present`);
        if (change.oldIndex !== -1) problems.push(`${at}: oldIndex ${change.oldIndex}, expected -1`);
        // A position equal to the length is valid, since it appends: with two documents in the
        // list, 0, 1 and 2 are allowed.
        if (change.newIndex < 0 || change.newIndex > list.length)
          problems.push(`${at}: newIndex ${change.newIndex}`);
        // Applied even when a check above found a problem, so the changes that follow still meet a
        // list containing this document.
        list.splice(change.newIndex, 0, { id: change.id, data: change.data });
        continue;
      }
      // The optional access makes a position outside the list, -1 included, count as wrong. The
      // change is then skipped, since removing by that position could take out another document.
      if (list[change.oldIndex]?.id !== change.id) {
        problems.push(`${at}: not at oldIndex ${change.oldIndex} of [${list.map((doc) => doc.id)}]`);
        continue;
      }
      // Taken out before the new position is used, so `newIndex` counts in the list without the
      // document. Moving x from 0 to the end of [x, y, z] leaves [y, z], and inserting at 2 gives
      // [y, z, x].
      list.splice(change.oldIndex, 1);
      if (change.type === 'removed') {
        if (change.newIndex !== -1) problems.push(`${at}: newIndex ${change.newIndex}, expected -1`);
      } else {
        // The list is one shorter here, so its length is again the last valid position.
        if (change.newIndex < 0 || change.newIndex > list.length)
          problems.push(`${at}: newIndex ${change.newIndex}`);
        list.splice(change.newIndex, 0, { id: change.id, data: change.data });
      }
    }
    // The ids are joined in order, so a right set of documents in a wrong order is a problem too.
    const replayed = list.map((doc) => doc.id).join(',');
    const actual = snapshot.docs.map((doc) => doc.id).join(',');
    if (replayed !== actual)
      problems.push(`snapshot ${n}: replay gives [${replayed}], snapshot holds [${actual}]`);
    else {
      // Data is compared only when the ids agree, because only then does position `i` mean the
      // same document on both sides. This is what reveals a changed document for which no change
      // was reported.
      list.forEach((doc, i) => {
        if (!valuesEqual(doc.data, snapshot.docs[i]!.data))
          problems.push(`snapshot ${n}: ${doc.id} data differs`);
      });
    }
    // Goes on from the delivered documents, not the replayed ones, so one bad snapshot does not
    // make the later ones report problems as well.
    list = snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data }));
  });
  return problems;
}

/**
 * The ids in result order; no snapshot at all gives an empty list.
 */
function ids(snapshot: RecordedSnapshot | undefined): string[] {
  return snapshot ? snapshot.docs.map((doc) => doc.id) : [];
}

/**
 * Writes the changes from snapshot `from` on as texts such as "modified x 0>2", old position
 * before new. Flattening them makes the comparison independent of how the changes were spread over
 * snapshots. Passing the number of snapshots seen so far selects just those that come later.
 */
function changesAfter(recorder: Recorder<RecordedSnapshot>, from: number): string[] {
  return recorder.snapshots
    .slice(from)
    .flatMap((snapshot) =>
      snapshot.changes.map((change) => `${change.type} ${change.id} ${change.oldIndex}>${change.newIndex}`),
    );
}

/**
 * Turns an outcome into a value to compare. A refusal that does not happen shows up as "succeeded"
 * against the expected code. The attempt is passed as a function so that an error thrown before
 * any promise exists is caught too.
 */
async function codeOf(attempt: () => Promise<unknown>): Promise<ErrorCode | 'succeeded'> {
  try {
    await attempt();
    return 'succeeded';
  } catch (error) {
    if (error instanceof BackendError) return error.code;
    // Any other error is not a coded answer of the adapter, so it fails the test with its own
    // message.
    throw error;
  }
}

function randomTag(): string {
  // Takes up to eight base 36 digits after the "0." and fills short ones up: 0.5 is "0.i" in base
  // 36 and becomes "i0000000". The result always has eight characters.
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}

interface Fleet {
  readonly fleetID: string;
  /**
   * The address the seeded manager carries, to be passed to `connect`.
   */
  readonly email: string;
  /** Prefix for document ids of this fleet, so tests never see each other's documents. */
  readonly tag: string;
}

/**
 * Seeds a fleet and its approved manager through the harness, since no client is signed in at this
 * point. The tests expect this account to reach the documents of this fleet and of no other.
 */
async function createFleet(harness: ContractHarness): Promise<Fleet> {
  const tag = randomTag();
  const fleetID = `fleet-${tag}`;
  const email = `manager.${tag}@example.com`;
  await harness.seed('fleets', fleetID, { fleetID, name: `Fleet ${tag}` });
  await harness.seed('fleet_managers', `manager-${tag}`, {
    email,
    fleetID,
    approvalStatus: true,
    managerID: `MGR-${tag.toUpperCase().slice(0, 6)}`,
    firstName: 'Contract',
    lastName: 'Tester',
  });
  return { fleetID, email, tag };
}

/**
 * The behaviour every DocumentStore adapter must show, run against a real backend. Tests work in
 * the collections of one fleet at a time (`locations`), since the access rules confine a
 * manager's queries to its own fleet.
 */
export function describeDocumentStoreContract(
  name: string,
  makeHarness: () => Promise<ContractHarness>,
): void {
  describe(`DocumentStore contract: ${name}`, () => {
    // Set in `beforeAll`, so only hooks and test bodies may use it, not code that runs while the
    // tests are being declared.
    let harness: ContractHarness;
    // Clients opened by the running test, emptied after it.
    const clients: ContractClient[] = [];
    const recorders: { stop: () => void }[] = [];

    beforeAll(async () => {
      harness = await makeHarness();
    });

    afterEach(async () => {
      // `splice(0)` hands over the contents and empties the list in one step, so the next test
      // starts with none. Listeners stop first, so none is still active when its client closes.
      for (const recorder of recorders.splice(0)) recorder.stop();
      await Promise.all(clients.splice(0).map((client) => client.close()));
    });

    afterAll(async () => {
      // If `makeHarness` failed there is nothing to dispose, and the cleanup must not add an error
      // of its own.
      await harness?.dispose();
    });

    // For use inside a test, since the client is closed when that test ends. Groups that share one
    // client between tests call `harness.connect` themselves and clean up on their own.
    async function connect(email: string): Promise<ContractClient> {
      const client = await harness.connect(email);
      clients.push(client);
      return client;
    }

    // Starts recording a query and registers the listener for cleanup, so a test that fails
    // halfway leaves none running.
    function watchQuery(query: Query): Recorder<RecordedSnapshot> {
      const recorder = recordQuery(query);
      recorders.push(recorder);
      return recorder;
    }

    function watchDoc(ref: DocumentReference): Recorder<RecordedDocState> {
      const recorder = recordDoc(ref);
      recorders.push(recorder);
      return recorder;
    }

    // The usual start of a test. The fleet is new on each call, so a query over its locations
    // begins empty unless the test seeds some.
    async function fleetWithClient(): Promise<{ fleet: Fleet; backend: Backend; client: ContractClient }> {
      const fleet = await createFleet(harness);
      const client = await connect(fleet.email);
      return { fleet, backend: client.backend, client };
    }

    // The filter is a requirement, not a convenience: a query over the whole collection is refused
    // with permission-denied.
    function locations(documents: DocumentStore, fleet: Fleet): Query {
      return documents.collection('locations').where('fleetID', '==', fleet.fleetID);
    }

    describe('documents', () => {
      it('writes a whole document, reads it back exactly, and replaces it on the next set', async () => {
        const { fleet, backend } = await fleetWithClient();
        const ref = backend.documents.doc('locations', `${fleet.tag}-home`);
        // Ends in 456 microseconds beyond the last whole millisecond, so an adapter that passes
        // times through a millisecond clock loses them and fails.
        const when = Timestamp.fromMicros(1_700_000_000_123_456);
        // Covers text outside ASCII, whole and fractional numbers, a boolean, null, a time, a list
        // of mixed types and maps nested two deep.
        const data: DocData = {
          fleetID: fleet.fleetID,
          name: 'گودام',
          count: 3,
          ratio: 0.25,
          active: true,
          note: null,
          when,
          tags: ['a', 'b', 7],
          address: { city: 'Lahore', point: { lat: 31.5, lon: 74.3 } },
        };
        await ref.set(data);
        const read = await ref.get();
        expect(read.exists).toBe(true);
        expect(read.id).toBe(`${fleet.tag}-home`);
        // The awaited write is confirmed by now, so the read must not be marked as pending.
        expect(read.metadata.hasPendingWrites).toBe(false);
        expect(read.data()).toEqual(data);
        expect(read.data()?.when).toEqual(when);

        // Fields of the first write that are not named here, such as `tags`, must be gone
        // afterwards; `set` does not merge.
        await ref.set({ fleetID: fleet.fleetID, name: 'new' });
        expect((await ref.get()).data()).toEqual({ fleetID: fleet.fleetID, name: 'new' });
      });

      it('reads a missing document as not existing', async () => {
        const { fleet, backend } = await fleetWithClient();
        const read = await backend.documents.doc('locations', `${fleet.tag}-nothing`).get();
        expect(read.exists).toBe(false);
        expect(read.data()).toBeUndefined();
      });

      it('updates only the named fields, nested ones by dotted path', async () => {
        const { fleet, backend } = await fleetWithClient();
        const ref = backend.documents.doc('locations', `${fleet.tag}-upd`);
        await ref.set({
          fleetID: fleet.fleetID,
          name: 'a',
          keep: true,
          address: { city: 'Lahore', zone: 'north' },
        });
        // The dotted key changes only `zone` inside the map, and `city` beside it stays. The
        // `added` key shows that an update may also bring in a new field.
        await ref.update({ name: 'b', 'address.zone': 'south', added: 1 });
        expect((await ref.get()).data()).toEqual({
          fleetID: fleet.fleetID,
          name: 'b',
          keep: true,
          added: 1,
          address: { city: 'Lahore', zone: 'south' },
        });
      });

      it('refuses to update a missing document with not-found, leaving it missing', async () => {
        const { fleet, backend } = await fleetWithClient();
        const ref = backend.documents.doc('locations', `${fleet.tag}-ghost`);
        expect(await codeOf(() => ref.update({ fleetID: fleet.fleetID, name: 'x' }))).toBe('not-found');
        // The refused update must not have created the document, as `set` would have.
        expect((await ref.get()).exists).toBe(false);
      });

      it('deletes a document, and deleting a missing one succeeds', async () => {
        const { fleet, backend } = await fleetWithClient();
        const ref = backend.documents.doc('locations', `${fleet.tag}-gone`);
        await ref.set({ fleetID: fleet.fleetID });
        await ref.delete();
        expect((await ref.get()).exists).toBe(false);
        // Needs no expectation: a rejection here fails the test by itself.
        await ref.delete();
      });

      it('creates a document only where none exists, refusing a second one with already-exists', async () => {
        const { fleet, backend } = await fleetWithClient();
        const ref = backend.documents.doc('locations', `${fleet.tag}-once`);
        await ref.create({ fleetID: fleet.fleetID, name: 'first' });
        expect(await codeOf(() => ref.create({ fleetID: fleet.fleetID, name: 'second' }))).toBe(
          'already-exists',
        );
        // The refused create must leave the first document as it was.
        expect((await ref.get()).data()).toEqual({ fleetID: fleet.fleetID, name: 'first' });
      });

      it('adds documents under fresh 20-character ids, and newDocId writes nothing', async () => {
        const { fleet, backend } = await fleetWithClient();
        // The three adds run at once, so their ids have to differ without one waiting for another.
        const refs = await Promise.all(
          [1, 2, 3].map((n) => backend.documents.collection('locations').add({ fleetID: fleet.fleetID, n })),
        );
        for (const ref of refs) {
          expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
          expect((await ref.get()).data()).toMatchObject({ fleetID: fleet.fleetID });
        }
        // A set drops duplicates, so size 3 means three different ids.
        expect(new Set(refs.map((ref) => ref.id)).size).toBe(3);
        const fresh = backend.documents.newDocId('locations');
        expect(fresh).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await backend.documents.doc('locations', fresh).get()).exists).toBe(false);
      });

      it('fills server timestamps with the server clock, one time for a whole commit', async () => {
        const { fleet, backend } = await fleetWithClient();
        const first = backend.documents.doc('locations', `${fleet.tag}-t1`);
        const second = backend.documents.doc('locations', `${fleet.tag}-t2`);
        // Three placeholders in two documents, one of them inside a map. The checks below want
        // exactly the same time in all three places, not merely close ones.
        await backend.documents
          .batch()
          .set(first, { fleetID: fleet.fleetID, at: serverTimestamp(), meta: { at: serverTimestamp() } })
          .set(second, { fleetID: fleet.fleetID, at: serverTimestamp() })
          .commit();
        const a = (await first.get()).data() ?? {};
        const b = (await second.get()).data() ?? {};
        expect(a.at).toBeInstanceOf(Timestamp);
        const at = a.at as Timestamp;
        expect(Math.abs(at.toMillis() - Date.now())).toBeLessThan(SERVER_CLOCK_TOLERANCE_MS);
        expect(a.meta).toEqual({ at });
        expect(b.at).toEqual(at);

        await first.update({ later: serverTimestamp() });
        const later = (await first.get()).data()?.later as Timestamp;
        // A later commit must get a strictly later time; an equal one fails.
        expect(later.compareTo(at)).toBeGreaterThan(0);
      });
    });

    describe('queries', () => {
      let backend: Backend;
      let fleet: Fleet;
      // Seeded once for the whole group, because its tests only read.
      beforeAll(async () => {
        fleet = await createFleet(harness);
        // The ranks run b 1, c 2, a 3, d 5, so order by rank differs from order by id. Document e
        // has no rank at all, which the ordered cases rely on.
        const docs: Record<string, DocData> = {
          a: { kind: 'depot', city: 'Lahore', rank: 3, address: { zone: 'north' } },
          b: { kind: 'depot', city: 'Karachi', rank: 1, address: { zone: 'south' } },
          c: { kind: 'shop', city: 'Lahore', rank: 2, address: { zone: 'north' } },
          d: { kind: 'depot', city: 'Lahore', rank: 5, address: { zone: 'south' } },
          e: { kind: 'depot', city: 'Lahore', address: { zone: 'north' } },
        };
        for (const [key, data] of Object.entries(docs)) {
          await harness.seed('locations', `${fleet.tag}-${key}`, { fleetID: fleet.fleetID, ...data });
        }
        // Calls the harness directly, because a client from the suite's own `connect` would be
        // closed after the first test of the group.
        const client = await harness.connect(fleet.email);
        backend = client.backend;
        // Vitest runs a function returned from `beforeAll` as the cleanup of the group.
        return () => client.close();
      });

      // `build` receives the query already filtered by fleet, and `expected` lists the short keys
      // in result order.
      it.each<{ name: string; build: (query: Query) => Query; expected: string[] }>([
        { name: 'one filter', build: (q) => q.where('kind', '==', 'depot'), expected: ['a', 'b', 'd', 'e'] },
        {
          name: 'two filters',
          // Both filters must hold: b is a depot but in Karachi, and c is in Lahore but a shop.
          build: (q) => q.where('kind', '==', 'depot').where('city', '==', 'Lahore'),
          expected: ['a', 'd', 'e'],
        },
        {
          name: 'a filter on a nested field',
          // Of a, d and e, only d lies in the south zone and drops out.
          build: (q) =>
            q.where('kind', '==', 'depot').where('city', '==', 'Lahore').where('address.zone', '==', 'north'),
          expected: ['a', 'e'],
        },
        { name: 'no match', build: (q) => q.where('city', '==', 'Quetta'), expected: [] },
        {
          name: 'ascending order, leaving out documents without the field',
          // Document e is a depot without a rank, so it is left out; the others follow as 1, 3, 5.
          build: (q) => q.where('kind', '==', 'depot').orderBy('rank'),
          expected: ['b', 'a', 'd'],
        },
        {
          name: 'descending order',
          // Document e stays out here too, instead of moving to one of the ends.
          build: (q) => q.where('kind', '==', 'depot').orderBy('rank', 'desc'),
          expected: ['d', 'a', 'b'],
        },
        {
          name: 'descending order with a limit',
          // The limit applies after the ordering: ranks 5 and 3 remain, not the first two by id.
          build: (q) => q.where('kind', '==', 'depot').orderBy('rank', 'desc').limit(2),
          expected: ['d', 'a'],
        },
        {
          name: 'a limit without order (by id)',
          // The ids share the fleet's tag as a prefix, so their order is the order of the keys.
          build: (q) => q.where('kind', '==', 'depot').limit(2),
          expected: ['a', 'b'],
        },
      ])('answers a query with $name', async ({ build, expected }) => {
        const snapshot = await build(locations(backend.documents, fleet)).get();
        expect(snapshot.docs.map((doc) => doc.id)).toEqual(expected.map((key) => `${fleet.tag}-${key}`));
        expect(snapshot.size).toBe(expected.length);
        expect(snapshot.empty).toBe(expected.length === 0);
        // A single read has no earlier result to compare with, so each document counts as added.
        expect(snapshot.docChanges().map((change) => change.type)).toEqual(expected.map(() => 'added'));
      });
    });

    describe('live queries', () => {
      it('delivers additions, moves and removals with their positions', async () => {
        const { fleet, backend } = await fleetWithClient();
        // A second client does the writing, so the changes reach the listener through the server
        // and not as its own pending writes.
        const writer = (await connect(fleet.email)).backend.documents;
        const watched = watchQuery(locations(backend.documents, fleet).orderBy('rank'));
        await watched.waitFor('the empty first result', (s) => s.docs.length === 0);
        const id = (key: string) => `${fleet.tag}-${key}`;
        // Each step holds a label, a write and the ids expected afterwards in rank order. Raising
        // x from 1 to 4 puts it behind z with 3.
        const steps: [string, () => Promise<void>, string[]][] = [
          ['x added', () => writer.doc('locations', id('x')).set({ fleetID: fleet.fleetID, rank: 1 }), ['x']],
          [
            'y added',
            () => writer.doc('locations', id('y')).set({ fleetID: fleet.fleetID, rank: 2 }),
            ['x', 'y'],
          ],
          [
            'z added',
            () => writer.doc('locations', id('z')).set({ fleetID: fleet.fleetID, rank: 3 }),
            ['x', 'y', 'z'],
          ],
          ['x moved last', () => writer.doc('locations', id('x')).update({ rank: 4 }), ['y', 'z', 'x']],
          ['y removed', () => writer.doc('locations', id('y')).delete(), ['z', 'x']],
        ];
        for (const [what, step, expected] of steps) {
          await step();
          // Waiting after each step keeps two writes from being merged into one snapshot, which
          // would alter the exact list of changes checked below.
          await watched.waitFor(what, (s) => ids(s).join() === expected.map(id).join());
        }
        // Document x goes from 0 to 2, counted after it was taken out. That leaves [y, z, x], so y
        // is removed from position 0.
        expect(changesAfter(watched, 0)).toEqual([
          `added ${id('x')} -1>0`,
          `added ${id('y')} -1>1`,
          `added ${id('z')} -1>2`,
          `modified ${id('x')} 0>2`,
          `removed ${id('y')} 0>-1`,
        ]);
        // The update named only `rank`, yet the listener must hold the whole document.
        expect(watched.latest?.docs.find((doc) => doc.id === id('x'))?.data).toEqual({
          fleetID: fleet.fleetID,
          rank: 4,
        });
        expect(replayProblems(watched.snapshots)).toEqual([]);
      });

      it('lets the next document into a limited query when one leaves it', async () => {
        const { fleet, backend } = await fleetWithClient();
        const id = (key: string) => `${fleet.tag}-${key}`;
        for (const rank of [1, 2, 3, 4]) {
          await harness.seed('locations', id(`r${rank}`), { fleetID: fleet.fleetID, rank });
        }
        const writer = (await connect(fleet.email)).backend.documents;
        const watched = watchQuery(locations(backend.documents, fleet).orderBy('rank').limit(2));
        await watched.waitFor('the top two', (s) => ids(s).join() === [id('r1'), id('r2')].join());
        // The count so far is also the index of the next snapshot, so the changes of the first
        // result are left out of the comparison.
        const before = watched.snapshots.length;

        // With r1 gone only r2 is left of the two, and r3 must fill the place at position 1.
        await writer.doc('locations', id('r1')).delete();
        await watched.waitFor('r3 moving in', (s) => ids(s).join() === [id('r2'), id('r3')].join());
        // Document r2 still exists, but rank 10 puts it behind r3 and r4. For a query limited to
        // two that is a removal.
        await writer.doc('locations', id('r2')).update({ rank: 10 });
        await watched.waitFor('r4 moving in', (s) => ids(s).join() === [id('r3'), id('r4')].join());

        // Sorting compares the changes without regard to their order; the replay below checks that
        // the order in which they came adds up.
        expect(changesAfter(watched, before).sort()).toEqual(
          [
            `removed ${id('r1')} 0>-1`,
            `added ${id('r3')} -1>1`,
            `removed ${id('r2')} 0>-1`,
            `added ${id('r4')} -1>1`,
          ].sort(),
        );
        expect(replayProblems(watched.snapshots)).toEqual([]);
      });

      it('follows one document through creation, change and deletion', async () => {
        const { fleet, backend } = await fleetWithClient();
        const writer = (await connect(fleet.email)).backend.documents;
        const ref = writer.doc('locations', `${fleet.tag}-one`);
        // The listener belongs to one client and `ref` to the other, so the watched states come
        // through the server.
        const watched = watchDoc(backend.documents.doc('locations', ref.id));
        await watched.waitFor('the missing document', (s) => !s.exists);
        await ref.set({ fleetID: fleet.fleetID, v: 1 });
        await watched.waitFor('v1', (s) => s.data?.v === 1);
        await ref.update({ v: 2 });
        const changed = await watched.waitFor('v2', (s) => s.data?.v === 2);
        await ref.delete();
        // The document was missing at the start too, so the search begins after the v2 snapshot.
        // From index 0 the wait would end at once on the very first state.
        await watched.waitFor('the deletion', (s) => !s.exists, watched.snapshots.indexOf(changed) + 1);
        // Compares the whole history, so a repeated state fails just as a skipped one does.
        expect(watched.snapshots.map((s) => (s.exists ? s.data?.v : 'missing'))).toEqual([
          'missing',
          1,
          2,
          'missing',
        ]);
        expect(watched.errors).toEqual([]);
      });

      it('resumes after the connection drops with nothing lost and nothing doubled', async () => {
        const { fleet, backend, client } = await fleetWithClient();
        const id = (key: string) => `${fleet.tag}-${key}`;
        for (const [key, rank] of [
          ['p', 1],
          ['q', 2],
          ['r', 3],
        ] as const) {
          await harness.seed('locations', id(key), { fleetID: fleet.fleetID, rank });
        }
        const writer = (await connect(fleet.email)).backend.documents;
        const watched = watchQuery(locations(backend.documents, fleet).orderBy('rank'));
        const watchedDoc = watchDoc(backend.documents.doc('locations', id('q')));
        await watched.waitFor('p, q, r', (s) => ids(s).join() === [id('p'), id('q'), id('r')].join());
        await watchedDoc.waitFor('q', (s) => s.exists);
        // Marks the end of the first result; what is recorded from here on is due to the
        // interruption.
        const before = watched.snapshots.length;

        await client.cutConnection();
        // While the listener's client is cut off, the other one makes one change of each kind: p
        // moves from first to last, q goes away and s arrives at the front.
        await writer.doc('locations', id('p')).update({ rank: 5 });
        await writer.doc('locations', id('q')).delete();
        await writer.doc('locations', id('s')).set({ fleetID: fleet.fleetID, rank: 0 });
        client.restoreConnection();

        // Read through the client that was never cut off, so it gives the server's own result to
        // compare with: s 0, r 3, p 5.
        const fresh = await locations(writer, fleet).orderBy('rank').get();
        const expected = fresh.docs.map((doc) => doc.id);
        expect(expected).toEqual([id('s'), id('r'), id('p')]);
        const final = await watched.waitFor(
          'the result after the reconnect',
          (s) => ids(s).join() === expected.join(),
        );
        expect(final.docs.map((doc) => doc.data)).toEqual(fresh.docs.map((doc) => doc.data()));
        await watchedDoc.waitFor('q deleted', (s) => !s.exists);

        // Cuts the positions off, since they depend on the order in which the changes arrive. Each
        // kind and id must appear exactly once, and the untouched r must not appear at all.
        expect(
          changesAfter(watched, before)
            .map((change) => change.split(' ').slice(0, 2).join(' '))
            .sort(),
        ).toEqual([`added ${id('s')}`, `modified ${id('p')}`, `removed ${id('q')}`].sort());
        expect(replayProblems(watched.snapshots)).toEqual([]);
        // One step from present to missing: the reconnect must not deliver q as existing a second
        // time.
        expect(watchedDoc.snapshots.map((s) => s.exists)).toEqual([true, false]);

        // A reconnect that finds the result unchanged delivers no changes at all.
        const settled = watched.snapshots.length;
        await client.cutConnection();
        client.restoreConnection();
        // A snapshot that should not come cannot be waited for. This write marks the end of the
        // waiting: if its addition is the only change since `settled`, the reconnect itself
        // reported none. Rank 9 places it after s, r and p, at position 3.
        await writer.doc('locations', id('sentinel')).set({ fleetID: fleet.fleetID, rank: 9 });
        await watched.waitFor('the sentinel', (s) => ids(s).includes(id('sentinel')), settled);
        expect(changesAfter(watched, settled)).toEqual([`added ${id('sentinel')} -1>3`]);
        expect(watched.errors).toEqual([]);
      });
    });

    describe('pending writes', () => {
      it('shows a local write at once, marked pending, until the server confirms it', async () => {
        const { fleet, backend } = await fleetWithClient();
        // A second client on the same fleet, to show what others see of the write.
        const observer = watchQuery(locations((await connect(fleet.email)).backend.documents, fleet));
        const watched = watchQuery(locations(backend.documents, fleet));
        const ref = backend.documents.doc('locations', `${fleet.tag}-pend`);
        const watchedDoc = watchDoc(ref);
        await watched.waitFor('the empty first result', (s) => s.docs.length === 0);
        await watchedDoc.waitFor('the missing document', (s) => !s.exists);
        await observer.waitFor('the empty first result', (s) => s.docs.length === 0);

        // Not awaited, because the state before the confirmation is what the next lines look at.
        const written = ref.set({ fleetID: fleet.fleetID, at: serverTimestamp() });
        const shown = await watched.waitFor('the pending write', (s) => s.docs.length === 1);
        expect(shown.pending).toBe(true);
        // The server has not set the time yet, so the placeholder reads as null while the write is
        // pending.
        expect(shown.docs[0]).toMatchObject({ pending: true, data: { fleetID: fleet.fleetID, at: null } });
        expect(shown.changes.map((change) => change.type)).toEqual(['added']);
        const shownDoc = await watchedDoc.waitFor('the pending document', (s) => s.exists);
        expect(shownDoc).toMatchObject({ pending: true, data: { at: null } });

        await written;
        // The empty result before the write was not pending either, so the search for the
        // confirmation has to start after the pending snapshot.
        const afterShown = watched.snapshots.indexOf(shown) + 1;
        const confirmed = await watched.waitFor('the confirmation', (s) => !s.pending, afterShown);
        expect(confirmed.docs[0]?.pending).toBe(false);
        expect(confirmed.docs[0]?.data.at).toBeInstanceOf(Timestamp);
        const afterShownDoc = watchedDoc.snapshots.indexOf(shownDoc) + 1;
        const confirmedDoc = await watchedDoc.waitFor(
          'the confirmed document',
          (s) => !s.pending,
          afterShownDoc,
        );
        // The query listener and the document listener must show the same server time.
        expect(confirmedDoc.data?.at).toEqual(confirmed.docs[0]?.data.at);
        expect(replayProblems(watched.snapshots)).toEqual([]);

        const seen = await observer.waitFor('the write', (s) => s.docs.length === 1);
        expect(seen.docs[0]?.data.at).toEqual(confirmed.docs[0]?.data.at);
        // Pending is a state of the writing client alone; the observer must never see it.
        expect(observer.snapshots.every((s) => !s.pending)).toBe(true);
      });

      it('rolls a refused write back and rejects it, applying no part of its batch', async () => {
        const { fleet, backend } = await fleetWithClient();
        const other = await createFleet(harness);
        const watched = watchQuery(locations(backend.documents, fleet));
        await watched.waitFor('the empty first result', (s) => s.docs.length === 0);
        const own = backend.documents.doc('locations', `${fleet.tag}-own`);
        const foreign = backend.documents.doc('locations', `${other.tag}-foreign`);

        // The first write would be allowed on its own. The second belongs to another fleet and
        // makes the server refuse the batch as a whole.
        const code = await codeOf(() =>
          backend.documents
            .batch()
            .set(own, { fleetID: fleet.fleetID })
            .set(foreign, { fleetID: other.fleetID })
            .commit(),
        );
        expect(code).toBe('permission-denied');
        // The refusal has already arrived by now, but the recorder kept the pending snapshot, so
        // the wait finds it in the history.
        const shown = await watched.waitFor('the pending write', (s) => s.docs.length === 1);
        expect(shown.pending).toBe(true);
        const afterShown = watched.snapshots.indexOf(shown) + 1;
        // The first result was empty and settled as well, so the search starts after the pending
        // snapshot.
        await watched.waitFor('the rollback', (s) => s.docs.length === 0 && !s.pending, afterShown);
        // Asks beyond the listener: the permitted half of the batch must not have been stored
        // either.
        expect((await own.get()).exists).toBe(false);
        expect(replayProblems(watched.snapshots)).toEqual([]);
      });
    });

    describe('access rules', () => {
      let backend: Backend;
      let fleet: Fleet;
      let other: Fleet;
      beforeAll(async () => {
        fleet = await createFleet(harness);
        other = await createFleet(harness);
        // Seeded through the harness, because the account under test may not write there.
        await harness.seed('locations', `${other.tag}-theirs`, { fleetID: other.fleetID, name: 'theirs' });
        const client = await harness.connect(fleet.email);
        backend = client.backend;
        return () => client.close();
      });

      // `fleet` and `other` are still unset while this table is built. The attempts are functions,
      // so they read `other` only when a test runs, and the backend is handed to them for the same
      // reason.
      it.each<{ name: string; attempt: (backend: Backend) => Promise<unknown> }>([
        {
          name: 'creating a document in another fleet',
          attempt: (b) => b.documents.doc('locations', `${other.tag}-new`).set({ fleetID: other.fleetID }),
        },
        {
          name: "changing another fleet's document",
          attempt: (b) => b.documents.doc('locations', `${other.tag}-theirs`).update({ name: 'mine' }),
        },
        {
          name: "deleting another fleet's document",
          attempt: (b) => b.documents.doc('locations', `${other.tag}-theirs`).delete(),
        },
        {
          name: "reading another fleet's document",
          // The read must be refused, not answered as if the document were missing.
          attempt: (b) => b.documents.doc('locations', `${other.tag}-theirs`).get(),
        },
        {
          name: "querying another fleet's documents",
          // Refused as a whole, rather than answered with an empty result.
          attempt: (b) => b.documents.collection('locations').where('fleetID', '==', other.fleetID).get(),
        },
        {
          name: 'querying without the fleet filter',
          // Refused although the account's own documents would be among the results: the rules do
          // not narrow a query down to what is allowed.
          attempt: (b) => b.documents.collection('locations').get(),
        },
      ])('refuses $name with permission-denied', async ({ attempt }) => {
        expect(await codeOf(() => attempt(backend))).toBe('permission-denied');
        // Read with the owner's account, since the attempting one has no access. The document must
        // be unchanged after each attempt, the update and the delete above all.
        const theirs = await (await connect(other.email)).backend.documents
          .doc('locations', `${other.tag}-theirs`)
          .get();
        expect(theirs.data()).toEqual({ fleetID: other.fleetID, name: 'theirs' });
      });

      it("ends a listener of another fleet's query through its error callback", async () => {
        const watched = watchQuery(
          backend.documents.collection('locations').where('fleetID', '==', other.fleetID),
        );
        const error = await watched.waitForError();
        expect(error.code).toBe('permission-denied');
        // Not even an empty snapshot may arrive, as it would look like a fleet without documents.
        expect(watched.snapshots).toEqual([]);
      });
    });

    describe('transactions and batches', () => {
      it('runs a transaction again when a document it read changed before its commit', async () => {
        const { fleet, backend } = await fleetWithClient();
        const writer = (await connect(fleet.email)).backend.documents;
        const ref = backend.documents.doc('locations', `${fleet.tag}-counter`);
        await ref.set({ fleetID: fleet.fleetID, count: 0 });
        let attempts = 0;
        const result = await backend.documents.runTransaction(async (tx) => {
          attempts++;
          const count = (await tx.get(ref)).data()?.count as number;
          // Falls between the read and the commit of the first attempt only, so that commit
          // conflicts. The second attempt reads 10 and writes 11; without the rerun, 1 would
          // replace the other client's 10.
          if (attempts === 1) await writer.doc('locations', ref.id).update({ count: 10 });
          tx.update(ref, { count: count + 1 });
          return count + 1;
        });
        expect(attempts).toBe(2);
        // The value comes from the attempt that was committed; the first one would have returned
        // 1.
        expect(result).toBe(11);
        expect((await ref.get()).data()?.count).toBe(11);
      });

      it('runs a transaction again when a document it read as missing was created meanwhile', async () => {
        const { fleet, backend } = await fleetWithClient();
        const writer = (await connect(fleet.email)).backend.documents;
        const ref = backend.documents.doc('locations', `${fleet.tag}-claim`);
        let attempts = 0;
        await backend.documents.runTransaction(async (tx) => {
          attempts++;
          const snapshot = await tx.get(ref);
          // Created after the read has found nothing, so a read of a missing document must be
          // guarded as well. The first attempt would store 1; the second reads 5 and stores 6.
          if (attempts === 1) await writer.doc('locations', ref.id).set({ fleetID: fleet.fleetID, count: 5 });
          const count = snapshot.exists ? (snapshot.data()?.count as number) : 0;
          tx.set(ref, { fleetID: fleet.fleetID, count: count + 1 });
        });
        expect(attempts).toBe(2);
        expect((await ref.get()).data()?.count).toBe(6);
      });

      it('gives a transaction up with aborted when every attempt conflicts', async () => {
        const { fleet, backend } = await fleetWithClient();
        const writer = (await connect(fleet.email)).backend.documents;
        const ref = backend.documents.doc('locations', `${fleet.tag}-busy`);
        await ref.set({ fleetID: fleet.fleetID, count: 0 });
        let attempts = 0;
        const code = await codeOf(() =>
          backend.documents.runTransaction(async (tx) => {
            attempts++;
            await tx.get(ref);
            // Changes the document after the read in each attempt, with a new value every time, so
            // no commit can go through.
            await writer.doc('locations', ref.id).update({ count: attempts * 100 });
            tx.update(ref, { count: -1 });
          }),
        );
        expect(code).toBe('aborted');
        // The number of attempts is left to the adapter, as long as it tries more than once.
        expect(attempts).toBeGreaterThan(1);
        // The last outside write stands, for instance 300 after three attempts, and the -1 of the
        // transaction was never stored.
        expect((await ref.get()).data()?.count).toBe(attempts * 100);
      });

      it('applies a batch as one change that no observer sees half done', async () => {
        const { fleet, backend } = await fleetWithClient();
        const id = (key: string) => `${fleet.tag}-${key}`;
        await harness.seed('locations', id('b'), { fleetID: fleet.fleetID, v: 1 });
        await harness.seed('locations', id('c'), { fleetID: fleet.fleetID, v: 1 });
        const observer = watchQuery(locations((await connect(fleet.email)).backend.documents, fleet));
        await observer.waitFor('b and c', (s) => ids(s).join() === [id('b'), id('c')].join());

        const docs = backend.documents;
        // One batch with a creation, an update and a deletion, so a partial result of any kind
        // would be visible.
        await docs
          .batch()
          .set(docs.doc('locations', id('a')), { fleetID: fleet.fleetID, v: 1 })
          .update(docs.doc('locations', id('b')), { v: 2 })
          .delete(docs.doc('locations', id('c')))
          .commit();

        const done = await observer.waitFor('the batch', (s) => ids(s).join() === [id('a'), id('b')].join());
        expect(done.docs.map((doc) => doc.data.v)).toEqual([1, 2]);
        // Writes each recorded result as ids with their values. A half-applied batch, such as a:1,
        // b:1, c:1, would appear as a third state.
        const states = observer.snapshots.map((s) => s.docs.map((doc) => `${doc.id}:${doc.data.v}`).join());
        // Comparing sets allows the same state to be delivered more than once, but no state
        // besides before and after.
        expect(new Set(states)).toEqual(new Set([`${id('b')}:1,${id('c')}:1`, `${id('a')}:1,${id('b')}:2`]));
        expect(replayProblems(observer.snapshots)).toEqual([]);
      });
    });
  });
}
