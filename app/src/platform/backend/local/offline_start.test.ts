/*
 * Takes a backend through lost networks and restarts against a real server, checking its
 * connection phases, the results kept on disk and the writes made offline. A restart is a second
 * `phone` built on the first one's disk, and a lost network is that phone's socket switch being
 * cut. Listeners gather their snapshots in arrays, which the tests wait on and then compare. All
 * tests share one server, so each seeds a manager of its own and queries by that manager's fleet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalTestServer, SocketSwitch } from '../../../testing/local_test_server.ts';
import { waitUntil } from '../../../testing/wait_until.ts';
import { MemoryStorage } from '../../memory_storage.ts';
import type { ConnectionPhase } from '../connection_state.ts';
import type { QuerySnapshot } from '../document_store.ts';
import { MemoryKeptResultStore } from './kept_result_store.ts';

let server: LocalTestServer;
/**
 * Counts the seeded managers, so no two tests use the same name on the shared server.
 */
let tag = 0;

beforeAll(async () => {
  server = await LocalTestServer.start();
});

afterAll(async () => {
  await server.stop();
});

/** What a phone keeps across a restart: its session and its kept results. */
interface PhoneDisk {
  /**
   * Holds the session, so a second phone on this disk starts signed in without a call to sign in.
   */
  readonly storage: MemoryStorage;
  readonly kept: MemoryKeptResultStore;
}

/** A phone whose network can be cut: its own sockets, on a disk that survives a restart. */
function phone(
  disk: PhoneDisk = { storage: new MemoryStorage(), kept: new MemoryKeptResultStore() },
  { offline = false } = {},
) {
  // Each phone has its own switch, so cutting one leaves another phone on the same disk connected.
  const sockets = new SocketSwitch(server.unreachableSocketUrl);
  // Cut before the backend is built, so that even its first attempt to connect finds no line.
  if (offline) sockets.cut();
  // The short reconnect delays let a restored line be picked up quickly, which keeps the waits in
  // the tests short.
  const backend = server.backend({
    WebSocket: sockets.WebSocket,
    sessionStorage: disk.storage,
    keptResults: disk.kept,
    initialReconnectDelayMs: 20,
    maxReconnectDelayMs: 100,
  });
  const phases: ConnectionPhase[] = [];
  backend.connection.onStateChanged((state) => phases.push(state.phase));
  return { backend, sockets, disk, phases };
}

/** A disk whose reads answer only when let go: a slow phone's storage, raced by the network. */
class HeldReads extends MemoryKeptResultStore {
  private readonly held: (() => void)[] = [];
  /**
   * Counted when a read begins, before it is held, so a test can tell that a read is under way
   * while its answer is still out.
   */
  reads = 0;

  override async read(key: string): Promise<readonly string[] | null> {
    this.reads += 1;
    // Read first and held afterwards: when let go, the read gives what it found at its start, even
    // if a newer result was kept meanwhile. That makes it a stale answer, as the race needs.
    const texts = await super.read(key);
    await new Promise<void>((resolve) => this.held.push(resolve));
    return texts;
  }

  letGo(): void {
    // `splice(0)` empties the list while releasing it. Reads that begin later are held again until
    // the next call.
    for (const resolve of this.held.splice(0)) resolve();
  }
}

function placesOf(backend: ReturnType<typeof phone>['backend'], fleetID: string) {
  const snapshots: QuerySnapshot[] = [];
  const stop = backend.documents
    .collection('locations')
    .where('fleetID', '==', fleetID)
    .orderBy('name')
    .onSnapshot((snapshot) => snapshots.push(snapshot));
  return { snapshots, stop };
}

function namesOf(snapshot: QuerySnapshot | undefined): string[] {
  // An undefined snapshot gives an empty list, so a wait can ask for the names of
  // `snapshots.at(-1)` before anything was delivered.
  return snapshot?.docs.map((doc) => String(doc.data().name)) ?? [];
}

async function managerWithPlaces(...names: string[]) {
  tag += 1;
  const manager = server.seedManager(`offline${tag}`);
  // The id joins fleet and name, so a test can address a place without looking it up: fleet `f1`
  // with `depot` gives `f1-depot`.
  for (const name of names)
    server.seed('locations', `${manager.fleetID}-${name}`, { fleetID: manager.fleetID, name });
  return manager;
}

