/** Uploaded files: pictures and voice notes. */
export interface ObjectStorage {
  /**
   * Stores `bytes` at `path` (slash-separated, e.g. `profile_images/<uid>.jpg`) and resolves with
   * the address to download them from, which carries an unguessable token.
   */
  upload(path: string, bytes: Blob | Uint8Array, contentType: string): Promise<{ downloadUrl: string }>;
}
