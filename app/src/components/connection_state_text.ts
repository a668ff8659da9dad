import type { ConnectionState } from '../platform/backend/index.ts';

/** The Urdu texts of the connection state, exactly as the strip shows them. */
export const CONNECTION_TEXT = {
  offline: 'رابطہ منقطع',
  catchingUp: 'دوبارہ جڑ رہا ہے…',
  lastUpdate: 'آخری اپ ڈیٹ',
} as const;

export interface ConnectionNotice {
  readonly kind: 'offline' | 'catchingUp';
  readonly label: string;
  /** When the data was last the server's, "h:mm AM" (with "DD/MM " before it on another day), or null. */
  readonly lastUpdate: string | null;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local time of `atMs` on a 12-hour clock, with the day and month when it is not today. */
export function _lastUpdateStamp(atMs: number, nowMs: number): string {
  const at = new Date(atMs);
  const now = new Date(nowMs);
  const hours = at.getHours();
  const clock = `${hours % 12 || 12}:${twoDigits(at.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay ? clock : `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)} ${clock}`;
}

/**
 * What the strip says for a state, or null when it shows nothing: live, no session, or a first
 * attempt still inside its grace (`connectingShown` false) so a normal start does not flash it.
 */
export function _connectionNotice(
  state: ConnectionState,
  nowMs: number,
  connectingShown: boolean,
): ConnectionNotice | null {
  const lastUpdate = state.lastSyncedAtMs === null ? null : _lastUpdateStamp(state.lastSyncedAtMs, nowMs);
  switch (state.phase) {
    case 'live':
    case 'idle':
      return null;
    case 'connecting':
      return connectingShown ? { kind: 'catchingUp', label: CONNECTION_TEXT.catchingUp, lastUpdate } : null;
    case 'catchingUp':
      return { kind: 'catchingUp', label: CONNECTION_TEXT.catchingUp, lastUpdate };
    case 'offline':
      return { kind: 'offline', label: CONNECTION_TEXT.offline, lastUpdate };
  }
}
