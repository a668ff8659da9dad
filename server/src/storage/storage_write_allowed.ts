import type { DocLookup } from '../store/types.ts';
import { checkStoragePath, type StoragePath } from './storage_policy.ts';

/** What the storage rule needs to know about the writer. */
export interface StorageWriter {
  /** The fleet of the writer's manager document, when it is approved and not blocked. */
  readonly approvedManagerFleetID?: string;
}

// The profile pictures' names carry the document they belong to, then the upload time in
// milliseconds: `manager_<docID>_<ms>.jpg`. Document ids may hold "_", so the id runs to the last one.
const MANAGER_PICTURE_NAME = /^manager_(.+)_\d+\.[A-Za-z0-9]+$/;
const DRIVER_PICTURE_NAME = /^driver_(.+)_\d+\.[A-Za-z0-9]+$/;
// A voice note directly in its folder names its order: `<orderID>_<pickup|delivery>_<ms>.aac`.
const ORDER_VOICE_NOTE_NAME = /^(.+?)_(?:pickup|delivery)_\d+\.[A-Za-z0-9]+$/;

function fleetOf(lookup: DocLookup, collection: 'fleet_managers' | 'drivers', id: string): string | null {
  const fleetID = lookup.get(collection, id)?.data.fleetID;
  return typeof fleetID === 'string' && fleetID !== '' ? fleetID : null;
}

function orderOfFleetExists(lookup: DocLookup, orderID: string, fleetID: string): boolean {
  const filters = [
    { field: 'orderID', op: '==', value: orderID },
    { field: 'fleetID', op: '==', value: fleetID },
  ] as const;
  return lookup.query({ collection: 'orders', filters: [...filters], limit: 1 }).length > 0;
}

/**
 * Whether the document a path names belongs to the fleet. A manager or driver picture belongs to
 * the fleet of the manager or driver document its name carries; a voice note under
 * `order-voice-notes/<fleetID>/` to that fleet (the order wizard uploads before the order
 * exists), and one directly in `order-voice-notes/` to the fleet of an order with the `orderID`
 * its name starts with. A path that names no document belongs to no fleet.
 */
export function storagePathBelongsTo(target: StoragePath, fleetID: string, lookup: DocLookup): boolean {
  const { segments } = target;
  const name = segments[segments.length - 1]!;
  switch (target.folder) {
    case 'manager_profiles': {
      const match = segments.length === 2 ? MANAGER_PICTURE_NAME.exec(name) : null;
      return match !== null && fleetOf(lookup, 'fleet_managers', match[1]!) === fleetID;
    }
    case 'driver-profiles': {
      const match = segments.length === 2 ? DRIVER_PICTURE_NAME.exec(name) : null;
      return match !== null && fleetOf(lookup, 'drivers', match[1]!) === fleetID;
    }
    case 'order-voice-notes': {
      if (segments.length > 2) return segments[1] === fleetID;
      const match = ORDER_VOICE_NOTE_NAME.exec(name);
      return match !== null && orderOfFleetExists(lookup, match[1]!, fleetID);
    }
    default:
      return false;
  }
}

/**
 * Whether a writer may upload to a path: an approved manager may write the paths that belong to
 * its own fleet; nobody else may write anything. An invalid path is never allowed.
 */
export function storageWriteAllowed(path: string, writer: StorageWriter, lookup: DocLookup): boolean {
  const fleetID = writer.approvedManagerFleetID;
  if (!fleetID) return false;
  let target: StoragePath;
  try {
    target = checkStoragePath(path);
  } catch {
    return false;
  }
  return storagePathBelongsTo(target, fleetID, lookup);
}
