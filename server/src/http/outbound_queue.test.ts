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
  it('writes each peer its messages once and in order, while the loop gets turns between slices', async () => {
    const written: { peer: number; text: string }[] = [];
    const events: string[] = [];
    const queue = new OutboundQueue<number>((peer, text) => {
      spin(0.2);
      written.push({ peer, text });
      events.push('write');
    });
    const PEERS = 40;
    for (let batch = 0; batch < 3; batch++) {
      for (let peer = 0; peer < PEERS; peer++) queue.push(peer, `${peer}:${batch}`);
    }
    // Queued behind the first slice: it must run before the last peer's messages are written.
    setImmediate(() => events.push('other work'));
    // Messages pushed while the queue drains join their peer's backlog in order.
    let pushedLate = false;
    setImmediate(() => {
      queue.push(0, '0:late');
      queue.push(PEERS - 1, `${PEERS - 1}:late`);
      pushedLate = true;
    });
    while (queue.waitingMessages > 0 || !pushedLate) await turn();

    const other = events.indexOf('other work');
    expect(other).toBeGreaterThan(0);
    // Before the last of the messages queued ahead of it, not after all of them.
    expect(other).toBeLessThan(3 * PEERS);
    for (let peer = 0; peer < PEERS; peer++) {
      const own = written.filter((entry) => entry.peer === peer).map((entry) => entry.text);
      const expected = [0, 1, 2].map((batch) => `${peer}:${batch}`);
      if (peer === 0 || peer === PEERS - 1) expected.push(`${peer}:late`);
      expect(own, `peer ${peer}`).toEqual(expected);
    }
  });

  it("writes a peer's backlog at once when asked, and drops a forgotten peer's", async () => {
    const written: string[] = [];
    const queue = new OutboundQueue<string>((peer, text) => written.push(`${peer} ${text}`));
    queue.push('a', 'error');
    queue.push('b', 'one');
    queue.push('b', 'two');
    queue.writeNow('a');
    expect(written).toEqual(['a error']);
    queue.forget('b');
    expect(queue.waitingMessages).toBe(0);
    await turn();
    await turn();
    expect(written).toEqual(['a error']);
  });
});
