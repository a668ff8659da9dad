/*
 * Checks that results survive encoding and decoding in slices, and that a size limit, a cancel, a
 * lost reader or a clear ends the work with the right entry left. Slicing is observed by counting
 * macrotasks while the work runs; a slice length of 0 makes it deterministic, one document per
 * task. The last group starts from entries in the older localStorage layout, which the constructor
 * moves before later calls reach the store.
 */
import { encodeDoc, type StoredDoc, Timestamp } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../memory_storage.ts';
import { MemoryKeptResultStore } from './kept_result_store.ts';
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
  // Ends only once done has been called, which happens after the store has answered, so callers
  // can read the entry straight away. A cancelled write never calls done and would keep this loop
  // running.
  while (!finished) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    tasks += 1;
  }
  return tasks;
}

describe('QueryResultCache.writeSliced', () => {
  it('keeps exactly what a write in one go keeps, over several tasks', async () => {
    const written = docs(40);
    const inOneGo = new MemoryKeptResultStore();
    await new QueryResultCache(inOneGo).write('orders', written);
    const store = new MemoryKeptResultStore();
    const cache = new QueryResultCache(store);
    // Nothing is encoded in the caller's task.
    cache.writeSliced('orders', written, 0);
    expect(await cache.read('orders')).toBeNull();
    // With 0 ms the deadline has passed after the first document, so the 40 documents take 40
    // slices. The write started above is still running, but it ends in the same texts.
    const tasks = await sliced(cache, 'orders', written, 0);
    expect(tasks).toBeGreaterThan(1);
    expect(await store.read('orders')).toEqual(await inOneGo.read('orders'));
    expect(await cache.read('orders')).toEqual(written);
  });

  it('keeps a result of 3,000 orders of over 1,000 characters each', async () => {
    const cache = new QueryResultCache(new MemoryKeptResultStore());
    const written = docs(3_000, 'x'.repeat(1_100));
    await sliced(cache, 'orders', written, 50);
    expect(await cache.read('orders')).toEqual(written);
  });

  it('drops the kept entry when the result outgrows the size limit', async () => {
    const cache = new QueryResultCache(new MemoryKeptResultStore());
    await cache.write('orders', docs(2));
    // The padding alone comes to 340 × 50,000 = 17,000,000 characters. Encoding stops once the
    // running total passes the limit, and the two documents kept before are removed.
    await sliced(cache, 'orders', docs(340, 'x'.repeat(50_000)), 50);
    expect(await cache.read('orders')).toBeNull();
  });

  it('leaves the kept entry as it was when cancelled', async () => {
    const cache = new QueryResultCache(new MemoryKeptResultStore());
    await cache.write('orders', docs(2));
    const cancel = cache.writeSliced('orders', docs(30), 0);
    // Lets the write get under way: at one document per slice, 30 documents are far from done when
    // the cancel clears the pending timer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    cancel();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await cache.read('orders')).toEqual(docs(2));
  });
});

describe('QueryResultCache.read', () => {
  it('decodes a large result over several tasks, and stops when it is no longer wanted', async () => {
    const cache = new QueryResultCache(new MemoryKeptResultStore());
    const written = docs(3_000, 'x'.repeat(200));
    await cache.write('orders', written);
    let tasks = 0;
    let finished = false;
    const read = cache
      .read('orders', () => true, 0)
      .finally(() => {
        finished = true;
      });
    while (!finished) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      tasks += 1;
    }
    expect(tasks).toBeGreaterThan(1);
    expect(await read).toEqual(written);

    let slices = 0;
    // wanted is asked once when the texts arrive (1), before the first slice (2) and before the
    // second (3), where 3 < 3 fails. One document has been decoded by then.
    const stopped = cache.read('orders', () => ++slices < 3, 0);
    expect(await stopped).toBeNull();
    expect(slices).toBe(3);
  });

  it('gives nothing when the reader stopped wanting the result while it was read', async () => {
    const cache = new QueryResultCache(new MemoryKeptResultStore());
    await cache.write('orders', docs(3));
    let wanted = true;
    const read = cache.read('orders', () => wanted);
    // Runs before the store's answer can be handled, so the first question already gets false and
    // nothing is decoded.
    wanted = false;
    expect(await read).toBeNull();
    expect(await cache.read('orders', () => true)).toEqual(docs(3));
  });
});

describe('QueryResultCache.clear', () => {
  it('outlives no read nor sliced write begun before it', async () => {
    const store = new MemoryKeptResultStore();
    const cache = new QueryResultCache(store);
    await cache.write('orders', docs(3));
    const lateRead = cache.read('orders');
    // Not awaited, so clear raises the generation before the first slice runs. That slice then
    // calls done without writing, which lets the wait below end.
    const lateWrite = sliced(cache, 'routes', docs(500), 0);
    await cache.clear();
    expect(await lateRead).toBeNull();
    await lateWrite;
    expect(await store.read('routes')).toBeNull();
    expect(await store.read('orders')).toBeNull();
  });
});

describe('results kept by an earlier build in localStorage', () => {
  it('move to the store once and leave localStorage', async () => {
    const legacy = new MemoryStorage();
    legacy.setItem('fleet.cache-index', JSON.stringify(['orders', 'fleet']));
    legacy.setItem('fleet.cache.orders', JSON.stringify(docs(5).map(encodeDoc)));
    // Parsing this throws, so nothing is written for the key, yet the entry is still removed from
    // localStorage.
    legacy.setItem('fleet.cache.fleet', 'not json');
    const cache = new QueryResultCache(new MemoryKeptResultStore(), legacy);
    expect(await cache.read('orders')).toEqual(docs(5));
    // An entry no build can read is as if none was kept.
    expect(await cache.read('fleet')).toBeNull();
    expect(
      ['fleet.cache-index', 'fleet.cache.orders', 'fleet.cache.fleet'].map((key) => legacy.getItem(key)),
    ).toEqual([null, null, null]);
  });

  it('never overwrite a result written after they moved', async () => {
    const legacy = new MemoryStorage();
    legacy.setItem('fleet.cache-index', JSON.stringify(['orders']));
    legacy.setItem('fleet.cache.orders', JSON.stringify(docs(1).map(encodeDoc)));
    const store = new MemoryKeptResultStore();
    const cache = new QueryResultCache(store, legacy);
    await cache.write('orders', docs(4));
    expect(await cache.read('orders')).toEqual(docs(4));
    // A second start on the same storage finds no index left, so it moves nothing over the four
    // documents.
    expect(await new QueryResultCache(store, legacy).read('orders')).toEqual(docs(4));
  });
});
