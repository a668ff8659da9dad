import { afterAll, beforeAll, expect, it } from 'vitest';
import { LIMITS_WITH_ROLE } from './account_limits.ts';
import { FLEET_A, FLEET_B, startTestFleetServer, type TestFleetServer } from './test_fleet_server.ts';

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
