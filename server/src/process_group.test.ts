/*
 * Runs a real three-process server group on a seeded SQLite data folder and checks that a write
 * reaches live listeners whichever process they are connected to. The test signs in over HTTP,
 * uses the token for the sockets and the writes alike, and reads a snapshot from each listener
 * after each write. Stopping the group must end its main child process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFleet, createManager } from './admin/commands.ts';
import { databaseFile } from './data_folder.ts';
import { SqliteDocumentStore } from './store/sqlite_document_store.ts';
import { LiveTestClient } from './testing/live_test_client.ts';
import { type ServerProcess, startServerProcess } from './testing/server_process.ts';
import { httpRequest } from './testing/test_fleet_server.ts';

const FLEET = 'FLT-GROUP-1';
const EMAIL = 'group@fleet.test';
/**
 * Kept outside the test so that `afterEach` can still dispose of the processes when an expectation
 * fails midway.
 */
let group: ServerProcess | undefined;

afterEach(async () => {
  await group?.dispose();
  group = undefined;
});

describe('several server processes on one port and one data folder', () => {
  it('delivers a write through any process to listeners on every process, and stops as one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fleet-group-'));
    const seeder = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
    await createFleet(seeder, { fleetID: FLEET, name: 'Group fleet' });
    await createManager(seeder, {
      fleetID: FLEET,
      email: EMAIL,
      firstName: 'Ali',
      lastName: 'Raza',
      approved: true,
    });
    // Seeding writes straight to the database file, so the store is closed before the server
    // processes open it.
    seeder.close();
    group = await startServerProcess(['--processes', '3'], dataDir);
    const port = Number(new URL(group.url).port);
    const signIn = await httpRequest(
      port,
      'POST',
      '/v1/auth/dev/sign-in',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: EMAIL }),
    );
    const { token } = signIn.body as { token: string };

    // The group hands connections out in turn, so six of them land on all three processes.
    const listeners: { client: LiveTestClient; lid: number }[] = [];
    for (let i = 0; i < 6; i++) {
      const client = await LiveTestClient.connect(`ws://127.0.0.1:${port}/v1/live`);
      await client.auth(token);
      const lid = client.id();
      client.send({
        type: 'listen',
        lid,
        target: {
          query: { collection: 'locations', filters: [{ field: 'fleetID', op: '==', value: FLEET }] },
        },
      });
      // Takes the initial result of the query, so that the next snapshot awaited is the one caused
      // by a write.
      await client.snapshot(lid);
      listeners.push({ client, lid });
    }
    for (let round = 0; round < 3; round++) {
      // A new id each round makes the expected change an addition, not an update of an earlier
      // place.
      const id = `place-${round}`;
      const put = await httpRequest(
        port,
        'PUT',
        `/v1/docs/locations/${id}`,
        { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        JSON.stringify({ fleetID: FLEET, name: id, phone: '', address: '', isInternal: true }),
      );
      expect(put.status).toBe(200);
      // Every listener is drained before the next PUT, so two writes cannot merge into one
      // snapshot: 6 listeners over 3 rounds give 18, with exactly one change each.
      for (const { client, lid } of listeners) {
        const snapshot = await client.snapshot(lid);
        expect(snapshot.changes).toMatchObject([{ type: 'added', doc: { id } }]);
      }
    }
    for (const { client } of listeners) client.close();
    await group.stop();
    // Node leaves both fields null while a child runs. A clean exit gives 0, which `??` keeps; a
    // child ended by a signal has a null exit code and a signal name instead.
    expect(group.child.exitCode ?? group.child.signalCode).not.toBeNull();
    rmSync(dataDir, { recursive: true, force: true });
  });
});
