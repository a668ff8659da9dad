import { existsSync, rmSync } from 'node:fs';
import { type ErrorCode, LiveConnection, type WireDoc } from '@fleet/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createDriver, createFleet, createManager } from './admin/commands.ts';
import { createTestDatabase, describePostgres } from './postgres/testing/postgres_test_database.ts';
import { ListenerView } from './testing/listener_view.ts';
import { LiveTestClient } from './testing/live_test_client.ts';
import { NodeBalancer } from './testing/node_balancer.ts';
import {
  placeFolder,
  type ServerNodes,
  type SharedPlace,
  seedShared,
  startServerNodes,
} from './testing/server_nodes.ts';
import { httpRequest } from './testing/test_fleet_server.ts';

const FLEET = 'FLT-NODES';
const MANAGER_EMAIL = 'manager@nodes.test';
const DRIVER_EMAIL = 'driver@nodes.test';
const NODE_COUNT = 3;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

class LiveFailure extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

interface Seeded {
  readonly managerDocId: string;
  readonly driverDocId: string;
}

async function seedFleet(place: SharedPlace): Promise<Seeded> {
  return seedShared(place, async (store) => {
    await createFleet(store, { fleetID: FLEET, name: 'Nodes Freight' });
    const manager = await createManager(store, {
      fleetID: FLEET,
      email: MANAGER_EMAIL,
      firstName: 'Nida',
      lastName: 'Node',
      approved: true,
    });
    const driver = await createDriver(store, {
      fleetID: FLEET,
      email: DRIVER_EMAIL,
      firstName: 'Danish',
      lastName: 'Node',
      approved: true,
    });
    const managerDoc = store.query({
      collection: 'fleet_managers',
      filters: [{ field: 'managerID', op: '==', value: manager.managerID }],
    })[0];
    if (!managerDoc) throw new Error('the seeded manager is missing');
    return { managerDocId: managerDoc.id, driverDocId: driver.docId };
  });
}

async function signIn(port: number, email: string): Promise<string> {
  const answer = await httpRequest(
    port,
    'POST',
    '/v1/auth/dev/sign-in',
    { 'content-type': 'application/json' },
    JSON.stringify({ email }),
  );
  if (answer.status !== 200) throw new Error(`sign-in of ${email} on port ${port}: ${answer.text}`);
  return (answer.body as { token: string }).token;
}

function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
}

async function liveClient(port: number, token: string): Promise<LiveTestClient> {
  const client = await LiveTestClient.connect(`ws://127.0.0.1:${port}/v1/live`);
  await client.auth(token);
  return client;
}

function fleetQuery(collection: string) {
  return { collection, filters: [{ field: 'fleetID', op: '==', value: FLEET }] };
}

async function queryFleet(port: number, token: string, collection: string): Promise<WireDoc[]> {
  const answer = await httpRequest(
    port,
    'POST',
    '/v1/query',
    bearer(token),
    JSON.stringify(fleetQuery(collection)),
  );
  if (answer.status !== 200) throw new Error(`query on port ${port}: ${answer.text}`);
  return (answer.body as { docs: WireDoc[] }).docs;
}

function connection(url: string, token: string, onReady?: () => void): LiveConnection<LiveFailure> {
  const live = new LiveConnection<LiveFailure>({
    url: `${url.replace(/^http/, 'ws')}/v1/live`,
    WebSocket,
    initialReconnectDelayMs: 50,
    maxReconnectDelayMs: 500,
    makeError: (code, message) => new LiveFailure(code, message),
    ...(onReady ? { onReady } : {}),
  });
  live.setToken(token);
  return live;
}

