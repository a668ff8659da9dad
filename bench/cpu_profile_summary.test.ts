/*
 * Checks the summary of one small profile whose figures can be worked out by hand: the busy and
 * idle split, the three groupings and the cut to a time span. The tests share the profile and only
 * read it.
 */
import { describe, expect, it } from 'vitest';
import { type CpuProfile, summarizeCpuProfile } from './cpu_profile_summary.ts';

/**
 * `/server/src/` makes a frame a repository one; the folder and file name after it choose the kind
 * of work.
 */
const HUB = 'file:///repo/server/src/store/live_hub.ts';
const SOCKET = 'file:///repo/server/src/http/live_socket.ts';

function frame(functionName: string, url = '') {
  return { functionName, url, lineNumber: 0 };
}

// root -> handleChanges -> send -> writev (native); root -> (idle); root -> (garbage collector)
const profile: CpuProfile = {
  nodes: [
    { id: 1, callFrame: frame('(root)'), children: [2, 3, 6] },
    { id: 2, callFrame: frame('(idle)') },
    { id: 3, callFrame: frame('handleChanges', HUB), children: [4] },
    { id: 4, callFrame: frame('send', SOCKET), children: [5] },
    { id: 5, callFrame: frame('writev') },
    { id: 6, callFrame: frame('(garbage collector)') },
  ],
  startTime: 0,
  // Each sample lasts until the next one: 1 ms apiece, the last one none.
  samples: [3, 5, 5, 2, 6, 4, 2],
  timeDeltas: [100, 1000, 1000, 1000, 1000, 1000, 1000],
};

/**
 * Drops order and percent, so rows with equal times may come in any order.
 */
function asMap(rows: readonly { name: string; ms: number }[]) {
  return Object.fromEntries(rows.map((row) => [row.name, row.ms]));
}

describe('summarizeCpuProfile', () => {
  const summary = summarizeCpuProfile(profile);

  it('leaves idle time out of the busy time', () => {
    expect(summary.totalMs).toBe(6);
    expect(summary.idleMs).toBe(1);
    expect(summary.busyMs).toBe(5);
  });

  it('names the kind of work by the leaf, a native one by itself when known', () => {
    expect(asMap(summary.byKind)).toEqual({
      'socket write syscalls': 2,
      'live hub dispatch (JS)': 1,
      'live socket routing (JS)': 1,
      'garbage collection': 1,
    });
    expect(summary.byKind[0]).toMatchObject({ name: 'socket write syscalls', percent: 40 });
  });

  it('charges native and library time to the nearest repository function', () => {
    // Two `writev` samples plus one in `send` itself make 3 ms.
    expect(asMap(summary.byRepoFunction)).toEqual({
      'send (live_socket.ts)': 3,
      'handleChanges (live_hub.ts)': 1,
      '(outside the repository)': 1,
    });
  });

  it('counts inclusive time once per sample for every repository function on the stack', () => {
    // `handleChanges` is on the stack of samples 3, 5, 5 and 4; inclusive rows overlap, so they
    // can add up to more than the busy time.
    expect(asMap(summary.inclusive)).toEqual({
      'handleChanges (live_hub.ts)': 4,
      'send (live_socket.ts)': 3,
    });
  });

  it('keeps only the samples inside a span of the monotonic clock', () => {
    // Samples fall at 100, 1100, 2100, 3100 and so on, so only the two `writev` ones are inside.
    // Each keeps its full 1 ms, though the second lasts until 3100.
    const spanned = summarizeCpuProfile(profile, { fromMicros: 1000, toMicros: 3000 });
    expect(spanned.busyMs).toBe(2);
    expect(asMap(spanned.byKind)).toEqual({ 'socket write syscalls': 2 });
  });
});
