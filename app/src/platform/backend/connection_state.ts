import type { Unsubscribe } from './document_store.ts';

/**
 * How the live connection stands:
 * - `idle`: no session, so nothing to connect;
 * - `connecting`: the first attempt since the session began, nothing has failed yet;
 * - `offline`: the server could not be reached or the connection dropped; it keeps trying;
 * - `catchingUp`: connected again, but listeners are still waiting for their fresh results;
 * - `live`: connected and every listener has the server's current result.
 */
export type ConnectionPhase = 'idle' | 'connecting' | 'offline' | 'catchingUp' | 'live';

export interface ConnectionState {
  readonly phase: ConnectionPhase;
  /**
   * When the app last heard from the server while live, in milliseconds since the epoch (device
   * clock), or null when it never was; kept across reloads, so an offline start knows how old
   * its data is.
   */
  readonly lastSyncedAtMs: number | null;
}

/** The state of the backend's connection, for showing how fresh the data is. */
export interface ConnectionMonitor {
  readonly state: ConnectionState;
  /** Calls `callback` with the current state at once, then with every change. */
  onStateChanged(callback: (state: ConnectionState) => void): Unsubscribe;
}
