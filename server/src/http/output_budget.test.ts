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
    expect(budget.note('c')).toBe(true);
    expect(budget.totalBytes).toBe(100);
    expect(budget.slowestOverCap()).toEqual(['b']);

    // A socket that drained since it was last seen counts as drained before anyone is shed.
    waiting.set('b', 20);
    expect(budget.slowestOverCap()).toEqual([]);
    expect(budget.totalBytes).toBe(60);

    budget.forget('c');
    expect(budget.totalBytes).toBe(30);
    waiting.set('a', 200);
    expect(budget.note('a')).toBe(true);
    expect(budget.slowestOverCap()).toEqual(['a']);
  });
});
