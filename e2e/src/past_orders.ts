import { type DocData, MAX_WRITES_PER_COMMIT, type Write } from '@fleet/protocol';
import type { ManagerDesk } from '@fleet/simulator/testing';

/**
 * Writes `count` orders `past-00000`, `past-00001`, … with the data `dataOf` makes for each
 * number, in whole commits, and cancels them, as a manager's desk would (an order is created, then
 * cancelled); their ids in number order.
 */
export async function seedCancelledOrders(
  desk: ManagerDesk,
  count: number,
  dataOf: (n: number) => DocData,
): Promise<string[]> {
  const ids = Array.from({ length: count }, (_, n) => `past-${String(n).padStart(5, '0')}`);
  for (let start = 0; start < count; start += MAX_WRITES_PER_COMMIT) {
    const batch = ids.slice(start, start + MAX_WRITES_PER_COMMIT);
    const created: Write[] = batch.map((id, offset) => ({
      op: 'set',
      collection: 'orders',
      id,
      data: dataOf(start + offset),
    }));
    await desk.rest.commit(created);
    await desk.rest.commit(
      batch.map((id) => ({ op: 'update', collection: 'orders', id, fields: { status: 'cancelled' } })),
    );
  }
  return ids;
}
