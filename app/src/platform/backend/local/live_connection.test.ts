/*
 * Drives backend clients over real sockets against a local test server, to pin down what
 * listeners, writes and transactions go through when a connection goes silent or the account
 * changes. In the outage tests the reader connects through a relay that can stop passing bytes,
 * while a second client of the same account writes to the server directly, so data changes behind
 * the reader's back. The account tests need no relay and look at which listeners end, and with
 * what error.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalTestServer } from '../../../testing/local_test_server.ts';
import { waitUntil } from '../../../testing/wait_until.ts';
import type { BackendError, QuerySnapshot } from '../document_store.ts';

/**
 * A TCP relay whose connections can be frozen: nothing passes either way, not even a close. While it is
 * cut off, new connections are swallowed the same way, as on a network that went away.
 */
class BlackHoleProxy {
  /**
   * Links stay in the set after their sockets close, so closing the relay may destroy a socket
   * twice, which does nothing.
   */
  private readonly links = new Set<{ client: net.Socket; upstream: net.Socket; frozen: boolean }>();
  /**
   * Decides only about connections still to come; those already relayed carry their own frozen
   * flag.
   */
  private cutOff = false;

  private constructor(private readonly server: net.Server) {}

  static async start(targetPort: number): Promise<BlackHoleProxy> {
    const server = net.createServer();
    const proxy = new BlackHoleProxy(server);
    server.on('connection', (client) => proxy.relay(client, targetPort));
    // Port 0 lets the system pick a free port, which can be read only once the server listens, so
    // the relay is handed out after that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    const address = this.server.address() as net.AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  /**
   * Frozen links never thaw, and what arrives on them is read and thrown away, so a client gets
   * through again only on a new connection.
   */
  freeze(): void {
    for (const link of this.links) link.frozen = true;
  }

  cutOffAll(): void {
    this.cutOff = true;
    this.freeze();
  }

  /**
   * Lets new connections through; links frozen and sockets swallowed during the cut stay dead.
   */
  reconnectAll(): void {
    this.cutOff = false;
  }

  private readonly swallowed = new Set<net.Socket>();

  /**
   * The server's close calls back only when its connections have ended, so all sockets are
   * destroyed first, both ends of each link because a frozen one does not pass a close on.
   */
  async close(): Promise<void> {
    for (const socket of this.swallowed) socket.destroy();
    for (const link of this.links) {
      link.client.destroy();
      link.upstream.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket, targetPort: number): void {
    if (this.cutOff) {
      // A socket error without a listener would be thrown and end the test process.
      client.on('error', () => {});
      // The connection is accepted but never answered or closed, so the client sees an open socket
      // that stays silent.
      this.swallowed.add(client);
      return;
    }
    const upstream = net.connect(targetPort, '127.0.0.1');
    const link = { client, upstream, frozen: false };
    this.links.add(link);
    // The flag is looked up at each event, so freezing takes effect on handlers attached long
    // before.
    client.on('data', (data) => link.frozen || upstream.write(data));
    upstream.on('data', (data) => link.frozen || client.write(data));
    client.on('close', () => link.frozen || upstream.destroy());
    upstream.on('close', () => link.frozen || client.destroy());
    client.on('error', () => {});
    upstream.on('error', () => {});
  }
}

describe('LiveConnection against the real server', () => {
  let server: LocalTestServer;
  let manager: { email: string; fleetID: string };

  beforeEach(async () => {
    // A quick heartbeat keeps a healthy connection chatty, so only a dead one goes quiet.
    server = await LocalTestServer.start({ heartbeatIntervalMs: 200 });
    manager = server.seedManager('live');
  });

  afterEach(async () => {
    await server.stop();
  });

  it('takes a silent connection for dead, reconnects, catches up and settles what was in flight', async () => {
    const proxy = await BlackHoleProxy.start(server.server.port);
    try {
      // The idle timeout spans five heartbeats of 200 ms, which leaves a healthy connection some
      // slack while a frozen one is noticed quickly.
      const reader = server.backend({ serverUrl: proxy.url, idleTimeoutMs: 1_000 });
      await reader.auth.signInWithDevEmail(manager.email);
      const writer = server.backend();
      await writer.auth.signInWithDevEmail(manager.email);
      const snapshots: QuerySnapshot[] = [];
      const errors: BackendError[] = [];
      reader.documents
        .collection('locations')
        .where('fleetID', '==', manager.fleetID)
        .onSnapshot(
          (snapshot) => snapshots.push(snapshot),
          (error) => errors.push(error),
        );
      const counter = reader.documents.doc('locations', 'counter');
      await counter.set({ fleetID: manager.fleetID, count: 1 });
      // The transaction starts from a confirmed count of 1, not from the reader's own pending
      // write.
      await waitUntil('the counter', () =>
        snapshots.find((s) => s.size === 1 && !s.metadata.hasPendingWrites),
      );

      let attempts = 0;
      const transaction = reader.documents.runTransaction(async (tx) => {
        attempts++;
        // The read is answered before the freeze, so the first attempt gets as far as its commit.
        const count = (await tx.get(counter)).data()?.count as number;
        // The commit of the first attempt goes into a connection that no longer answers.
        if (attempts === 1) proxy.freeze();
        tx.update(counter, { count: count + 1 });
      });
      // Called in the same task as the transaction and not awaited, so the two are under way
      // together.
      const resent = reader.documents.doc('locations', 'resent').set({ fleetID: manager.fleetID });
      await writer.documents.doc('locations', 'meanwhile').set({ fleetID: manager.fleetID });

      await transaction;
      await resent;
      // One attempt lost with the connection and one that went through; the count of 2 below shows
      // the increment was applied once.
      expect(attempts).toBe(2);
      const final = await waitUntil('every write', () => {
        const latest = snapshots[snapshots.length - 1];
        return latest?.docs[0]?.data().count === 2 && latest.size === 3 ? latest : undefined;
      });
      // The query names no order, so the documents come sorted by id, which is why the wait above
      // finds the counter first.
      expect(final.docs.map((doc) => doc.id)).toEqual(['counter', 'meanwhile', 'resent']);
      expect(final.metadata.hasPendingWrites).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  // The minute of silence and up to 30 seconds of catching up make 90 seconds, within the timeout
  // of 120.
  it('resumes a client cut off for a whole minute with nothing lost and nothing doubled', {
    timeout: 120_000,
  }, async () => {
    // A server of its own with the default heartbeat, in place of the quick one the other tests
    // share.
    const defaults = await LocalTestServer.start();
    const proxy = await BlackHoleProxy.start(defaults.server.port);
    try {
      const fleet = defaults.seedManager('minute');
      const reader = defaults.backend({ serverUrl: proxy.url });
      await reader.auth.signInWithDevEmail(fleet.email);
      const writer = defaults.backend();
      await writer.auth.signInWithDevEmail(fleet.email);
      const place = (id: string, rank: number) =>
        writer.documents.doc('locations', id).set({ fleetID: fleet.fleetID, rank });
      await place('a', 1);
      await place('b', 2);
      const snapshots: QuerySnapshot[] = [];
      const errors: BackendError[] = [];
      reader.documents
        .collection('locations')
        .where('fleetID', '==', fleet.fleetID)
        .orderBy('rank')
        .onSnapshot(
          (snapshot) => snapshots.push(snapshot),
          (error) => errors.push(error),
        );
      await waitUntil('the first result', () => snapshots.find((s) => s.size === 2));
      // Marks where the snapshots from before the cut end, so the changes delivered later can be
      // told apart.
      const before = snapshots.length;

      proxy.cutOffAll();
      const cutAtMs = Date.now();
      // One change of each kind during the cut: c enters in front with rank 0, a moves from rank 1
      // to 3, and b goes, which leaves c, a.
      await place('c', 0);
      await writer.documents.doc('locations', 'a').update({ rank: 3 });
      await writer.documents.doc('locations', 'b').delete();
      // The time the three writes took is deducted: after 400 ms of writing, the wait is 59,600
      // ms.
      await new Promise((resolve) => setTimeout(resolve, 60_000 - (Date.now() - cutAtMs)));
      // Being cut off must not by itself deliver a snapshot, not even an empty one.
      expect(snapshots.length).toBe(before);
      proxy.reconnectAll();

      const final = await waitUntil(
        'the result after the minute',
        () => {
          const latest = snapshots[snapshots.length - 1];
          return latest?.docs.map((doc) => doc.id).join() === 'c,a' ? latest : undefined;
        },
        30_000,
      );
      expect(final.docs.map((doc) => doc.data())).toEqual([
        { fleetID: fleet.fleetID, rank: 0 },
        { fleetID: fleet.fleetID, rank: 3 },
      ]);
      // Changes are gathered over all later snapshots and sorted, so it does not matter how many
      // snapshots bring them; one reported twice would show as an extra entry.
      const changes = snapshots
        .slice(before)
        .flatMap((s) => s.docChanges().map((change) => `${change.type} ${change.doc.id}`))
        .sort();
      expect(changes).toEqual(['added c', 'modified a', 'removed b']);
      expect(errors).toEqual([]);
    } finally {
      await proxy.close();
      await defaults.stop();
    }
  });

  it('ends listeners and requests with unauthenticated when the account signs out', async () => {
    const backend = server.backend();
    await backend.auth.signInWithDevEmail(manager.email);
    const errors: BackendError[] = [];
    const query = backend.documents.collection('locations').where('fleetID', '==', manager.fleetID);
    let delivered = 0;
    query.onSnapshot(
      () => delivered++,
      (error) => errors.push(error),
    );
    await waitUntil('the first result', () => (delivered > 0 ? true : undefined));

    await backend.auth.signOut();
    // Checked without waiting, so the listener must have its one error by the time signing out
    // settles.
    expect(errors.map((error) => error.code)).toEqual(['unauthenticated']);
    // Without a session, a request is rejected instead of waiting for the next sign-in.
    await expect(query.get()).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(
      backend.documents.doc('locations', 'x').set({ fleetID: manager.fleetID }),
    ).rejects.toMatchObject({
      code: 'unauthenticated',
    });

    await backend.auth.signInWithDevEmail(manager.email);
    // An empty result shows that the write refused while signed out was not kept and sent after
    // the new sign-in.
    expect((await query.get()).size).toBe(0);
  });
  it('keeps listeners through a new sign-in of the same account, and ends them for another account', async () => {
    const backend = server.backend();
    await backend.auth.signInWithDevEmail(manager.email);
    const writer = server.backend();
    await writer.auth.signInWithDevEmail(manager.email);
    const sizes: number[] = [];
    const errors: BackendError[] = [];
    backend.documents
      .collection('locations')
      .where('fleetID', '==', manager.fleetID)
      .onSnapshot(
        (snapshot) => sizes.push(snapshot.size),
        (error) => errors.push(error),
      );
    await waitUntil('the first result', () => (sizes.length > 0 ? true : undefined));

    await backend.auth.signInWithDevEmail(manager.email);
    await writer.documents.doc('locations', 'after-renewal').set({ fleetID: manager.fleetID });
    // The listener began with an empty collection, so a size of 1 can reach it only if it outlived
    // the renewed session.
    await waitUntil('the write after the renewal', () => (sizes.includes(1) ? true : undefined));
    expect(errors).toEqual([]);

    await backend.auth.signInWithDevEmail('someone.else@example.com');
    // Exactly one error, and only now: the renewal before it left the list empty.
    expect(errors.map((error) => error.code)).toEqual(['unauthenticated']);
  });
});
