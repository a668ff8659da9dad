/*
 * Checks the nesting limit on documents against a real server process, from both sides: writes
 * that would go past it are refused, and rows already past it on disk do not bring the server
 * down. Each test seeds a fresh data folder, starts a server on it and talks to it as one
 * signed-in manager over REST and, in most cases, the live socket. The folder, the process and the
 * open clients are module state that `afterEach` clears, so `seedFleet` has to run before
 * `startOn`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_VALUE_DEPTH, type WireDoc } from '@fleet/protocol';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createFleet, createManager } from './admin/commands.ts';
import { databaseFile } from './data_folder.ts';
import { SqliteDocumentStore, writeDocumentRow } from './store/sqlite_document_store.ts';
import { LiveTestClient } from './testing/live_test_client.ts';
import { type ServerProcess, startServerProcess } from './testing/server_process.ts';
import { type HttpAnswer, httpRequest } from './testing/test_fleet_server.ts';

const FLEET = 'FLT-DEEP';
const MANAGER_EMAIL = 'gehra@fleet.test';

let dataDir: string;
let server: ServerProcess | undefined;
const clients: LiveTestClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none. The server is stopped before its data folder is deleted.
  for (const client of clients.splice(0)) client.terminate();
  await server?.stop();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** A map holding `levels` maps inside one another: `{"a": {"a": ... {"a": 1}}}`. */
function nestedMap(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { a: 1 };
  // The innermost map already counts as one level, so the loop starts at 1: `nestedMap(3)` wraps
  // twice and gives `{"a": {"a": {"a": 1}}}`.
  for (let i = 1; i < levels; i++) value = { a: value };
  return value;
}

/**
 * Fills a new folder directly through the store and closes it before any server opens it. The
 * order `plain` is the healthy document that the later listings are compared with.
 */
async function seedFleet(): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'fleet-depth-'));
  const seed = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
  await createFleet(seed, { fleetID: FLEET, name: 'Deep Freight' });
  await createManager(seed, {
    fleetID: FLEET,
    email: MANAGER_EMAIL,
    firstName: 'Gehra',
    lastName: 'Test',
    approved: true,
  });
  seed.commitNow([{ op: 'set', collection: 'orders', id: 'plain', data: { fleetID: FLEET, orderID: 'P' } }]);
  seed.close();
}

interface Manager {
  request(method: string, path: string, json?: unknown): Promise<HttpAnswer>;
  live(): Promise<LiveTestClient>;
  listOrders(): Promise<HttpAnswer>;
}

/**
 * Starts the server on the folder from `seedFleet` and signs in as the manager seeded there. The
 * returned functions share that port and token, so a test needs no further sign-in.
 */
