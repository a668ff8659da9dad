import { describe, expect, it } from 'vitest';
import { OutboundQueue } from './outbound_queue.ts';

/** Holds the thread for `ms`, as a socket write under load does. */
function spin(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy on purpose
  }
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('the outbound queue', () => {
  it('gives each waiting peer one turn in the order they asked, with other work between slices', async () => {
    const events: string[] = [];
    const queue = new OutboundQueue<number>((peer) => {
      spin(0.2);
      events.push(`peer ${peer}`);
    });
    const PEERS = 60;
    for (let round = 0; round < 3; round++) {
      for (let peer = 0; peer < PEERS; peer++) queue.push(peer);
    }
    // Queued behind the first slice: it must run before the last peer's turn.
    setImmediate(() => {
      events.push('other work');
      // Peer 0 has had its turn by now and gets another; the last has not and keeps its one.
      queue.push(0);
      queue.push(PEERS - 1);
    });
    while (queue.waitingPeers > 0 || !events.includes('other work')) await turn();

    const other = events.indexOf('other work');
    expect(other).toBeGreaterThan(0);
    expect(other).toBeLessThan(PEERS);
    const turns = events.filter((event) => event !== 'other work');
    const expected = Array.from({ length: PEERS }, (_, peer) => `peer ${peer}`);
    expect(turns).toEqual([...expected, 'peer 0']);
  });

  it('drops the turn of a forgotten peer', async () => {
    const written: string[] = [];
    const queue = new OutboundQueue<string>((peer) => written.push(peer));
    queue.push('a');
    queue.push('b');
    queue.forget('b');
    expect(queue.waitingPeers).toBe(1);
    await turn();
    await turn();
    expect(written).toEqual(['a']);
  });
});
