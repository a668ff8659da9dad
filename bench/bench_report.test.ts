/*
 * Pins the order in which `limitOf` judges a step: a saturated main thread wins, then a contended
 * lock, then neither. The patterns also check the figures quoted in brackets.
 */
import { describe, expect, it } from 'vitest';
import { limitOf } from './bench_report.ts';

/**
 * `limitOf` reads only the main-thread figure; the other two fields just complete the type.
 */
const node = (mainThreadCpuPercent: number) => ({
  cpuPercent: mainThreadCpuPercent + 5,
  mainThreadCpuPercent,
  peakRssBytes: 1,
});
const lockWaits = (meanWaiting: number) => ({ meanWaiting, shareWithWaiter: 0.5, samples: 100 });

describe('limitOf', () => {
  // The lock counts as the limit from 0.5 waiting commits per other node: with three nodes that is
  // 0.5 * 2 = 1, so 1.5 reaches it, while 0.2 with two nodes stays below 0.5. A NaN database CPU
  // must leave no database text, which the patterns ending in `$` verify.
  it.each([
    {
      name: 'a node whose main thread is saturated, even with the lock contended',
      figures: { nodes: [node(60), node(92), node(70)], lockWaits: lockWaits(1.9), databaseCpuPercent: 30 },
      limit: /^node CPU \(node 2's main thread at 92 % of a core, 1\.90 of the other 2 nodes' commits/,
    },
    {
      name: 'nodes with room and commits always queued on the lock',
      figures: { nodes: [node(65), node(70), node(66)], lockWaits: lockWaits(1.5), databaseCpuPercent: 28 },
      limit: /^the change counter's lock \(node 2's main thread at 70 %.*database 28 % of a core\)$/,
    },
    {
      name: 'nodes with room and the lock mostly free',
      figures: { nodes: [node(40), node(45)], lockWaits: lockWaits(0.2), databaseCpuPercent: 20 },
      limit: /^nothing at its limit by these figures/,
    },
    {
      name: 'one SQLite server at a full core',
      figures: { nodes: [node(95)], databaseCpuPercent: Number.NaN },
      limit: /^node CPU \(the server's main thread at 95 % of a core\)$/,
    },
    {
      name: 'one SQLite server with room',
      figures: { nodes: [node(73)], databaseCpuPercent: Number.NaN },
      limit: /^nothing at its limit by these figures \(the server's main thread at 73 % of a core\)$/,
    },
  ])('names $name', ({ figures, limit }) => {
    expect(limitOf(figures)).toMatch(limit);
  });
});
