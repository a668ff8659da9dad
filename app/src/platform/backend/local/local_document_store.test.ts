/*
 * Checks how LocalDocumentStore gathers server snapshots, shows local writes and answers reads,
 * using real sockets to one shared LocalTestServer. Two WebSocket subclasses observe or delay
 * incoming frames before the client handles them: one counts snapshot messages, the other holds
 * back results to force a certain arrival order. Tests sign in as the manager of a fresh fleet,
 * and a recorder collects the snapshots of that fleet's locations, so assertions can compare what
 * the server sent with what the listener was given.
 */
import type { DocData, LiveSocketConstructor } from '@fleet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalTestServer } from '../../../testing/local_test_server.ts';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../document_store.ts';
import type { LocalBackend } from './local_backend.ts';

let server: LocalTestServer;
/**
 * Gives each fleet its own tag, such as `burst1` and `burst2`, so tests sharing the server do not
 * meet each other's documents.
 */
let fleetCounter = 0;

beforeAll(async () => {
  // Each server snapshot goes out at once, so the bursts below reach this client as they happened.
  server = await LocalTestServer.start({ snapshotPace: { windowMs: 0 } });
});

afterAll(async () => {
  await server.stop();
});

/** Counts the snapshot messages the server sends to the sockets of one backend. */
class SnapshotMessageCounter {
  count = 0;
  readonly WebSocket: LiveSocketConstructor;

  constructor() {
    // Inside the socket class `this` is the socket, so the counter has to be captured here.
    const counter = this;
    this.WebSocket = class CountingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        this.on('message', (data: Buffer) => {
          // Counts frames as they arrive on the socket, before the store merges them into fewer
          // deliveries.
          if ((JSON.parse(data.toString()) as { type?: unknown }).type === 'snapshot') counter.count += 1;
        });
      }
    };
  }
}

interface Fleet {
  readonly fleetID: string;
  readonly email: string;
  id(key: string): string;
}

function newFleet(): Fleet {
  fleetCounter += 1;
  const tag = `burst${fleetCounter}`;
  const { email, fleetID } = server.seedManager(tag);
  return { email, fleetID, id: (key) => `${tag}-${key}` };
}

async function signedIn(fleet: Fleet, options: Parameters<LocalTestServer['backend']>[0] = {}) {
  const backend = server.backend(options);
  await backend.auth.signInWithDevEmail(fleet.email);
  return backend;
}

