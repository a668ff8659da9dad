/*
 * Checks the tally's incremental key in three ways: against a key computed from the whole list
 * after each random step, against a hand-made case of two items naming one driver, and by counting
 * how often the tally calls its reader. The random lists come from a seeded generator, so a
 * failure names a seed and a step that can be replayed.
 */
import { describe, expect, it } from 'vitest';
import { _sortedKey, DriverIDTally } from './driver_id_tally.ts';

interface Work {
  readonly driver: string | null;
  readonly running: boolean;
}

const driverOf = (work: Work) => (work.running ? work.driver : null);
/**
 * The expected key, built without any memory of earlier lists. It drops null and the empty text
 * because the tally counts neither.
 */
const fullKey = (items: readonly Work[]) =>
  _sortedKey(items.map(driverOf).filter((id): id is string => id !== null && id !== ''));

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // quotient stays from 0 up to but not including 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const DRIVERS = ['DRV-1', 'DRV-2', 'DRV-3', 'DRV-10', '', null];

/** One step of a live list: a record replaced in place, added, removed, or the list reordered. */
function step(next: () => number, items: readonly Work[]): readonly Work[] {
  const made = (): Work => ({
    driver: DRIVERS[Math.floor(next() * DRIVERS.length)] ?? null,
    running: next() < 0.5,
  });
  const list = [...items];
  // May equal the length: an insert then appends, a removal takes nothing, and a replacement is
  // clamped to the last item.
  const at = Math.floor(next() * (list.length + 1));
  const kind = next();
  if (kind < 0.5 && list.length > 0) list[Math.min(at, list.length - 1)] = made();
  else if (kind < 0.7) list.splice(at, 0, made());
  else if (kind < 0.9) list.splice(at, 1);
  else list.reverse();
  return list;
}

describe('DriverIDTally', () => {
  it.each([1, 2, 3, 4, 5])('keeps the full pass key through random steps (seed %i)', (seed) => {
    const next = random(seed);
    // One tally lives through all 400 steps, so a miscount at one step can surface in later keys.
    const tally = new DriverIDTally(driverOf);
    let items: readonly Work[] = [];
    for (let i = 0; i < 400; i++) {
      items = step(next, items);
      expect(tally.keyOf(items), `step ${i}`).toBe(fullKey(items));
    }
  });

  it('counts a driver named twice until both items leave', () => {
    const a: Work = { driver: 'DRV-1', running: true };
    const b: Work = { driver: 'DRV-1', running: true };
    const done: Work = { driver: 'DRV-1', running: false };
    const tally = new DriverIDTally(driverOf);
    expect(tally.keyOf([a, b])).toBe('DRV-1');
    expect(tally.keyOf([done, b])).toBe('DRV-1');
    expect(tally.keyOf([done, done])).toBe('');
  });

  it('reads only the items whose place changed', () => {
    const items: Work[] = Array.from({ length: 1000 }, (_, i) => ({ driver: `DRV-${i % 7}`, running: true }));
    let reads = 0;
    const tally = new DriverIDTally((work: Work) => {
      reads += 1;
      return driverOf(work);
    });
    tally.keyOf(items);
    reads = 0;
    const stepped = [...items];
    stepped[500] = { driver: 'DRV-3', running: false };
    tally.keyOf(stepped);
    // Place 500 costs two reads, one for the item that left and one for its replacement; the other
    // 999 places hold identical objects and are skipped.
    expect(reads).toBe(2);
  });
});