describe('the connection state', () => {
  it('goes live, offline when the network goes, and catches up before it is live again', async () => {
    const manager = await managerWithPlaces('depot');
    const device = phone();
    await device.backend.auth.signInWithDevEmail(manager.email);
    const places = placesOf(device.backend, manager.fleetID);
    await waitUntil('live', () => (device.backend.connection.state.phase === 'live' ? true : undefined));
    await waitUntil('the first result', () => places.snapshots[0]);
    expect(device.phases).toEqual(['idle', 'connecting', 'live']);

    // The server may last have been heard a little before the cut, hence the second of slack in
    // the lower bound.
    const beforeCutMs = Date.now();
    device.sockets.cut();
    await waitUntil('offline', () =>
      device.backend.connection.state.phase === 'offline' ? true : undefined,
    );
    const { lastSyncedAtMs } = device.backend.connection.state;
    expect(lastSyncedAtMs).toBeGreaterThanOrEqual(beforeCutMs - 1_000);
    expect(lastSyncedAtMs).toBeLessThanOrEqual(Date.now());

    device.sockets.restore();
    await waitUntil('live again', () =>
      device.backend.connection.state.phase === 'live' ? true : undefined,
    );
    // The first three phases were checked above, so `slice(3)` leaves those since the cut. The
    // exact list also means that failed attempts to reconnect add no phases of their own.
    expect(device.phases.slice(3)).toEqual(['offline', 'catchingUp', 'live']);
    device.backend.close();
  });

  it('keeps the time last heard across a restart, and forgets it when the account signs out', async () => {
    const manager = await managerWithPlaces();
    const first = phone();
    await first.backend.auth.signInWithDevEmail(manager.email);
    await waitUntil('live', () => (first.backend.connection.state.phase === 'live' ? true : undefined));
    first.backend.close();

    // Without a line from the start, the time can come only from the disk.
    const restarted = phone(first.disk, { offline: true });
    await waitUntil('offline', () =>
      restarted.backend.connection.state.phase === 'offline' ? true : undefined,
    );
    expect(restarted.backend.connection.state.lastSyncedAtMs).toEqual(expect.any(Number));
    // Signing out has to work with the line still cut, and clear the time as well as the phase.
    await restarted.backend.auth.signOut();
    expect(restarted.backend.connection.state).toEqual({ phase: 'idle', lastSyncedAtMs: null });
    restarted.backend.close();
  });
});

/** A phone that signed in as `manager`, was given its places once, and closed; its disk keeps them. */
async function sawPlacesOnce(manager: { email: string; fleetID: string }, disk?: PhoneDisk) {
  const first = phone(disk);
  await first.backend.auth.signInWithDevEmail(manager.email);
  const seen = placesOf(first.backend, manager.fleetID);
  await waitUntil('the first result', () => seen.snapshots[0]);
  // Closed before returning, so places seeded later cannot reach this phone and, through it, the
  // disk.
  first.backend.close();
  return first;
}

