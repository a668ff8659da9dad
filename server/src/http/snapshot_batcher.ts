import type { SnapshotChange } from '../store/live_hub.ts';
import { snapshotMessage } from './snapshot_message.ts';

/**
 * The snapshots of one connection on their way out. Within each window the first few go at once;
 * what the connection's listeners receive beyond that waits and goes at the window's end as one
 * message per listener, its change lists joined in order (each change's positions count the
 * changes before it, so joined lists stay exact). A manager following a fleet's ordinary traffic
 * gets every snapshot at once; a fleet of thousands of drivers writing every few seconds reaches
 * a phone as a hundred messages a second instead of a thousand, each of which cost the page a
 * task of its own.
 *
 * Every other message to the connection goes after the held snapshots (`flush` first), so a
 * commit's result never overtakes the snapshot that shows the write.
 */
export class SnapshotBatcher {
  private readonly held = new Map<number, SnapshotChange[][]>();
  private timer: NodeJS.Timeout | null = null;
  private windowStartedAt = Number.NEGATIVE_INFINITY;
  private sentInWindow = 0;

  constructor(
    private readonly windowMs: number,
    /** Snapshot messages a window lets through at once. */
    private readonly allowance: number,
    private readonly sendText: (text: string) => void,
  ) {}

  snapshot(lid: number, initial: boolean, changes: SnapshotChange[]): void {
    if (initial) {
      // A first result replaces whatever the listener had, so it must not be joined to changes.
      this.flush();
      this.sendText(snapshotMessage(lid, true, changes));
      return;
    }
    if (this.timer !== null) {
      this.hold(lid, changes);
      return;
    }
    const now = performance.now();
    if (now - this.windowStartedAt >= this.windowMs) {
      this.windowStartedAt = now;
      this.sentInWindow = 0;
    }
    if (this.sentInWindow < this.allowance) {
      this.sentInWindow++;
      this.sendText(snapshotMessage(lid, false, changes));
      return;
    }
    this.hold(lid, changes);
    this.timer = setTimeout(() => this.endWindow(), this.windowStartedAt + this.windowMs - now);
  }

  /** Sends every held snapshot now. */
  flush(): void {
    if (this.held.size === 0) return;
    const held = [...this.held];
    this.held.clear();
    for (const [lid, lists] of held) {
      this.sendText(snapshotMessage(lid, false, lists.length === 1 ? lists[0]! : lists.flat()));
    }
  }

  /** Drops what is held for a listener the peer no longer has. */
  forget(lid: number): void {
    this.held.delete(lid);
  }

  /** Drops everything held; for a connection that has closed. */
  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.held.clear();
  }

  private hold(lid: number, changes: SnapshotChange[]): void {
    const lists = this.held.get(lid);
    if (lists) lists.push(changes);
    else this.held.set(lid, [changes]);
  }

  private endWindow(): void {
    this.timer = null;
    const sending = this.held.size > 0;
    this.flush();
    // The joined snapshots open the next window as its first message.
    this.windowStartedAt = performance.now();
    this.sentInWindow = sending ? 1 : 0;
  }
}
