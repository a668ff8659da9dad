import type { FleetManager } from '../../models/fleet_manager_model.ts';
import { type DocumentStore, serverTimestamp } from '../../platform/backend/index.ts';
import type { DeviceLocation, DevicePosition } from '../../platform/device/location.ts';

/** At most one position write per this many whole minutes. */
export const PING_INTERVAL_MINUTES = 5;
/** Positions closer than this to the last one reported by the device are not reported at all. */
export const PING_DISTANCE_FILTER_M = 100;

const MS_PER_MINUTE = 60_000;

/**
 * Whether a position at `nowMs` may be written: always the first time, afterwards only once at
 * least 5 whole minutes (truncated, so 4 min 59 s is 4) have passed since the last attempt.
 */
export function _pingDue(lastPingMs: number | null, nowMs: number): boolean {
  if (lastPingMs === null) return true;
  return Math.trunc((nowMs - lastPingMs) / MS_PER_MINUTE) >= PING_INTERVAL_MINUTES;
}

export interface ManagerPingOptions {
  readonly location: DeviceLocation;
  readonly documents: DocumentStore;
  /** The manager record as it is now, or null while there is none. */
  readonly currentManager: () => FleetManager | null;
  /** Defaults to `Date.now`, so a page's controlled clock governs the throttle. */
  readonly nowMs?: () => number;
}

/**
 * Reports the manager's position to their `fleet_managers` document while it runs: permission
 * first (asked for once when still askable; a refusal stops it silently), then a position stream
 * of medium accuracy moving at least 100 m, written at most once per 5 minutes. The last ping
 * time is taken before the write, so a failed or skipped write still waits out the interval.
 * Answers the function that stops it.
 */
export function _startManagerLocationPing(options: ManagerPingOptions): () => void {
  const { location, documents, currentManager } = options;
  const nowMs = options.nowMs ?? Date.now;
  let stopped = false;
  let cancelWatch: (() => void) | null = null;
  let lastPingMs: number | null = null;

  const handlePosition = (position: DevicePosition): void => {
    const now = nowMs();
    if (!_pingDue(lastPingMs, now)) return;
    lastPingMs = now;
    const manager = currentManager();
    if (!manager) return;
    documents
      .doc('fleet_managers', manager.docID)
      .update({ lat: position.latitude, lon: position.longitude, locationTimestamp: serverTimestamp() })
      .catch(() => {
        // Neither reported nor retried: the next position after the interval writes again.
      });
  };

  const start = async (): Promise<void> => {
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (stopped || permission === 'denied' || permission === 'deniedForever') return;
    cancelWatch = location.watchPosition(
      { accuracy: 'medium', distanceFilterM: PING_DISTANCE_FILTER_M },
      handlePosition,
    );
  };
  start().catch(() => {
    // A permission check that fails is treated as a refusal: no ping, no message.
  });

  return () => {
    stopped = true;
    cancelWatch?.();
    cancelWatch = null;
  };
}