describe('results kept for a start without a network', () => {
  it('shows the last result from the cache offline, then the server result with what changed meanwhile', async () => {
    const manager = await managerWithPlaces('depot', 'market');
    const first = await sawPlacesOnce(manager);
    // Seeded after the first phone closed, so the kept result lacks `port` and only the server can
    // supply it.
    server.seed('locations', `${manager.fleetID}-port`, { fleetID: manager.fleetID, name: 'port' });

    const restarted = phone(first.disk, { offline: true });
    const places = placesOf(restarted.backend, manager.fleetID);
    const cached = await waitUntil('the kept result', () => places.snapshots[0]);
    expect(namesOf(cached)).toEqual(['depot', 'market']);
    expect(cached.metadata.fromCache).toBe(true);
    expect(cached.docs.every((doc) => doc.metadata.fromCache)).toBe(true);

    restarted.sockets.restore();
    // Looked up by its flag rather than by position, as the number of cached deliveries before it
    // is not part of the test.
    const fresh = await waitUntil('the server result', () =>
      places.snapshots.find((s) => !s.metadata.fromCache),
    );
    expect(namesOf(fresh)).toEqual(['depot', 'market', 'port']);
    // The changes are measured from the cached result already shown. Measured from nothing, all
    // three places would be reported as added.
    expect(fresh.docChanges().map((change) => `${change.type} ${change.doc.data().name}`)).toEqual([
      'added port',
    ]);
    // `depot` and `market` have no change of their own, yet their snapshots must lose the cache
    // flag too.
    expect(fresh.docs.some((doc) => doc.metadata.fromCache)).toBe(false);
    restarted.backend.close();
  });

  it('shows nothing, not an empty list, until the kept result is read', async () => {
    const manager = await managerWithPlaces('depot', 'market');
    const disk = { storage: new MemoryStorage(), kept: new HeldReads() };
    await sawPlacesOnce(manager, disk);

    const restarted = phone(disk, { offline: true });
    const places = placesOf(restarted.backend, manager.fleetID);
    // The first phone used the same disk and the same counter, so one read proves nothing; a
    // second is taken as the restarted phone's.
    await waitUntil('the kept read', () => (disk.kept.reads > 1 ? true : undefined));
    // Leaves time for a wrong empty delivery to turn up while the read is still held.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(places.snapshots).toEqual([]);
    disk.kept.letGo();
    const cached = await waitUntil('the kept result', () => places.snapshots[0]);
    expect(namesOf(cached)).toEqual(['depot', 'market']);
    expect(cached.metadata.fromCache).toBe(true);
    restarted.backend.close();
  });

  it('never shows a kept result read after the server gave its own', async () => {
    const manager = await managerWithPlaces('depot');
    const disk = { storage: new MemoryStorage(), kept: new HeldReads() };
    await sawPlacesOnce(manager, disk);
    server.seed('locations', `${manager.fleetID}-port`, { fleetID: manager.fleetID, name: 'port' });

    // Started on a good line: the read of the kept result begins, the server answers first.
    const restarted = phone(disk);
    const places = placesOf(restarted.backend, manager.fleetID);
    await waitUntil('the server result', () => places.snapshots[0]);
    // Shows that the kept read had begun and was still held when the server answered; otherwise
    // the race would not have taken place.
    expect(disk.kept.reads).toBeGreaterThan(1);
    disk.kept.letGo();
    // A late kept result could show up by itself or mixed into the next delivery, so one more
    // change is made to bring that delivery about.
    server.seed('locations', `${manager.fleetID}-quay`, { fleetID: manager.fleetID, name: 'quay' });
    await waitUntil('the next server result', () => (places.snapshots.length > 1 ? true : undefined));
    // A last pause, in case a stray delivery follows the second result.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(places.snapshots.map((snapshot) => [snapshot.metadata.fromCache, namesOf(snapshot)])).toEqual([
      [false, ['depot', 'port']],
      [false, ['depot', 'port', 'quay']],
    ]);
    restarted.backend.close();
  });

  it('keeps nothing of an account that signed out', async () => {
    const manager = await managerWithPlaces('depot');
    const first = phone();
    await first.backend.auth.signInWithDevEmail(manager.email);
    const seen = placesOf(first.backend, manager.fleetID);
    await waitUntil('the first result', () => seen.snapshots[0]);
    await first.backend.auth.signOut();
    // Signed in again but not listening: the restarted phone then has an account, and the sign-out
    // is what explains the missing result. Another listen here would fill the disk again.
    await first.backend.auth.signInWithDevEmail(manager.email);
    first.backend.close();

    const restarted = phone(first.disk, { offline: true });
    const places = placesOf(restarted.backend, manager.fleetID);
    // The test expects no delivery, so there is nothing to wait for but a fixed time.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(places.snapshots).toEqual([]);
    restarted.backend.close();
  });

  it('never shows the cache over a result the server already gave', async () => {
    const manager = await managerWithPlaces('depot');
    const first = phone();
    await first.backend.auth.signInWithDevEmail(manager.email);
    const seen = placesOf(first.backend, manager.fleetID);
    await waitUntil('the first result', () => seen.snapshots[0]);
    server.seed('locations', `${manager.fleetID}-port`, { fleetID: manager.fleetID, name: 'port' });
    // Waits until the open listener holds both places, so the second listener has a current server
    // result to start from.
    await waitUntil('the second place', () =>
      namesOf(seen.snapshots.at(-1)).length === 2 ? true : undefined,
    );

    // Listened again while live: straight from the server, never the kept result first.
    const again = placesOf(first.backend, manager.fleetID);
    await waitUntil('the result', () => again.snapshots[0]);
    expect(again.snapshots.map((s) => s.metadata.fromCache)).toEqual([false]);
    expect(namesOf(again.snapshots[0])).toEqual(['depot', 'port']);
    first.backend.close();
  });

  it('writes a large result again only when asked to (as the page does when it hides), a small one at every change', async () => {
    // Padding makes the names run from `place 00` to `place 59`, so ordering by name matches the
    // order of seeding.
    const names = Array.from({ length: 60 }, (_, index) => `place ${String(index).padStart(2, '0')}`);
    const manager = await managerWithPlaces(...names);
    const first = phone();
    await first.backend.auth.signInWithDevEmail(manager.email);
    const seen = placesOf(first.backend, manager.fleetID);
    await waitUntil('the first result', () => seen.snapshots[0]);
    server.seed('locations', `${manager.fleetID}-zz`, { fleetID: manager.fleetID, name: 'zz late' });
    await waitUntil('the late place', () =>
      namesOf(seen.snapshots.at(-1)).length === 61 ? true : undefined,
    );

    // A second phone opens the disk while the first is still running. Being offline, it can show
    // only what was kept: the 60 places of the first result, although the first phone already
    // shows 61.
    const keptBefore = phone(first.disk, { offline: true });
    const before = placesOf(keptBefore.backend, manager.fleetID);
    expect(namesOf(await waitUntil('the kept result', () => before.snapshots[0]))).toHaveLength(60);
    keptBefore.backend.close();

    // Called directly, as no page hides in this test. The next offline phone on the disk must then
    // find all 61.
    first.backend.documents.flushKeptResults();
    const keptAfter = phone(first.disk, { offline: true });
    const after = placesOf(keptAfter.backend, manager.fleetID);
    expect(namesOf(await waitUntil('the kept result', () => after.snapshots[0]))).toHaveLength(61);
    keptAfter.backend.close();
    first.backend.close();
  });
});

