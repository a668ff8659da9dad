import type { SnapshotChange } from '../store/live_hub.ts';
import { snapshotMessage } from './snapshot_message.ts';

/** How many snapshot messages a connection gets at once, and when the rest go joined. */
export interface SnapshotPace {
  /** How long snapshots beyond the allowance wait to be joined; 0 sends every snapshot at once. */
  readonly windowMs: number;
  /** Messages that may go at once in a burst. */
  readonly burst: number;
  /** Messages per second that may go at once over time. */
  readonly perSecond: number;
}

/**
 * The snapshots of one connection on their way out. A connection has an allowance of messages
 * that go at once (a bucket of `burst`, refilled at `perSecond`); a manager following an
 * ordinary fleet's traffic never exhausts it, so every snapshot goes the moment it is worked
 * out. Beyond the allowance, snapshots wait up to `windowMs` and go as one message per listener,
 * their change lists joined in order (each change's positions count the changes before it, so
 * joined lists stay exact). A fleet of thousands of drivers writing every few seconds then
 * reaches a phone as about a hundred messages a second instead of a thousand, each of which cost
 * the page a task of its own.
 *
 * Every other message to the connection goes after the held snapshots (`flush` first), so a
 * commit's result never overtakes the snapshot that shows the write.
 */
export class SnapshotBatcher {
  private readonly held = new Map<number, SnapshotChange[][]>();
  private timer: NodeJS.Timeout | null = null;
  private allowance: number;
  private allowanceAt = performance.now();

  constructor(
    private readonly pace: SnapshotPace,
    private readonly sendText: (text: string) => void,
  ) {
    this.allowance = pace.burst;
  }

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
    if (this.pace.windowMs <= 0 || this.takeAllowance()) {
      this.sendText(snapshotMessage(lid, false, changes));
      return;
    }
    this.hold(lid, changes);
    this.timer = setTimeout(() => {
      this.timer = null;
      // Thrown from a timer, a failed send would end the process; it fails this connection's
      // held snapshots alone.
      try {
        this.flush();
      } catch (error) {
        console.error('live socket: sending held snapshots failed', error);
      }
    }, this.pace.windowMs);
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

  private takeAllowance(): boolean {
    const now = performance.now();
    const { burst, perSecond } = this.pace;
    this.allowance = Math.min(burst, this.allowance + ((now - this.allowanceAt) * perSecond) / 1000);
    this.allowanceAt = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }

  private hold(lid: number, changes: SnapshotChange[]): void {
    const lists = this.held.get(lid);
    if (lists) lists.push(changes);
    else this.held.set(lid, [changes]);
  }
}
