/*
 * Checks that live listeners hear of writes made by a different process on the same data folder,
 * and that they hear of them in time. One test writes through the admin command line, the other
 * through a second server, in both directions. Each listener takes its first snapshot before the
 * write, so a later snapshot carries the change, and its arrival time is compared with the moment
 * the write was known to be committed.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { WireDoc } from '@fleet/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveTestClient } from './testing/live_test_client.ts';
import { type ServerProcess, startServerProcess } from './testing/server_process.ts';
import {
  EMAILS,
  FLEET_A,
  httpRequest,
  startTestFleetServer,
  type TestFleetServer,
} from './testing/test_fleet_server.ts';

const run = promisify(execFile);
const REPO_ROOT = resolve(import.meta.dirname, '../..');
/** The promise: a write another process makes reaches live listeners within this long. */
const REACHES_LISTENERS_MS = 1000;

let t: TestFleetServer;
let second: ServerProcess | undefined;

beforeEach(async () => {
  t = await startTestFleetServer();
});
afterEach(async () => {
  // The second server works in the folder that belongs to `t`, so it is stopped before `t` is
  // closed. Most runs have no second server, hence the optional call.
  await second?.stop();
  second = undefined;
  await t.close();
});

async function listenToFleet(client: LiveTestClient, collection: string): Promise<number> {
  const lid = client.id();
  client.send({
    type: 'listen',
    lid,
    target: { query: { collection, filters: [{ field: 'fleetID', op: '==', value: FLEET_A }] } },
  });
  // Taking the initial snapshot here means the listener is in place before the caller writes
  // anything. Without this wait, the new document could already be part of the first result.
  await client.snapshot(lid);
  return lid;
}

describe('writes made by other processes to the data folder', () => {
  it('a driver created by the admin command line reaches a listener within a second', async () => {
    const client = await t.live('managerA');
    const lid = await listenToFleet(client, 'drivers');

    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/src/admin/cli.ts',
        '--data',
        t.dataDir,
        'create-driver',
        FLEET_A,
        'naveed@a.test',
        'Naveed',
        'Khan',
        '--approved',
      ],
      { cwd: REPO_ROOT },
    );
    // The command has committed by the time it exits, so its exit bounds the write's time.
    const committedBy = Date.now();
    const snapshot = await client.snapshot(lid);
    expect(snapshot.changes).toMatchObject([
      { type: 'added', doc: { data: { driverID: stdout.trim(), email: 'naveed@a.test', fleetID: FLEET_A } } },
    ]);
    // The snapshot may arrive before the command has exited. The difference is then negative and
    // still passes.
    expect(client.arrivedAt(snapshot) - committedBy).toBeLessThan(REACHES_LISTENERS_MS);
  });

  it('a write through a second server process on the same folder reaches listeners of the first, and back', async () => {
    second = await startServerProcess([], t.dataDir);
    const secondPort = Number(new URL(second.url).port);
    const onFirst = await t.live('managerA');
    const onSecond = await LiveTestClient.connect(`ws://127.0.0.1:${secondPort}/v1/live`);
    // One session key lives in the data folder, so a sign-in on one server is good on the other.
    expect(await onSecond.auth(t.tokens.managerA)).toMatchObject({ email: EMAILS.managerA });
    const firstLid = await listenToFleet(onFirst, 'orders');
    const secondLid = await listenToFleet(onSecond, 'orders');

    const headers = { authorization: `Bearer ${t.tokens.managerA}`, 'content-type': 'application/json' };
    // Each round writes on one server and listens on the other: first from the second server to
    // the first, then the reverse.
    for (const [writer, port, listener, lid] of [
      ['second', secondPort, onFirst, firstLid],
      ['first', t.port, onSecond, secondLid],
    ] as const) {
      const id = `written-on-${writer}`;
      const answer = await httpRequest(
        port,
        'PUT',
        `/v1/docs/orders/${id}`,
        headers,
        JSON.stringify({ fleetID: FLEET_A }),
      );
      expect(answer.status).toBe(200);
      const acknowledgedAt = Date.now();
      // Each listener also hears the write made through its own server; take the one for this write.
      const snapshot = await listener.nextOf(
        'snapshot',
        (m) => m.lid === lid && m.changes.some((change) => change.doc.id === id),
      );
      // The listener must receive the document exactly as the writing server answered it, as the
      // single change in the snapshot.
      expect(snapshot.changes).toEqual([
        {
          type: 'added',
          doc: answer.body as WireDoc,
          oldIndex: expect.any(Number),
          newIndex: expect.any(Number),
        },
      ]);
      expect(listener.arrivedAt(snapshot) - acknowledgedAt, `written on the ${writer}`).toBeLessThan(
        REACHES_LISTENERS_MS,
      );
    }
    onSecond.close();
  });
});
