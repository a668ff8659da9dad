import type { DocValue } from '@fleet/protocol';

export type ConfirmMethod = 'qr' | 'geofence' | 'manual';

/** A stored confirmation method as the records read it: anything unknown, or nothing, is "qr". */
export function confirmMethodOf(value: DocValue | undefined): ConfirmMethod {
  if (value === 'geofence') return 'geofence';
  if (value === 'manual') return 'manual';
  return 'qr';
}