async function startOn(): Promise<Manager> {
  server = await startServerProcess([], dataDir);
  const port = Number(new URL(server.url).port);
  const signIn = await httpRequest(
    port,
    'POST',
    '/v1/auth/dev/sign-in',
    { 'content-type': 'application/json' },
    JSON.stringify({ email: MANAGER_EMAIL }),
  );
  expect(signIn.status).toBe(200);
  const token = (signIn.body as { token: string }).token;
  // A call without `json` sends no body at all, which is how the GET and DELETE requests are made.
  const request = (method: string, path: string, json?: unknown) =>
    httpRequest(
      port,
      method,
      path,
      { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      json === undefined ? undefined : JSON.stringify(json),
    );
  return {
    request,
    async live() {
      const client = await LiveTestClient.connect(`ws://127.0.0.1:${port}/v1/live`);
      // Registered before `auth`, so a client whose sign-in fails is still terminated by
      // `afterEach`.
      clients.push(client);
      await client.auth(token);
      return client;
    },
    listOrders: () =>
      request('POST', '/v1/query', {
        collection: 'orders',
        filters: [{ field: 'fleetID', op: '==', value: FLEET }],
      }),
  };
}

/**
 * Sorting makes the comparison one of which documents are listed, not of the order the server
 * answers them in.
 */
function listedIds(answer: HttpAnswer): string[] {
  expect(answer.status).toBe(200);
  return (answer.body as { docs: WireDoc[] }).docs.map((doc) => doc.id).sort();
}

async function expectAlive(manager: Manager): Promise<void> {
  // `exitCode` is null while the child runs, but it also stays null when a signal ended it, so the
  // health request is needed to show that the process still answers.
  expect(server?.child.exitCode).toBeNull();
  expect((await manager.request('GET', '/healthz')).status).toBe(200);
}

// Each row puts a value one level past what a read takes, counting the path's segments and the
// value's own levels together.
const TOO_DEEP_UPDATES: [string, Record<string, unknown>][] = [
  ['a 30-segment path', { [Array.from({ length: 30 }, () => 'a').join('.')]: 1 }],
  [
    `a ${MAX_VALUE_DEPTH + 1}-segment path`,
    { [Array.from({ length: MAX_VALUE_DEPTH + 1 }, () => 'a').join('.')]: 1 },
  ],
  ['a map nested 20 levels under one segment', { deep: nestedMap(MAX_VALUE_DEPTH) }],
  [
    'a map nested 10 levels under an 11-segment path',
    { [Array.from({ length: 11 }, () => 'b').join('.')]: nestedMap(10) },
  ],
];

describe('nesting depth of written documents', () => {
  it.each(TOO_DEEP_UPDATES)(
    'refuses %s over REST and the socket, and the server stays up',
    {
      timeout: 60_000,
    },
    async (_name, fields) => {
      await seedFleet();
      const manager = await startOn();
      const create = await manager.request('PUT', '/v1/docs/orders/deep', { fleetID: FLEET, orderID: 'D' });
      expect(create.status).toBe(200);

      // The same update goes in by three routes: a REST patch, a commit on the socket and a REST
      // commit. With a limit of 20, the mixed row counts 11 path segments plus 10 map levels,
      // which makes 21.
      const patch = await manager.request('PATCH', '/v1/docs/orders/deep', fields);
      expect(patch.status).toBe(400);
      expect(patch.body).toMatchObject({
        error: { code: 'invalid-argument', message: expect.stringMatching(/nested deeper than 20/) },
      });

      const client = await manager.live();
      const answer = await client.ask({
        type: 'commit',
        writes: [{ op: 'update', collection: 'orders', id: 'deep', fields }],
      });
      expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument' });
      const viaCommit = await manager.request('POST', '/v1/commit', {
        writes: [{ op: 'update', collection: 'orders', id: 'deep', fields }],
      });
      expect(viaCommit.status).toBe(400);

      // A moment for a failure that would come after the answer (the change log's catch-up).
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expectAlive(manager);
      expect(listedIds(await manager.listOrders())).toEqual(['deep', 'plain']);
      const got = await manager.request('GET', '/v1/docs/orders/deep');
      expect(got.status).toBe(200);
      // The document still holds just what the PUT gave it, so none of the three refused updates
      // was applied in part.
      expect((got.body as WireDoc).data).toEqual({ fleetID: FLEET, orderID: 'D' });
    },
  );

  it('stores a value exactly at the limit, path and value counted together, and reads it back', {
    timeout: 60_000,
  }, async () => {
    await seedFleet();
    const manager = await startOn();
    const path = Array.from({ length: 10 }, () => 'b').join('.');
    // Ten path segments plus `nestedMap(20 - 10)` come to exactly 20 levels. Together with the
    // rows above, which fail at 21, this pins the limit to a single value.
    const value = nestedMap(MAX_VALUE_DEPTH - 10);
    const create = await manager.request('PUT', '/v1/docs/orders/edge', { fleetID: FLEET });
    expect(create.status).toBe(200);
    const patch = await manager.request('PATCH', '/v1/docs/orders/edge', { [path]: value });
    expect(patch.status).toBe(200);
    const got = await manager.request('GET', '/v1/docs/orders/edge');
    expect(got.status).toBe(200);
    // A listing is checked as well as the single get, because a document that could be written but
    // not read would be missing here.
    expect(listedIds(await manager.listOrders())).toEqual(['edge', 'plain']);
    await expectAlive(manager);
  });
});

describe('a data folder that already holds a too-deep document', () => {
  // What a server that did not count the path's depth left behind: a row the read side refuses.
  function writeTooDeepOrder(id: string): void {
    // Uses its own database connection, since the server's write routes would refuse this value.
    // It needs the folder and tables from `seedFleet`, and it can run while a server has the same
    // file open.
    const db = new Database(databaseFile(dataDir));
    try {
      const data = JSON.stringify({ fleetID: FLEET, orderID: 'BAD', extra: nestedMap(MAX_VALUE_DEPTH + 5) });
      // The change entry comes first because its row id becomes the document's version. One
      // transaction holds both inserts, so a server following the changes cannot see the entry
      // without its document, and a failure leaves neither behind.
      db.transaction(() => {
        const seq = Number(
          db.prepare('INSERT INTO changes (collection, id) VALUES (?, ?)').run('orders', id).lastInsertRowid,
        );
        writeDocumentRow(db, { collection: 'orders', id, data, version: seq });
      })();
    } finally {
      db.close();
    }
  }

  it('opens, lists the others, answers a get with an error, deletes it, and keeps running', {
    timeout: 60_000,
  }, async () => {
    await seedFleet();
    // Written before the server starts, so this test covers opening a folder that already holds
    // such a row.
    writeTooDeepOrder('poisoned');
    const manager = await startOn();

    expect(listedIds(await manager.listOrders())).toEqual(['plain']);
    const client = await manager.live();
    const lid = client.id();
    client.send({
      type: 'listen',
      lid,
      target: { query: { collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: FLEET }] } },
    });
    const snapshot = await client.snapshot(lid);
    // The first snapshot of a listener leaves the unreadable order out, just as the REST listing
    // does, instead of failing the whole query.
    expect(snapshot.changes.map((change) => change.doc.id)).toEqual(['plain']);

    // Asked for by id, the document is reported and not passed over: the answer is an internal
    // error whose message names it. A patch fails the same way.
    const got = await manager.request('GET', '/v1/docs/orders/poisoned');
    expect(got.status).toBe(500);
    expect(got.body).toMatchObject({
      error: { code: 'internal', message: expect.stringMatching(/orders\/poisoned.*nested deeper than 20/) },
    });
    expect(await client.ask({ type: 'get', collection: 'orders', id: 'poisoned' })).toMatchObject({
      type: 'error',
      code: 'internal',
    });
    const patch = await manager.request('PATCH', '/v1/docs/orders/poisoned', { orderID: 'FIX' });
    expect(patch.status).toBe(500);
    await expectAlive(manager);

    // Deleting still works on a row that cannot be read, which gives its own fleet a way to get
    // rid of it. The 404 that follows tells a real removal from a row that is merely hidden.
    const deleted = await manager.request('DELETE', '/v1/docs/orders/poisoned');
    expect(deleted.status).toBe(200);
    expect((await manager.request('GET', '/v1/docs/orders/poisoned')).status).toBe(404);
    const created = await manager.request('PUT', '/v1/docs/orders/after', { fleetID: FLEET });
    expect(created.status).toBe(200);
    expect(listedIds(await manager.listOrders())).toEqual(['after', 'plain']);
    await expectAlive(manager);
  });

  it('takes one written by an older process while it runs: listeners see it go, writes go on', {
    timeout: 60_000,
  }, async () => {
    await seedFleet();
    const manager = await startOn();
    const client = await manager.live();
    const lid = client.id();
    client.send({
      type: 'listen',
      lid,
      target: { query: { collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: FLEET }] } },
    });
    // This first snapshot has to be taken before the write below, so that the next one can only
    // describe the change.
    expect((await client.snapshot(lid)).changes.map((change) => change.doc.id)).toEqual(['plain']);

    // Reuses the id of an order the listener already holds. Since the new content cannot be read,
    // the listener has to be told that the order left its result, or it would go on showing the
    // old one.
    writeTooDeepOrder('plain');
    const removed = await client.snapshot(lid);
    expect(removed.changes).toMatchObject([{ type: 'removed', doc: { id: 'plain' } }]);
    // A healthy write after the unreadable one shows that the listener's feed moved past the bad
    // entry and did not stop at it.
    const created = await manager.request('PUT', '/v1/docs/orders/later', { fleetID: FLEET });
    expect(created.status).toBe(200);
    expect((await client.snapshot(lid)).changes).toMatchObject([{ type: 'added', doc: { id: 'later' } }]);
    expect(listedIds(await manager.listOrders())).toEqual(['later']);
    expect((await manager.request('DELETE', '/v1/docs/orders/plain')).status).toBe(200);
    await expectAlive(manager);
  });

  it('refuses another fleet the document exactly as if it were foreign, not as unreadable', {
    timeout: 60_000,
  }, async () => {
    await seedFleet();
    const seed = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
    await createFleet(seed, { fleetID: 'FLT-OTHER', name: 'Other' });
    seed.commitNow([{ op: 'set', collection: 'orders', id: 'foreign', data: { fleetID: 'FLT-OTHER' } }]);
    seed.close();
    writeTooDeepOrder('poisoned');
    const db = new Database(databaseFile(dataDir));
    // The helper writes the order for the manager's own fleet, so its owner is changed here in the
    // stored JSON. The deep `extra` value stays, which makes the document both foreign and
    // unreadable.
    db.prepare(
      "UPDATE documents SET data = json_set(data, '$.fleetID', 'FLT-OTHER') WHERE id = 'poisoned'",
    ).run();
    db.close();
    const manager = await startOn();

    const poisoned = await manager.request('GET', '/v1/docs/orders/poisoned');
    const foreign = await manager.request('GET', '/v1/docs/orders/foreign');
    expect(foreign.status).toBe(403);
    expect(poisoned.status).toBe(403);
    // After swapping the id, both messages must be identical, so the answer does not tell another
    // fleet that the document is unreadable.
    expect((poisoned.body as { error: { message: string } }).error.message).toBe(
      (foreign.body as { error: { message: string } }).error.message.replace('foreign', 'poisoned'),
    );
    // The delete that an owner may make on an unreadable document is refused here, so ownership is
    // still checked for such a row.
    expect((await manager.request('DELETE', '/v1/docs/orders/poisoned')).status).toBe(403);
    await expectAlive(manager);
  });
});
