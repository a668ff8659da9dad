/*
 * Starts the server as a child process on a temporary data folder, sends it concurrent writes and
 * kills it with SIGKILL partway through. A second process on the same folder must then return each
 * acknowledged document unchanged. The folder is seeded before the first process starts and opened
 * directly again only after the second has stopped, so the test's own store and a server never
 * have the database open together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireDoc } from '@fleet/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { createFleet, createManager } from './admin/commands.ts';
import { databaseFile } from './data_folder.ts';
import { SqliteDocumentStore } from './store/sqlite_document_store.ts';
import { type ServerProcess, startServerProcess } from './testing/server_process.ts';
import { httpRequest } from './testing/test_fleet_server.ts';

const FLEET = 'FLT-DUR';
const MANAGER_EMAIL = 'durable@fleet.test';
const IN_FLIGHT = 64;
const TOTAL_WRITES = 4000;
/** The kill lands once this many writes are acknowledged, with the rest of the burst in flight. */
const KILL_AFTER_ACKNOWLEDGED = 1500;
const SQLITE_SYNCHRONOUS_FULL = 2;

let dataDir: string;
/**
 * Each started process goes in here at once, so afterEach stops it even when an assertion fails
 * midway. stop() also reaches processes that have already exited.
 */
const processes: ServerProcess[] = [];

afterEach(async () => {
  for (const server of processes.splice(0)) await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

function portOf(server: ServerProcess): number {
  return Number(new URL(server.url).port);
}

async function signIn(port: number): Promise<string> {
  const answer = await httpRequest(
    port,
    'POST',
    '/v1/auth/dev/sign-in',
    { 'content-type': 'application/json' },
    JSON.stringify({ email: MANAGER_EMAIL }),
  );
  expect(answer.status).toBe(200);
  return (answer.body as { token: string }).token;
}

describe('durability', () => {
  it('finds every acknowledged write after a SIGKILL in the middle of a burst', {
    timeout: 90_000,
  }, async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'fleet-durability-'));
    const seed = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
    await createFleet(seed, { fleetID: FLEET, name: 'Durable Freight' });
    await createManager(seed, {
      fleetID: FLEET,
      email: MANAGER_EMAIL,
      firstName: 'Dur',
      lastName: 'Able',
      approved: true,
    });
    seed.close();

    const first = await startServerProcess([], dataDir);
    processes.push(first);
    const port = portOf(first);
    const token = await signIn(port);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // Registered before the burst because a worker triggers the kill: 'exit' is emitted once, and
    // a listener added after it would wait forever.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));

    const acknowledged = new Map<string, WireDoc>();
    let failedAfterKill = 0;
    let killed = false;
    let nextWrite = 0;
    const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
    // The workers share the counters. No await stands between the check and nextWrite++, so each
    // number is used once and n stays below 4000.
    const worker = async (workerNumber: number) => {
      while (!killed && nextWrite < TOTAL_WRITES) {
        const n = nextWrite++;
        const data = JSON.stringify({ fleetID: FLEET, n, workerNumber, at: { $serverTime: true } });
        // Every fourth write takes a generated id, so both ways of creating are covered.
        const [method, path] =
          n % 4 === 3 ? ['POST', '/v1/docs/orders'] : ['PUT', `/v1/docs/orders/burst-${n}`];
        try {
          const answer = await httpRequest(port, method, path, headers, data, agent);
          if (answer.status !== 200 && answer.status !== 201) throw new Error(`write ${n}: ${answer.text}`);
          const doc = answer.body as WireDoc;
          // Keeps the document as the server answered it, with its generated id and server time,
          // for the comparison after the restart.
          acknowledged.set(doc.id, doc);
        } catch (error) {
          // An error before the kill is a real failure and ends the test. After the kill it is
          // expected: the write stays unrecorded, since its outcome is unknown.
          if (!killed) throw error;
          failedAfterKill++;
          return;
        }
        if (!killed && acknowledged.size >= KILL_AFTER_ACKNOWLEDGED) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: IN_FLIGHT }, (_, i) => worker(i)));
    } finally {
      agent.destroy();
    }
    await exited;
    // Shows that the process died from the signal and did not exit by itself earlier.
    expect(first.child.signalCode).toBe('SIGKILL');
    // The kill must have cut writes short: some were in flight, and the burst was not finished.
    expect(failedAfterKill).toBeGreaterThan(0);
    expect(acknowledged.size).toBeLessThan(TOTAL_WRITES);

    const restarted = await startServerProcess([], dataDir);
    processes.push(restarted);
    const answer = await httpRequest(
      portOf(restarted),
      'POST',
      '/v1/query',
      headers,
      JSON.stringify({ collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: FLEET }] }),
    );
    expect(answer.status).toBe(200);
    const found = new Map((answer.body as { docs: WireDoc[] }).docs.map((doc) => [doc.id, doc]));
    // Compares the serialized text, so a changed value counts as lost just like a missing
    // document, and so does a different order of fields.
    const lost = [...acknowledged.values()].filter((doc) => {
      const now = found.get(doc.id);
      return now === undefined || JSON.stringify(now) !== JSON.stringify(doc);
    });
    expect(lost).toEqual([]);
    // There may be more documents than acknowledgements: a write can be committed while its answer
    // is cut off by the kill.
    expect(found.size).toBeGreaterThanOrEqual(acknowledged.size);

    await restarted.stop();
    const store = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
    try {
      expect(store.integrityCheck()).toBe('ok');
      expect(store.database.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite keeps WAL mode in the database file, but synchronous belongs to each connection, so
      // this checks what SqliteDocumentStore.open sets on its own.
      expect(store.database.pragma('synchronous', { simple: true })).toBe(SQLITE_SYNCHRONOUS_FULL);
    } finally {
      store.close();
    }
  });
});
