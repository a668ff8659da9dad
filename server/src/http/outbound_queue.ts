/** How long one slice of writes may hold the event loop before the rest waits for the next turn. */
const SLICE_MS = 1;

/**
 * Messages on their way into sockets, written in slices of about a millisecond, one slice per
 * turn of the event loop. A batch of changes for hundreds of listeners costs a socket write each
 * (tens of microseconds on loopback); written in one go, it kept the process from reading
 * anything else for as long, a database reply among it (a lock grant that every other node then
 * waited for). Between slices the loop reads what has arrived.
 *
 * Each peer's messages go in the order they were queued, each once; a peer's whole backlog goes
 * in one slice, so nothing queued for it later can be written before what it already has.
 */
export class OutboundQueue<P> {
  /** Peers with messages waiting, in the order they first queued one (a Map keeps insertion order). */
  private readonly pending = new Map<P, string[]>();
  private scheduled = false;

  constructor(private readonly write: (peer: P, text: string) => void) {}

  push(peer: P, text: string): void {
    const texts = this.pending.get(peer);
    if (texts) texts.push(text);
    else this.pending.set(peer, [text]);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.drainSlice());
  }

  /** Writes what waits for the peer now; for a peer about to be closed, whose close goes after. */
  writeNow(peer: P): void {
    const texts = this.pending.get(peer);
    if (!texts) return;
    // Taken out first: a write may close the peer, which comes back here.
    this.pending.delete(peer);
    for (const text of texts) this.write(peer, text);
  }

  /** Drops what waits for a peer that is gone. */
  forget(peer: P): void {
    this.pending.delete(peer);
  }

  /** Messages waiting, for every peer together. */
  get waitingMessages(): number {
    let count = 0;
    for (const texts of this.pending.values()) count += texts.length;
    return count;
  }

  private drainSlice(): void {
    this.scheduled = false;
    const endsAt = performance.now() + SLICE_MS;
    try {
      for (const peer of this.pending.keys()) {
        // Thrown from here, a failed write would end the process; it costs that peer its backlog.
        try {
          this.writeNow(peer);
        } catch (error) {
          this.pending.delete(peer);
          console.error('live socket: a write failed', error);
        }
        if (performance.now() >= endsAt) break;
      }
    } finally {
      if (this.pending.size > 0 && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.drainSlice());
      }
    }
  }
}