async function eventually(check: () => boolean, what: () => string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The behaviour of several server nodes on one place, whichever engine keeps it. */
function describeSharedNodes(
  name: string,
  makePlace: () => Promise<SharedPlace & { drop(): Promise<void> }>,
) {
  describe(`${NODE_COUNT} server nodes on ${name}`, { timeout: 120_000 }, () => {
    let place: (SharedPlace & { drop(): Promise<void> }) | undefined;
    let group: ServerNodes | undefined;
    let seeded: Seeded;
    const opened: { close(): void }[] = [];

    beforeEach(async () => {
      place = await makePlace();
      seeded = await seedFleet(place);
      group = await startServerNodes(place, NODE_COUNT);
    });
    afterEach(async () => {
      for (const client of opened.splice(0)) client.close();
      await group?.close();
      // A node on a shared database keeps nothing in its data folder: it was never even made.
      for (const folder of group?.nodeFolders ?? []) expect(existsSync(folder), folder).toBe(false);
      group = undefined;
      await place?.drop();
      place = undefined;
    });

    const port = (index: number) => group!.ports[index]!;

    it("shows a manager on node 1 a driver's position written through node 3", async () => {
      const manager = await liveClient(port(0), await signIn(port(0), MANAGER_EMAIL));
      const driver = await liveClient(port(2), await signIn(port(2), DRIVER_EMAIL));
      opened.push(manager, driver);
      const lid = manager.id();
      manager.send({ type: 'listen', lid, target: { query: fleetQuery('drivers') } });
      const first = await manager.snapshot(lid);
      expect(first.changes.map((change) => change.doc.id)).toEqual([seeded.driverDocId]);

      const lat = 31.5204 + Math.random() / 100;
      const sentAt = Date.now();
      const answer = await driver.ask({
        type: 'commit',
        writes: [
          { op: 'update', collection: 'drivers', id: seeded.driverDocId, fields: { lat, lon: 74.3587 } },
        ],
      });
      expect(answer.type).toBe('result');
      const seen = await manager.nextOf(
        'snapshot',
        (message) => message.lid === lid && message.changes.some((change) => change.doc.data.lat === lat),
      );
      console.log(
        `${name}: node 3's write reached node 1's listener ${manager.arrivedAt(seen) - sentAt} ms after it was sent`,
      );
    });

    it('takes on node 1 a session made on node 2, on the socket and on REST', async () => {
      const token = await signIn(port(1), MANAGER_EMAIL);
      opened.push(await liveClient(port(0), token));
      const answer = await httpRequest(
        port(0),
        'GET',
        `/v1/docs/fleet_managers/${seeded.managerDocId}`,
        bearer(token),
      );
      expect(answer.status, answer.text).toBe(200);
      expect((answer.body as WireDoc).data.email).toBe(MANAGER_EMAIL);
      // A session no node issued is refused everywhere: the check is a real one.
      const forged = await httpRequest(
        port(0),
        'GET',
        `/v1/docs/fleet_managers/${seeded.managerDocId}`,
        bearer(`${token}x`),
      );
      expect(forged.status).toBe(401);
    });

    it('downloads through node 2 a file uploaded through node 1', async () => {
      const token = await signIn(port(0), MANAGER_EMAIL);
      const marker = `picture ${Math.random()}`;
      const bytes = Buffer.concat([JPEG, Buffer.from(marker)]);
      const path = `manager_profiles/manager_${seeded.managerDocId}_1735689600000.jpg`;
      const uploaded = await httpRequest(
        port(0),
        'PUT',
        `/v1/storage/${path}`,
        {
          authorization: `Bearer ${token}`,
          'content-type': 'image/jpeg',
        },
        bytes,
      );
      expect(uploaded.status, uploaded.text).toBe(200);
      const { pathname, search } = new URL((uploaded.body as { downloadUrl: string }).downloadUrl);
      const fetched = await httpRequest(port(1), 'GET', `${pathname}${search}`, {});
      expect(fetched.status, fetched.text).toBe(200);
      expect(fetched.headers['content-type']).toBe('image/jpeg');
      expect(fetched.headers['content-length']).toBe(String(bytes.length));
      expect(fetched.text.endsWith(marker)).toBe(true);
    });

    it('loses no acknowledged write when a node is killed mid-burst; its clients go on through another node', async () => {
      const WRITERS = 4;
      const KILL_AFTER_ACKNOWLEDGED = 120;
      const ACKNOWLEDGED_AFTER_KILL = 120;
      const balancer = await NodeBalancer.start(group!.ports);
      opened.push({ close: () => void balancer.close() });
      balancer.prefer(0);
      const token = await signIn(port(1), MANAGER_EMAIL);

      const view = new ListenerView();
      let listenerReady = 0;
      const listener = connection(balancer.url, token, () => listenerReady++);
      opened.push(listener);
      listener.listen(
        { query: fleetQuery('orders') },
        {
          snapshot: (initial, changes) => view.apply(initial, changes),
          error: (error) => view.faults.push(`listener ended: ${error.message}`),
        },
      );
      await eventually(
        () => view.initialSnapshots === 1,
        () => 'no first snapshot',
      );

      const acknowledged = new Map<string, number>();
      let acknowledgedAfterKill = 0;
      let failed = 0;
      let killed = false;
      const killedNode = group!.nodes[0]!;
      const exited = new Promise((resolve) => killedNode.child.once('exit', resolve));
      const writer = async (w: number) => {
        const live = connection(balancer.url, token);
        opened.push(live);
        for (let n = 0; acknowledgedAfterKill < ACKNOWLEDGED_AFTER_KILL; n++) {
          const id = `burst-${w}-${n}`;
          try {
            const result = await live.request(
              {
                type: 'commit',
                writes: [{ op: 'set', collection: 'orders', id, data: { fleetID: FLEET, w, n } }],
              },
              { resend: false },
            );
            acknowledged.set(id, result.versions?.[0] ?? -1);
            if (killed) acknowledgedAfterKill++;
          } catch (error) {
            // Only the writes the kill cut short may fail, with the connection's "unavailable".
            if (!(killed && error instanceof LiveFailure && error.code === 'unavailable')) throw error;
            failed++;
          }
          if (!killed && acknowledged.size >= KILL_AFTER_ACKNOWLEDGED) {
            killed = true;
            killedNode.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
      await exited;
      expect(killedNode.child.signalCode).toBe('SIGKILL');
      // The kill cut writes short that were on their way, so it came in the middle of the burst.
      expect(failed).toBeGreaterThan(0);
      console.log(`${name}: ${acknowledged.size} writes acknowledged, ${failed} cut short by the kill`);

      // Read through node 2, which took the writes after the kill: a node has applied everything
      // committed before its own last commit, so it holds every acknowledged write there is.
      const stored = new Map(
        (await queryFleet(port(1), token, 'orders')).map((doc) => [doc.id, doc.version]),
      );
      const lost = [...acknowledged].filter(([id, version]) => stored.get(id) !== version);
      expect(lost).toEqual([]);
      // The listener came back on another node and holds exactly what is stored, each once.
      await eventually(
        () => JSON.stringify([...view.versions()].sort()) === JSON.stringify([...stored].sort()),
        () => `the listener holds ${view.versions().size} of ${stored.size} orders`,
      );
      expect(view.faults).toEqual([]);
      expect(listenerReady).toBeGreaterThanOrEqual(2);
      expect(view.initialSnapshots).toBeGreaterThanOrEqual(2);
    });
  });
}

describeSharedNodes('one SQLite data folder', async () => {
  const dataDir = placeFolder();
  return { name: 'SQLite', dataDir, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
});

describePostgres('server nodes on PostgreSQL', () => {
  describeSharedNodes('one PostgreSQL database', async () => {
    const database = await createTestDatabase();
    const dataDir = placeFolder();
    return {
      name: 'PostgreSQL',
      databaseUrl: database.url,
      dataDir,
      drop: async () => {
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  });
});
