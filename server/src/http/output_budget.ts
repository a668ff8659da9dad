/** What the shedding of slow sockets brings the output of all sockets down to, of the cap. */
const SHED_TO_FRACTION = 0.75;

/**
 * The output waiting in all of a server's sockets together, kept from each socket's figure as
 * last seen (after each send, and on every heartbeat tick for the ones that drained since).
 */
export class OutputBudget<S> {
  private readonly seen = new Map<S, number>();
  // Only a send makes a socket's output grow, and every send is noted, so a socket last seen
  // drained stays drained until its next note: a refresh reads the figures of these alone.
  private readonly waiting = new Set<S>();
  private total = 0;

  constructor(
    readonly capBytes: number,
    /** How many bytes of the socket's output wait for its peer now. */
    private readonly bufferedOf: (socket: S) => number,
  ) {}

  get totalBytes(): number {
    return this.total;
  }

  /** Takes the socket's figure now; answers whether all sockets together are over the cap. */
  note(socket: S): boolean {
    this.set(socket, this.bufferedOf(socket));
    return this.total > this.capBytes;
  }

  /** Takes the figure now of every socket last seen with output waiting (the ones that may have drained). */
  refreshWaiting(): void {
    for (const socket of this.waiting) this.set(socket, this.bufferedOf(socket));
  }

  forget(socket: S): void {
    this.set(socket, 0);
    this.seen.delete(socket);
  }

  /**
   * The sockets to drop, the most output waiting first, so that the rest hold no more than a part
   * of the cap; none when the figures brought up to date show the total within the cap.
   */
  slowestOverCap(): S[] {
    for (const socket of this.seen.keys()) this.set(socket, this.bufferedOf(socket));
    if (this.total <= this.capBytes) return [];
    const target = this.capBytes * SHED_TO_FRACTION;
    let left = this.total;
    const shed: S[] = [];
    for (const [socket, bytes] of [...this.seen].sort((a, b) => b[1] - a[1])) {
      if (left <= target || bytes === 0) break;
      shed.push(socket);
      left -= bytes;
    }
    return shed;
  }

  private set(socket: S, bytes: number): void {
    this.total += bytes - (this.seen.get(socket) ?? 0);
    this.seen.set(socket, bytes);
    if (bytes > 0) this.waiting.add(socket);
    else this.waiting.delete(socket);
  }
}
