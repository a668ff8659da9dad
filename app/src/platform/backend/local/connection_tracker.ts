import type { LiveConnectionObserver } from '@fleet/protocol';
import type { ConnectionMonitor, ConnectionPhase, ConnectionState } from '../connection_state.ts';
import type { Unsubscribe } from '../document_store.ts';
import type { SessionStorage } from './local_auth_client.ts';

export const LAST_SYNCED_STORAGE_KEY = 'fleet.last-synced-at';
/** While live, the time last heard is written down at most this often; a reload loses at most this much. */
const SYNC_STAMP_WRITE_INTERVAL_MS = 10_000;

/**
 * The phase of the live connection as the app sees it, moved by the connection's own events. The
 * time last heard while live is kept in the storage, so a start without a network still knows how
 * old the data it shows is.
 */
export class ConnectionTracker implements ConnectionMonitor, LiveConnectionObserver {
  private current: ConnectionState;
  private readonly listeners = new Set<(state: ConnectionState) => void>();
  private readonly storage: SessionStorage | undefined;
  private writtenAtMs = 0;

  constructor(storage?: SessionStorage) {
    this.storage = storage;
    this.current = { phase: 'idle', lastSyncedAtMs: readStamp(storage) };
  }

  get state(): ConnectionState {
    return this.current;
  }

  onStateChanged(callback: (state: ConnectionState) => void): Unsubscribe {
    this.listeners.add(callback);
    callback(this.current);
    return () => this.listeners.delete(callback);
  }

  /** A session begins. */
  connecting(): void {
    this.move('connecting');
  }

  /** The session ended: the time heard belonged to its account. */
  forget(): void {
    this.storage?.removeItem(LAST_SYNCED_STORAGE_KEY);
    this.current = { ...this.current, lastSyncedAtMs: null };
  }

  /** The socket opened: after a failure the app is catching up from here on. */
  opened(): void {
    if (this.current.phase === 'offline') this.move('catchingUp');
  }

  /** The server accepted the session; `awaitingResults` while listeners wait for their fresh results. */
  ready(awaitingResults: boolean): void {
    if (!awaitingResults) this.live();
    else if (this.current.phase !== 'connecting') this.move('catchingUp');
  }

  /** Every listener has the server's current result. */
  live(): void {
    if (this.current.phase === 'live') return;
    this.stamp(true);
    this.move('live');
  }

  /** Something arrived from the server. */
  heard(): void {
    if (this.current.phase === 'live') this.stamp(false);
  }

  /** The socket dropped or could not be opened; the connection tries again. */
  lost(): void {
    if (this.current.phase === 'live') this.stamp(true);
    this.move('offline');
  }

  /** No session any more, or the connection was closed for good. */
  idle(): void {
    this.move('idle');
  }

  private stamp(write: boolean): void {
    const nowMs = Date.now();
    this.current = { ...this.current, lastSyncedAtMs: nowMs };
    if (!write && nowMs - this.writtenAtMs < SYNC_STAMP_WRITE_INTERVAL_MS) return;
    this.writtenAtMs = nowMs;
    try {
      this.storage?.setItem(LAST_SYNCED_STORAGE_KEY, String(nowMs));
    } catch {
      // A full storage only costs the next offline start its "last updated" time.
    }
  }

  private move(phase: ConnectionPhase): void {
    if (this.current.phase === phase) return;
    this.current = { ...this.current, phase };
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

function readStamp(storage: SessionStorage | undefined): number | null {
  const text = storage?.getItem(LAST_SYNCED_STORAGE_KEY) ?? null;
  if (text === null) return null;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}
