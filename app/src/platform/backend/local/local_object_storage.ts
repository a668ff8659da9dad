/*
 * Sends an object's bytes to the server in one authenticated PUT and returns the download address
 * from the answer. The session and the path are checked first, so those failures cost no request.
 * After that a failed fetch, a refusing status and an unusable answer each end in a thrown error.
 */
import { isPlainMap } from '@fleet/protocol';
import { BackendError } from '../document_store.ts';
import type { ObjectStorage } from '../object_storage.ts';
import { errorFromResponse, networkError } from './backend_errors.ts';
import { serverAddress } from './server_address.ts';

export interface LocalObjectStorageOptions {
  readonly serverUrl: string;
  readonly fetch: typeof fetch;
  /** The session token of the signed-in account, or null. */
  readonly token: () => string | null;
}

/** Uploads to this repository's server: `PUT /v1/storage/<path>`. */
export class LocalObjectStorage implements ObjectStorage {
  private readonly options: LocalObjectStorageOptions;

  constructor(options: LocalObjectStorageOptions) {
    this.options = options;
  }

  async upload(
    path: string,
    bytes: Blob | Uint8Array,
    contentType: string,
  ): Promise<{ downloadUrl: string }> {
    // Asked for at each upload, so a sign-in or sign-out since construction counts.
    const token = this.options.token();
    if (token === null) throw new BackendError('unauthenticated', 'sign in before uploading');
    const segments = path.split('/');
    // Catches an empty path and a leading, trailing or doubled slash: `a//b.png` splits into `a`,
    // an empty segment and `b.png`.
    if (segments.some((segment) => segment.length === 0)) {
      throw new BackendError('invalid-argument', `not a valid object path: ${JSON.stringify(path)}`);
    }
    // Segments are encoded one by one so the slashes between them stay separators: `a b/c#.png`
    // becomes `a%20b/c%23.png`.
    const address = serverAddress(
      this.options.serverUrl,
      `v1/storage/${segments.map(encodeURIComponent).join('/')}`,
    );
    let response: Response;
    try {
      response = await this.options.fetch(address, {
        method: 'PUT',
        headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
        // A copy, because fetch takes only bytes over a plain (not shared) buffer.
        body: bytes instanceof Uint8Array ? new Uint8Array(bytes) : bytes,
      });
    } catch (error) {
      throw networkError(error);
    }
    // fetch resolves for 4xx and 5xx answers too, so a refusal shows only here.
    if (!response.ok) throw await errorFromResponse(response);
    // A body that is not JSON becomes undefined and fails the check below, so the caller gets
    // `internal` rather than a parse error.
    const body: unknown = await response.json().catch(() => undefined);
    if (!isPlainMap(body) || typeof body.downloadUrl !== 'string') {
      throw new BackendError('internal', 'the server answered the upload without a download address');
    }
    return { downloadUrl: body.downloadUrl };
  }
}
