/*
 * Drives an OutputBudget with a map standing in for the sockets' buffers, so a test can fill or
 * drain a socket by changing a number. The budget learns of a change only when it reads that
 * socket again, through `note`, `refreshWaiting` or `slowestOverCap`.
 */
import { describe, expect, it } from 'vitest';
import { OutputBudget } from './output_budget.ts';

describe('OutputBudget', () => {
  it('sheds the sockets with the most waiting first, down to three quarters of the cap, after a fresh look', () => {
    const waiting = new Map([
      ['a', 10],
      ['b', 60],
      ['c', 30],
      ['d', 0],
    ]);
    const budget = new OutputBudget<string>(80, (socket) => waiting.get(socket) ?? 0);
    expect(budget.note('a')).toBe(false);
    expect(budget.note('b')).toBe(false);
    expect(budget.note('d')).toBe(false);
    // 10 + 60 + 0 + 30 = 100, the first total above the cap of 80.
    expect(budget.note('c')).toBe(true);
    expect(budget.totalBytes).toBe(100);
    // The target is 80 × 0.75 = 60. Dropping b leaves 40, so c and a stay.
    expect(budget.slowestOverCap()).toEqual(['b']);

    // A socket that drained since it was last seen counts as drained before anyone is shed.
    waiting.set('b', 20);
    expect(budget.slowestOverCap()).toEqual([]);
    expect(budget.totalBytes).toBe(60);

    budget.forget('c');
    expect(budget.totalBytes).toBe(30);
    waiting.set('a', 200);
    // 200 + 20 = 220; shedding a alone leaves 20.
    expect(budget.note('a')).toBe(true);
    expect(budget.slowestOverCap()).toEqual(['a']);
  });

  it('refreshes only the sockets last seen with output waiting, and drops each from that set once drained', () => {
    const waiting = new Map([
      ['idle', 0],
      ['busy', 50],
      ['slow', 40],
    ]);
    const reads: string[] = [];
    const budget = new OutputBudget<string>(1000, (socket) => {
      reads.push(socket);
      return waiting.get(socket) ?? 0;
    });
    for (const socket of waiting.keys()) budget.note(socket);
    // Forgets the reads made by `note`, so only those of the refresh are counted.
    reads.length = 0;

    waiting.set('busy', 0);
    waiting.set('slow', 10);
    budget.refreshWaiting();
    expect(reads.sort()).toEqual(['busy', 'slow']);
    expect(budget.totalBytes).toBe(10);

    reads.length = 0;
    budget.refreshWaiting();
    expect(reads).toEqual(['slow']);

    budget.forget('slow');
    reads.length = 0;
    budget.refreshWaiting();
    expect(reads).toEqual([]);
    expect(budget.totalBytes).toBe(0);
  });
});
