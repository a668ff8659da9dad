/** How long one slice of writes may hold the event loop before the rest waits for the next turn. */
const SLICE_MS = 1;

/**
 * Peers with output waiting, written out in slices of about a millisecond, one slice per turn of
 * the event loop. A batch of changes for hundreds of listeners costs a socket write each (tens
 * of microseconds on loopback); written in one go, it kept the process from reading anything else
 * for as long, a database reply among it (a lock grant that every other node then waited for).
 * Between slices the loop reads what has arrived.
 *
 * A peer is written out whole when its turn comes (`writeOut` sends everything it holds, in
 * order), so what it is given meanwhile joins what it has rather than going ahead of it.
 */
export class OutboundQueue<P> {
  /** Peers waiting, in the order they asked (a Set keeps insertion order). */
  private readonly waiting = new Set<P>();
  private scheduled = false;

  constructor(private readonly writeOut: (peer: P) => void) {}

  /** Gives the peer a turn, unless it already waits for one. */
  push(peer: P): void {
    this.waiting.add(peer);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.drainSlice());
  }

  /** Drops the turn of a peer that is gone. */
  forget(peer: P): void {
    this.waiting.delete(peer);
  }

  /** Peers waiting for a turn. */
  get waitingPeers(): number {
    return this.waiting.size;
  }

  private drainSlice(): void {
    this.scheduled = false;
    const endsAt = performance.now() + SLICE_MS;
    try {
      for (const peer of this.waiting) {
        this.waiting.delete(peer);
        // Thrown from here, a failed write would end the process; it costs that peer its turn.
        try {
          this.writeOut(peer);
        } catch (error) {
          console.error('live socket: a write failed', error);
        }
        if (performance.now() >= endsAt) break;
      }
    } finally {
      if (this.waiting.size > 0 && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.drainSlice());
      }
    }
  }
}
