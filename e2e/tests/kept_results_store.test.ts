/*
 * Exercises the IndexedDB store for kept results inside real Chromium, through the
 * window.keptResults object of a prepared page. The test bodies run in the browser by
 * page.evaluate, so they can use nothing from this module's scope: the database name goes in as an
 * argument and plain data comes back. The tests share one page but take a new database name each.
 * Opening a second store on the same name, or reloading the page, plays the app's next start.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../src/chromium.ts';
import { openKeptResultsPage } from '../src/kept_results_page.ts';

let browser: Browser;
let page: Page;
let databases = 0;

/** A database of its own for each test, so none sees another's entries. */
function freshDatabase(): string {
  // The page and its origin are shared, so the name alone separates the tests' data.
  databases += 1;
  return `kept-results-test-${databases}`;
}

beforeAll(async () => {
  browser = await launchChromium();
  page = await openKeptResultsPage(browser);
});

afterAll(async () => {
  await browser?.close();
});

describe("the kept results' IndexedDB store in Chromium", () => {
  it('keeps 3,000 texts of 1,300 characters, past what localStorage holds, for the next start', async () => {
    const read = await page.evaluate(async (name) => {
      // That makes 3.9 million characters in one entry. Each text starts with its own index, so a
      // lost or swapped text would show in the comparison.
      const big = Array.from({ length: 3_000 }, (_, n) => `${n}`.padEnd(1_300, 'ب'));
      const first = window.keptResults.openStore(name);
      await first.write('orders', big);
      await first.write('fleet', ['f1']);
      await first.write('fleet', ['f2', 'f3']);
      // A second store on the same database stands for the next start of the app.
      const restarted = window.keptResults.openStore(name);
      // Compared inside the page, so that a boolean and not the whole array travels back to the
      // test.
      const orders = await restarted.read('orders');
      return {
        orders: orders?.length === big.length && orders.every((text, n) => text === big[n]),
        fleet: await restarted.read('fleet'),
        missing: await restarted.read('routes'),
      };
    }, freshDatabase());
    expect(read).toEqual({ orders: true, fleet: ['f2', 'f3'], missing: null });
  });

  it('drops the least recently written past the entry count and past the total size', async () => {
    const kept = await page.evaluate(async (name) => {
      // Both limits are set low enough that a handful of tiny entries reaches them.
      const store = window.keptResults.openStore(name, { maxEntries: 3, maxTotalChars: 100 });
      const readAll = async () => {
        // Reading through a newly opened store shows what the database holds, not what the writing
        // store may still have in memory.
        const restarted = window.keptResults.openStore(name);
        const texts: Record<string, string | null> = {};
        for (const key of ['a', 'b', 'c', 'd', 'e'])
          texts[key] = (await restarted.read(key))?.join('+') ?? null;
        return texts;
      };
      await store.write('a', ['a1']);
      await store.write('b', ['b1']);
      await store.write('c', ['c1']);
      // Writing a again makes b the least recently written. The next write brings a fourth key,
      // over the limit of 3, so b is the one dropped.
      await store.write('a', ['a2']);
      await store.write('d', ['d', '1']);
      const byCount = await readAll();
      // 97 characters, with the two of each other entry 103: the oldest, c, then a must go.
      await store.write('e', ['e'.repeat(50), 'e'.repeat(47)]);
      const bySize = await readAll();
      return { byCount, bySize };
    }, freshDatabase());
    expect(kept.byCount).toEqual({ a: 'a2', b: null, c: 'c1', d: 'd+1', e: null });
    expect(kept.bySize).toEqual({
      a: null,
      b: null,
      c: null,
      d: 'd+1',
      e: `${'e'.repeat(50)}+${'e'.repeat(47)}`,
    });
  });

  it('applies operations in the order they were called, across two connections too', async () => {
    const seen = await page.evaluate(async (name) => {
      const store = window.keptResults.openStore(name);
      const other = window.keptResults.openStore(name);
      // Nothing awaited in between: each promise settles when it will.
      const writes = [store.write('orders', ['o1']), store.write('routes', ['r1'])];
      // Called before the write has settled, yet it must see o1; and since remove and clear are
      // called later, they must not affect it.
      const afterWrite = store.read('orders');
      const removed = store.remove('routes');
      const afterRemove = store.read('routes');
      const cleared = store.clear();
      const afterClear = store.read('orders');
      const rewritten = store.write('orders', ['o2']);
      await Promise.all([...writes, removed, cleared, rewritten]);
      // Read only after the first store's changes have settled, so the second connection has to
      // find the final o2.
      const fromOther = await other.read('orders');
      await other.write('orders', ['o3']);
      return {
        afterWrite: await afterWrite,
        afterRemove: await afterRemove,
        afterClear: await afterClear,
        fromOther,
        backInFirst: await store.read('orders'),
      };
    }, freshDatabase());
    expect(seen).toEqual({
      afterWrite: ['o1'],
      afterRemove: null,
      afterClear: null,
      fromOther: ['o2'],
      backInFirst: ['o3'],
    });
  });

  it('keeps nothing after a clear, for the next start either', async () => {
    const left = await page.evaluate(async (name) => {
      const store = window.keptResults.openStore(name);
      await store.write('orders', ['o1']);
      await store.write('manager', ['m1']);
      await store.clear();
      // A new store on the same name shows that the clear reached the database and did not merely
      // empty the first store.
      const restarted = window.keptResults.openStore(name);
      return [await restarted.read('orders'), await restarted.read('manager')];
    }, freshDatabase());
    expect(left).toEqual([null, null]);
  });

  it('keeps a write made as the page goes away', async () => {
    // Made outside the page because the name is needed on both sides of the reload.
    const name = freshDatabase();
    await page.evaluate(async (database) => {
      const store = window.keptResults.openStore(database);
      // Leaves a single small text under the key, so a lost late write would show as a count of 1.
      await store.write('orders', ['o1']);
      const late = Array.from({ length: 3_000 }, (_, n) => `${n}`.padEnd(1_000, 'x'));
      addEventListener('pagehide', () => void store.write('orders', late));
    }, name);
    // Reloading fires pagehide and discards the page's objects. Nothing awaits the write begun
    // there, so it has to complete without its page; window.keptResults must be set up anew on
    // load.
    await page.reload();
    const kept = await page.evaluate(async (database) => {
      const texts = await window.keptResults.openStore(database).read('orders');
      return { count: texts?.length ?? 0, last: texts?.at(-1)?.slice(0, 4) };
    }, name);
    // Both the count and the last text are checked: index 2999 padded with x starts with 2999, so
    // the entry arrived to its end.
    expect(kept).toEqual({ count: 3_000, last: '2999' });
  });
});
