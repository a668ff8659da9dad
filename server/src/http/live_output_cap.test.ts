import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  FLEET_A,
  FLEET_B,
  startTestFleetServer,
  type TestFleetServer,
} from '../testing/test_fleet_server.ts';
import { LIMITS_WITH_ROLE } from './account_limits.ts';

const MIB = 1024 * 1024;
/** Far below what one socket may hold, so that only the cap over all sockets can drop one. */
const OUTPUT_CAP_BYTES = 4 * MIB;
const BIG_ORDERS = 24;
const BIG_NOTE_CHARS = 500_000;

let t: TestFleetServer;

beforeAll(async () => {
  t = await startTestFleetServer({ maxBufferedBytesTotal: OUTPUT_CAP_BYTES });
  t.store.commitNow(
    Array.from({ length: BIG_ORDERS }, (_, n) => ({
      op: 'set' as const,
      collection: 'orders' as const,
      id: `big-${n}`,
      data: { fleetID: FLEET_A, note: String(n).repeat(BIG_NOTE_CHARS) },
    })),
  );
  t.store.commitNow([
    { op: 'set', collection: 'orders', id: 'small', data: { fleetID: FLEET_B, note: 'x' } },
  ]);
});
afterAll(async () => {
  await t.close();
});

function within<T>(promise: Promise<T>, ms: number, failure: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(failure)), ms)),
  ]);
}

const ordersOf = (fleetID: string) => ({
  query: { collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: fleetID }] },
});

it('drops the socket with the most output waiting once all of them hold more than the cap, and keeps the rest', async () => {
  // Twelve megabytes waiting in one socket: the kernel takes a few, the rest stays in the server.
  expect(BIG_ORDERS * BIG_NOTE_CHARS).toBeLessThan(LIMITS_WITH_ROLE.bufferedBytesPerConnection);
  const slowBig = await t.live('managerA');
  const slowSmall = await t.live('managerB');
  const reader = await t.live('managerB');

  slowSmall.send({ type: 'listen', lid: 1, target: ordersOf(FLEET_B) });
  slowSmall.socket.pause();
  slowBig.send({ type: 'listen', lid: 1, target: ordersOf(FLEET_A) });
  slowBig.socket.pause();
  // The server works through the messages in the order they came; a round trip after them
  // comes back only once both listens have been answered.
  await reader.sync();
  await new Promise((resolve) => setTimeout(resolve, 200));

  slowBig.socket.resume();
  slowSmall.socket.resume();
  await within(slowBig.closed, 5000, 'the socket with the most output waiting was not dropped');
  expect((await slowSmall.snapshot(1)).changes.map((change) => change.doc.id)).toEqual(['small']);
  await slowSmall.sync();
  const lid = reader.id();
  reader.send({ type: 'listen', lid, target: ordersOf(FLEET_B) });
  expect((await reader.snapshot(lid)).initial).toBe(true);
});

it('keeps no listener, query state or output of sockets that went, however they went', async () => {
  const before = t.server.liveStats();
  const clients = await Promise.all([
    t.live('managerA'),
    t.live('managerA'),
    t.live('managerB'),
    t.live('driverA'),
  ]);
  for (const [n, client] of clients.entries()) {
    const fleetID = n === 2 ? FLEET_B : FLEET_A;
    for (let limit = 1; limit <= 20; limit++) {
      client.send({
        type: 'listen',
        lid: limit,
        target:
          n === 3
            ? { doc: { collection: 'drivers', id: `missing-${limit}` } }
            : {
                query: {
                  collection: 'orders',
                  filters: [{ field: 'fleetID', op: '==', value: fleetID }],
                  limit,
                },
              },
      });
    }
    client.socket.pause();
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const during = t.server.liveStats();
  expect(during.listeners - before.listeners).toBeGreaterThan(0);
  expect(during.queryStates).toBeGreaterThan(before.queryStates);

  // Cut off by the peer; closed with a handshake; dropped by the server for a binary frame.
  clients[0]!.terminate();
  clients[1]!.socket.resume();
  clients[1]!.close();
  clients[2]!.socket.resume();
  clients[2]!.sendRaw(Buffer.from([1, 2, 3]), true);
  clients[3]!.terminate();
  await Promise.all(clients.map((client) => client.closed));
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(t.server.liveStats()).toEqual(before);
});
