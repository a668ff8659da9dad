/*
 * Restarts the server under an open live session and checks that a listener registered once still
 * receives a place written afterwards. The manager's desk writes places over REST while the live
 * query collects them, and the test waits for each to show up before going on.
 */
import type { StoredDoc } from '@fleet/protocol';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FLEET_ID } from './demo_accounts.ts';
import type { LiveSession } from './live_session.ts';
import { ManagerDesk } from './testing/manager_desk.ts';

let server: ServerProcess;
/**
 * Kept outside the test so that it is closed even when the test fails midway.
 */
let live: LiveSession | undefined;

beforeAll(async () => {
  server = await startServerProcess(['--demo']);
}, 60_000);

afterAll(async () => {
  live?.close();
  await server?.dispose();
});

describe('LiveSession', () => {
  it('keeps its listeners through a server restart and hears what changed while it was away', async () => {
    const desk = await ManagerDesk.signIn(server.url);
    live = await desk.openLive();
    let docs: ReadonlyMap<string, StoredDoc> = new Map();
    const arrivals: (() => void)[] = [];
    live.listen(
      { collection: 'locations', filters: [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }] },
      (current) => {
        docs = new Map(current);
        // Empties the list while waking the waiters, so each is woken by one snapshot at most.
        for (const arrived of arrivals.splice(0)) arrived();
      },
    );
    // Checks first, then waits for a snapshot or 200 ms, whichever comes sooner. The timer makes
    // sure the 20 s deadline is noticed even when no snapshot arrives.
    const until = async (check: () => boolean, what: string) => {
      const deadline = Date.now() + 20_000;
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`never saw ${what}`);
        await new Promise<void>((resolve) => {
          arrivals.push(resolve);
          setTimeout(resolve, 200);
        });
      }
    };
    await desk.rest.create('locations', { fleetID: DEMO_FLEET_ID, name: 'before the restart' });
    await until(
      () => [...docs.values()].some((doc) => doc.data.name === 'before the restart'),
      'the first place',
    );

    // The same port lets the session find the new process at its old address, and the same data
    // directory keeps the first place.
    const port = new URL(server.url).port;
    await server.stop();
    // The socket waits a second before it tries again, so this write most likely lands before it
    // is back and reaches the listener in the first result the new socket gets.
    server = await startServerProcess(['--demo', '--port', port], server.dataDir);
    await desk.rest.create('locations', { fleetID: DEMO_FLEET_ID, name: 'after the restart' });
    await until(
      () => [...docs.values()].some((doc) => doc.data.name === 'after the restart'),
      'the second place',
    );
    // Other places may be present too; only these two are required.
    expect([...docs.values()].map((doc) => doc.data.name)).toEqual(
      expect.arrayContaining(['before the restart', 'after the restart']),
    );
  }, 60_000);
});
