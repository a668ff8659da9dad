/*
 * Checks readers of process CPU, memory and open-file figures in two ways. Fixed text shaped like
 * Linux's /proc stat and status files goes through the parsers, where exact results can be
 * asserted. The live readers then run on the test process itself, whose figures vary, so only
 * signs and orderings are checked.
 */
import { describe, expect, it } from 'vitest';
import {
  openFilesLimit,
  parseCpuTicks,
  parseCpuTicksWithEndedChildren,
  parseStatusKib,
  readCpuTicks,
  readMainThreadCpuTicks,
  readMemory,
} from './proc_stats.ts';

describe('parseCpuTicks', () => {
  // The fields are counted from the last closing parenthesis, with utime and stime 12th and 13th
  // after it. Splitting the second line on spaces or at its first ")" would shift them; read
  // correctly, it gives 40 + 2 = 42.
  it.each([
    {
      name: 'a plain command',
      line: '4242 (node) S 1 4242 4242 0 -1 4194560 9000 0 12 0 1500 250 0 0 20 0 11 0 777 1000000 30000',
      ticks: 1750,
    },
    {
      name: 'a command with spaces and parentheses',
      line: '77 (my (odd) cmd) R 1 77 77 0 -1 0 1 2 3 4 40 2 0 0 20 0 1 0 5 6 7',
      ticks: 42,
    },
  ])('adds utime and stime of $name', ({ line, ticks }) => {
    expect(parseCpuTicks(line)).toBe(ticks);
  });

  it('refuses a line without the fields', () => {
    expect(() => parseCpuTicks('12 (x) S 1')).toThrow(/unreadable/);
  });
});

describe('parseCpuTicksWithEndedChildren', () => {
  it('adds the CPU of children that ended to utime and stime', () => {
    // utime 1500, stime 250, cutime 300, cstime 45
    const line =
      '4242 (postgres) S 1 4242 4242 0 -1 4194560 9000 0 12 0 1500 250 300 45 20 0 11 0 777 1000000';
    // 1500 + 250 + 300 + 45; utime and stime alone would give 1750.
    expect(parseCpuTicksWithEndedChildren(line)).toBe(2095);
  });

  it('refuses a line that stops before cutime and cstime', () => {
    // utime 40 and stime 2 are present here, so a partial sum of 42 must not be returned.
    expect(() => parseCpuTicksWithEndedChildren('1 (x) S 1 1 1 0 -1 0 1 2 3 4 40 2')).toThrow(/unreadable/);
  });
});

describe('parseStatusKib', () => {
  const status = 'Name:\tnode\nVmPeak:\t  900000 kB\nVmHWM:\t  123456 kB\nVmRSS:\t   65432 kB\n';

  // A kB in this text is 1024 bytes, so 65432 kB becomes 67002368.
  it.each([
    { name: 'VmHWM', bytes: 123456 * 1024 },
    { name: 'VmRSS', bytes: 65432 * 1024 },
  ])('reads $name in bytes', ({ name, bytes }) => {
    expect(parseStatusKib(status, name)).toBe(bytes);
  });

  // Throwing keeps an absent figure from passing as a real zero.
  it('refuses a missing figure', () => {
    expect(() => parseStatusKib(status, 'VmSwap')).toThrow(/no VmSwap/);
  });
});

describe('this process', () => {
  it('has CPU time, a peak at least as large as its resident set, and an open-files limit', () => {
    let spin = 0;
    // Burns CPU so that the tick count can't still be zero; asserting on the sum keeps the loop's
    // result in use.
    for (let i = 0; i < 5_000_000; i++) spin += Math.sqrt(i);
    expect(spin).toBeGreaterThan(0);
    expect(readCpuTicks(process.pid)).toBeGreaterThan(0);
    const memory = readMemory(process.pid);
    expect(memory.rssBytes).toBeGreaterThan(0);
    expect(memory.peakRssBytes).toBeGreaterThanOrEqual(memory.rssBytes);
    expect(openFilesLimit()).toBeGreaterThan(0);
  });

  it("counts the main thread's CPU apart from its other threads'", () => {
    const before = readMainThreadCpuTicks(process.pid);
    let spin = 0;
    // Ticks are coarse, so the loop must outlast at least one for the strict comparison below. It
    // must also run on the process's main thread, or its time is charged elsewhere.
    for (let i = 0; i < 30_000_000; i++) spin += Math.sqrt(i);
    expect(spin).toBeGreaterThan(0);
    // Read before the process total: that total only grows, so the later reading can't fall below
    // this one through timing.
    const main = readMainThreadCpuTicks(process.pid);
    expect(main).toBeGreaterThan(before);
    // Vitest's own threads and the runtime's helpers have CPU of their own.
    expect(main).toBeLessThanOrEqual(readCpuTicks(process.pid));
  });
});