function record(backend: LocalBackend, fleet: Fleet) {
  const snapshots: QuerySnapshot[] = [];
  const waiters: (() => void)[] = [];
  const stop = backend.documents
    .collection('locations')
    .where('fleetID', '==', fleet.fleetID)
    .onSnapshot((snapshot) => {
      snapshots.push(snapshot);
      // `splice(0)` empties the list before waking, so a waiter is called once and a new wait
      // joins the next round.
      for (const wake of waiters.splice(0)) wake();
    });
  // Tests just the latest snapshot, and returns it without waiting if it already fits. Otherwise
  // it waits for the next one; the 5 second limit starts anew with each snapshot, so it bounds
  // silence rather than the whole wait.
  const until = async (what: string, test: (snapshot: QuerySnapshot) => boolean) => {
    for (;;) {
      const latest = snapshots.at(-1);
      if (latest && test(latest)) return latest;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no snapshot with ${what}`)), 5000);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  };
  return { snapshots, stop, until };
}

const idsOf = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);
const describeChange = (change: { type: string; doc: QueryDocumentSnapshot }) =>
  `${change.type} ${change.doc.id}`;

describe('LocalDocumentStore listeners', () => {
  it('deliver a burst of server snapshots as fewer snapshots, with each change once and merged by document', async () => {
    const fleet = newFleet();
    const doc = (v: number): DocData => ({ fleetID: fleet.fleetID, v });
    for (const key of ['a', 'b', 'c']) server.seed('locations', fleet.id(key), doc(0));
    const counter = new SnapshotMessageCounter();
    // The wide window gives several messages time to gather into one delivery.
    const watcher = await signedIn(fleet, { WebSocket: counter.WebSocket, burstWindowMs: 400 });
    // A second backend does the writing, because the watcher's own pending writes would be
    // delivered at once and bypass the window.
    const writer = (await signedIn(fleet)).documents;
    const watched = record(watcher, fleet);
    const first = await watched.until('a, b and c', (s) => s.size === 3);
    const messagesBefore = counter.count;

    // Seven writes with three net effects: `d` is added and then changed, `e` comes and goes, `a`
    // changes twice, and `b` is removed.
    await writer.doc('locations', fleet.id('d')).set(doc(1));
    await writer.doc('locations', fleet.id('d')).update({ v: 2 });
    await writer.doc('locations', fleet.id('e')).set(doc(1));
    await writer.doc('locations', fleet.id('e')).delete();
    await writer.doc('locations', fleet.id('a')).update({ v: 1 });
    await writer.doc('locations', fleet.id('a')).update({ v: 2 });
    await writer.doc('locations', fleet.id('b')).delete();
    const last = await watched.until(
      'the whole burst',
      (s) => idsOf(s).join() === ['a', 'c', 'd'].map(fleet.id).join(),
    );
    watched.stop();

    // Leaves out the initial result, whose changes would list `a`, `b` and `c` as added.
    const burst = watched.snapshots.slice(watched.snapshots.indexOf(first) + 1);
    expect(counter.count - messagesBefore).toBeGreaterThanOrEqual(7);
    expect(burst.length).toBeLessThan(counter.count - messagesBefore);
    // Adding and updating `d` must merge into one `added`, the two updates of `a` into one
    // `modified`, and `e` must not appear at all.
    expect(burst.flatMap((s) => s.docChanges().map(describeChange)).sort()).toEqual(
      [`added ${fleet.id('d')}`, `modified ${fleet.id('a')}`, `removed ${fleet.id('b')}`].sort(),
    );
    expect(last.docs.map((d) => d.data().v)).toEqual([2, 0, 2]);
    // The untouched document is the very same snapshot object, not one rebuilt for the delivery.
    expect(last.docs[1]).toBe(first.docs[2]);
  });

  it('show a local write at once and its confirmation when the write resolves, whatever the burst window', async () => {
    const fleet = newFleet();
    // A minute is far beyond the recorder's 5 second limit, so a delivery that waited for the
    // window could not pass.
    const backend = await signedIn(fleet, { burstWindowMs: 60_000 });
    const watched = record(backend, fleet);
    await watched.until('the empty result', (s) => s.empty);

    const written = backend.documents
      .doc('locations', fleet.id('mine'))
      .set({ fleetID: fleet.fleetID, v: 1 });
    // Read without awaiting: `set` runs synchronously up to registering the pending write, which
    // already triggers the delivery.
    const shown = watched.snapshots.at(-1);
    expect(shown?.docs.map((d) => [d.id, d.metadata.hasPendingWrites])).toEqual([[fleet.id('mine'), true]]);

    await written;
    // The server's snapshot arrived before the commit's result and was waiting for the window;
    // dropping the pending write delivers both together, before `written` resolves.
    const confirmed = watched.snapshots.at(-1);
    watched.stop();
    expect(confirmed?.metadata.hasPendingWrites).toBe(false);
    expect(confirmed?.docs.map((d) => [d.id, d.metadata.hasPendingWrites, d.data().v])).toEqual([
      [fleet.id('mine'), false, 1],
    ]);
  });
});

/**
 * The `ws` WebSocket with the server's answers held back while `holding`, then handed over in one
 * go, as when several frames arrive in one read of the socket.
 */
class HeldAnswers {
  holding = false;
  readonly held: { type?: string; doc?: unknown; versions?: unknown }[] = [];
  readonly WebSocket: LiveSocketConstructor;
  private release_: (() => void)[] = [];

  constructor() {
    const owner = this;
    this.WebSocket = class HoldingWebSocket extends WebSocket {
      /**
       * `ws` hands frames to its listeners through `emit`, so overriding it can stop a frame
       * before the client sees it.
       */
      override emit(event: string | symbol, ...args: unknown[]): boolean {
        if (event !== 'message' || !owner.holding) return super.emit(event, ...args);
        const message = JSON.parse(String(args[0])) as { type?: string };
        // Only answers to requests are held; snapshots and other messages pass through even while
        // holding.
        if (message.type !== 'result') return super.emit(event, ...args);
        owner.held.push(message);
        owner.release_.push(() => super.emit(event, ...args));
        return true;
      }
    };
  }

  release(): void {
    this.holding = false;
    // Delivers in one synchronous loop in arrival order, so no promise continuation runs between
    // two answers. That is the timing the read test needs.
    for (const deliver of this.release_.splice(0)) deliver();
  }
}

describe('LocalDocumentStore reads', () => {
  it("show the reader's own write when its commit's result arrives in the same read, right behind the answer", async () => {
    const fleet = newFleet();
    server.seed('locations', fleet.id('own'), { fleetID: fleet.fleetID, v: 1 });
    const socket = new HeldAnswers();
    const backend = await signedIn(fleet, { WebSocket: socket.WebSocket });
    const ref = backend.documents.doc('locations', fleet.id('own'));
    // Confirms the starting value and that the connection works before any answer is held.
    expect((await ref.get()).data()?.v).toBe(1);

    socket.holding = true;
    const written = ref.update({ v: 2 });
    // Requested while the update is still unanswered, so the commit and the read are under way
    // together.
    const read = ref.get();
    // Gives up after about two seconds, 200 rounds of 10 ms.
    for (let i = 0; socket.held.length < 2; i++) {
      if (i > 200) throw new Error('the two answers did not come');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The server answered the read before the commit was through: the answer predates the write.
    expect(socket.held.map((answer) => ('versions' in answer ? 'commit' : 'read'))).toEqual([
      'read',
      'commit',
    ]);
    socket.release();

    // The held answer still carries 1. The store captures its pending writes as that answer
    // arrives, before the commit's result removes them, so the overlay turns it into 2.
    expect((await read).data()?.v).toBe(2);
    await written;
    // The pending write is gone by now, so this 2 comes from the server itself.
    expect((await ref.get()).data()?.v).toBe(2);
  });
});
