/*
 * Checks what two server nodes sharing one PostgreSQL database do when that database stops and
 * starts again under a steady stream of writes. One node serves a listener and the other a writer,
 * so what the listener sees has crossed from one node to the other. The write loop and the test
 * body run side by side and share phase, acknowledged and refusals: the body moves the phase, the
 * loop records the results.
 */
import { rmSync } from 'node:fs';
import { type ErrorCode, LiveConnection, type WireDoc } from '@fleet/protocol';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createFleet, createManager } from './admin/commands.ts';
import { describePostgres } from './postgres/testing/postgres_test_database.ts';
import {
  startClusterServer,
  startThrowawayCluster,
  stopClusterServer,
  type ThrowawayCluster,
} from './postgres/testing/throwaway_cluster.ts';
import { ListenerView } from './testing/listener_view.ts';
import {
  placeFolder,
  type ServerNodes,
  type SharedPlace,
  seedShared,
  startServerNodes,
} from './testing/server_nodes.ts';
import { httpRequest } from './testing/test_fleet_server.ts';

const FLEET = 'FLT-OUTAGE';
const MANAGER_EMAIL = 'manager@outage.test';
/** Long enough for writes to meet the outage on every node. */
const OUTAGE_MS = 2000;

/**
 * Keeps the protocol's error code next to the message, so the write loop can tell a failure
 * reported through the connection from any other error, and the test can check the code.
 */
class LiveFailure extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

let cluster: ThrowawayCluster | undefined;
let place: SharedPlace | undefined;
let group: ServerNodes | undefined;
/**
 * Filled by connection() and emptied in afterAll, so a test that fails midway still has its
 * sockets closed.
 */
const connections: LiveConnection<LiveFailure>[] = [];

function connection(port: number, token: string): LiveConnection<LiveFailure> {
  const live = new LiveConnection<LiveFailure>({
    url: `ws://127.0.0.1:${port}/v1/live`,
    WebSocket,
    initialReconnectDelayMs: 50,
    maxReconnectDelayMs: 500,
    makeError: (code, message) => new LiveFailure(code, message),
  });
  live.setToken(token);
  connections.push(live);
  return live;
}

/**
 * Tests the condition before the clock, so it is checked at least once and still passes when it
 * comes true during the last 50 ms pause. The argument what is a function because the message must
 * describe the state at the moment of giving up, not at the call.
 */
async function eventually(check: () => boolean, what: () => string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describePostgres('nodes on a PostgreSQL database that restarts under load', () => {
  beforeAll(async () => {
    // A cluster of this test's own: the run's shared cluster must stay up for the other tests.
    cluster = await startThrowawayCluster();
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE fleet_outage');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/fleet_outage';
    place = { name: 'PostgreSQL', databaseUrl: url.toString(), dataDir: placeFolder() };
    await seedShared(place, async (store) => {
      await createFleet(store, { fleetID: FLEET, name: 'Outage Freight' });
      await createManager(store, {
        fleetID: FLEET,
        email: MANAGER_EMAIL,
        firstName: 'Omar',
        lastName: 'Outage',
        approved: true,
      });
    });
    group = await startServerNodes(place, 2);
  }, 120_000);

  afterAll(async () => {
    // Clients go first, then the nodes, then the database they use, and the folder last. The
    // optional calls and the check of place cover a beforeAll that failed before setting
    // everything.
    for (const live of connections.splice(0)) live.close();
    await group?.close();
    cluster?.stop();
    if (place) rmSync(place.dataDir, { recursive: true, force: true });
  });

  it('refuses writes clearly while the database is down, loses nothing acknowledged and recovers by itself', {
    timeout: 120_000,
  }, async () => {
    const [listenerPort, writerPort] = group!.ports as [number, number];
    const signedIn = await httpRequest(
      writerPort,
      'POST',
      '/v1/auth/dev/sign-in',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: MANAGER_EMAIL }),
    );
    const token = (signedIn.body as { token: string }).token;
    const view = new ListenerView();
    connection(listenerPort, token).listen(
      { query: { collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: FLEET }] } },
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
    const refusals: LiveFailure[] = [];
    let phase: 'before' | 'down' | 'after' = 'before';
    let acknowledgedAfter = 0;
    const writer = connection(writerPort, token);
    const writeLoop = async () => {
      // Runs through the whole outage and ends only after 50 acknowledgements in the 'after'
      // phase, which shows the recovery. n also grows on a refusal, so no id is used twice: if
      // outage-70 is refused, the next attempt is outage-71.
      for (let n = 0; phase !== 'after' || acknowledgedAfter < 50; n++) {
        const id = `outage-${n}`;
        try {
          const result = await writer.request(
            {
              type: 'commit',
              writes: [{ op: 'set', collection: 'orders', id, data: { fleetID: FLEET, n } }],
            },
            { resend: false },
          );
          // A result without a version is kept as -1, so the order still takes part in the final
          // comparison.
          acknowledged.set(id, result.versions?.[0] ?? -1);
          if (phase === 'after') acknowledgedAfter++;
        } catch (error) {
          if (!(error instanceof LiveFailure)) throw error;
          refusals.push(error);
          // A refused write is not retried at once: the client backs off as the app does.
          await sleep(100);
        }
      }
    };
    // Not awaited yet: the loop must keep writing while the lines below stop and start the
    // database.
    const writing = writeLoop();
    await eventually(
      () => acknowledged.size >= 50,
      () => `${acknowledged.size} writes before the outage`,
    );

    phase = 'down';
    stopClusterServer(cluster!);
    await sleep(OUTAGE_MS);
    startClusterServer(cluster!);
    // Set only once startClusterServer has returned; acknowledgements count towards the 50 from
    // here on. Without this change the loop would never end, and awaiting it would run into the
    // test's time limit.
    phase = 'after';
    await writing;

    // Refused with the protocol's "unavailable", saying why, not with an internal error.
    expect(refusals.length).toBeGreaterThan(0);
    for (const refusal of refusals) {
      expect(refusal.code).toBe('unavailable');
      expect(refusal.message).toMatch(/database/i);
    }
    console.log(
      `PostgreSQL outage of ${OUTAGE_MS} ms: ${acknowledged.size} writes acknowledged, ${refusals.length} refused`,
    );

    // Read through the writer's node: it has applied everything committed before its own commits.
    const answer = await httpRequest(
      writerPort,
      'POST',
      '/v1/query',
      { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      JSON.stringify({ collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: FLEET }] }),
    );
    expect(answer.status, answer.text).toBe(200);
    const stored = new Map((answer.body as { docs: WireDoc[] }).docs.map((doc) => [doc.id, doc.version]));
    // A one-way check: each acknowledged order must be stored with the version the writer was
    // told. Extra stored orders pass, as a write can be committed and its answer still be lost.
    expect([...acknowledged].filter(([id, version]) => stored.get(id) !== version)).toEqual([]);
    // The listener on the other node heard the writes made after the restart without reconnecting.
    await eventually(
      () => JSON.stringify([...view.versions()].sort()) === JSON.stringify([...stored].sort()),
      () => `the listener holds ${view.versions().size} of ${stored.size} orders`,
    );
    expect(view.faults).toEqual([]);
  });
});
