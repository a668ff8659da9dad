import { type StoredDoc, Timestamp } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../memory_storage.ts';
import { QueryResultCache } from './query_result_cache.ts';

function docs(count: number, padding = ''): StoredDoc[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `order-${i}`,
    data: { status: 'assigned', createdAt: Timestamp.fromMillis(1_766_000_000_000 + i), note: padding },
    version: i + 1,
  }));
}

/** Runs a sliced write to its end; resolves with the number of macrotasks it took. */
async function sliced(cache: QueryResultCache, key: string, written: readonly StoredDoc[], sliceMs: number) {
  let tasks = 0;
  let finished = false;
  cache.writeSliced(key, written, sliceMs, () => {
    finished = true;
  });
  while (!finished) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    tasks += 1;
  }
  return tasks;
}

describe('QueryResultCache.writeSliced', () => {
  it('keeps exactly what a write in one go keeps, over several tasks', async () => {
    const written = docs(40);
    const inOneGo = new MemoryStorage();
    new QueryResultCache(inOneGo).write('orders', written);
    const storage = new MemoryStorage();
    const cache = new QueryResultCache(storage);
    // Nothing is encoded in the caller's task.
    cache.writeSliced('orders', written, 0);
    expect(cache.read('orders')).toBeNull();
    const tasks = await sliced(cache, 'orders', written, 0);
    expect(tasks).toBeGreaterThan(1);
    expect(storage.getItem('fleet.cache.orders')).toBe(inOneGo.getItem('fleet.cache.orders'));
    expect(cache.read('orders')).toEqual(written);
  });

  it('drops the kept entry when the result outgrows the size limit', async () => {
    const storage = new MemoryStorage();
    const cache = new QueryResultCache(storage);
    cache.write('orders', docs(2));
    await sliced(cache, 'orders', docs(400, 'x'.repeat(5_000)), 50);
    expect(cache.read('orders')).toBeNull();
  });

  it('leaves the kept entry as it was when cancelled', async () => {
    const storage = new MemoryStorage();
    const cache = new QueryResultCache(storage);
    cache.write('orders', docs(2));
    const cancel = cache.writeSliced('orders', docs(30), 0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    cancel();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cache.read('orders')).toEqual(docs(2));
  });
});