describe('writes made without a network', () => {
  /** A phone that renamed the manager's depot "dry port" while its line was dead. */
  async function depotRenamedOffline() {
    const manager = await managerWithPlaces('depot', 'market');
    const first = phone();
    await first.backend.auth.signInWithDevEmail(manager.email);
    const seen = placesOf(first.backend, manager.fleetID);
    await waitUntil('the first result', () => seen.snapshots[0]);
    first.sockets.cut();
    await waitUntil('offline', () => (first.backend.connection.state.phase === 'offline' ? true : undefined));
    // Not awaited, since no answer can come while the line is cut. The empty catch keeps a later
    // failure from surfacing as an unhandled rejection.
    first.backend.documents
      .doc('locations', `${manager.fleetID}-depot`)
      .update({ name: 'dry port' })
      .catch(() => {});
    // The first phone is handed back open and still cut, so the caller has to close it.
    return { manager, first, seen };
  }

  it('reach the server after a restart on a dead line, shown as pending until then', async () => {
    const { manager, first, seen } = await depotRenamedOffline();
    // The restart waits until the first phone shows the rename, so the write has been taken in
    // before the second phone starts.
    await waitUntil('the write shown', () =>
      namesOf(seen.snapshots.at(-1)).includes('dry port') ? true : undefined,
    );

    // The page goes without an answer and without closing its backend, as a reload does.
    const restarted = phone(first.disk, { offline: true });
    const places = placesOf(restarted.backend, manager.fleetID);
    const shown = await waitUntil('the kept result', () => places.snapshots[0]);
    expect(namesOf(shown)).toEqual(['dry port', 'market']);
    // Both flags hold at once: the list comes from the disk, and the unsent rename is laid over
    // it.
    expect(shown.metadata).toEqual({ fromCache: true, hasPendingWrites: true });

    restarted.sockets.restore();
    // Both flags are tested because a result from the server can still have the unsent rename laid
    // over it.
    const confirmed = await waitUntil('the confirmed result', () =>
      places.snapshots.find((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites),
    );
    expect(namesOf(confirmed)).toEqual(['dry port', 'market']);
    const again = phone(first.disk);
    const fromServer = placesOf(again.backend, manager.fleetID);
    // Once the phase is live the result is expected to be there already, so the last snapshot is
    // read without another wait.
    await waitUntil('live', () => (again.backend.connection.state.phase === 'live' ? true : undefined));
    expect(namesOf(fromServer.snapshots.at(-1))).toEqual(['dry port', 'market']);
    restarted.backend.close();
    again.backend.close();
    first.backend.close();
  });

  it('tells the page that sent it again when the server refuses a change kept from before a restart', async () => {
    const { manager, first } = await depotRenamedOffline();
    // Another manager deletes the place meanwhile: the kept update can only be refused.
    server.remove('locations', `${manager.fleetID}-depot`);

    // The first phone's line is never restored, so the refused update can only have been sent by
    // this one.
    const restarted = phone(first.disk, { offline: true });
    const places = placesOf(restarted.backend, manager.fleetID);
    await waitUntil('the kept result', () => places.snapshots[0]);
    restarted.sockets.restore();
    // The pending flag has to clear after a refusal too, or the result would go on showing a
    // change that will not happen.
    const confirmed = await waitUntil('the confirmed result', () =>
      places.snapshots.find((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites),
    );
    expect(namesOf(confirmed)).toEqual(['market']);

    // Refused before anyone listened: held for the first listener, and given once.
    const refused: string[] = [];
    restarted.backend.documents.onResentWriteRefused((error) => refused.push(error.code));
    // Checked straight after registering, with no wait between, so the held refusal must be given
    // during the call itself.
    expect(refused).toEqual(['not-found']);
    const later: string[] = [];
    restarted.backend.documents.onResentWriteRefused((error) => later.push(error.code));
    // The first listener used the refusal up; one that registers later must not hear of it again.
    expect(later).toEqual([]);
    restarted.backend.close();
    first.backend.close();
  });
});
