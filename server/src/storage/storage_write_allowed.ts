import { checkStoragePath } from './storage_policy.ts';

/** What the storage rule needs to know about the writer. */
export interface StorageWriter {
  /** The fleet of the writer's manager document, when it is approved and not blocked. */
  readonly approvedManagerFleetID?: string;
}

/**
 * Whether a writer may upload to a path: approved managers may write the picture and voice-note
 * folders; nobody else may write anything. An invalid path is never allowed.
 */
export function storageWriteAllowed(path: string, writer: StorageWriter): boolean {
  if (!writer.approvedManagerFleetID) return false;
  try {
    checkStoragePath(path);
    return true;
  } catch {
    return false;
  }
}
