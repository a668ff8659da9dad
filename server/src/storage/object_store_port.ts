import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { invalid, ProtocolError, VOICE_NOTE_CONTENT_TYPE } from '@fleet/protocol';
import { checkStoragePath, checkUpload, type StoragePath } from './storage_policy.ts';
import { mustBeStoredAsAac } from './voice_note_upload.ts';

/** What an upload answers. */
export interface StoredObjectRef {
  readonly path: string;
  readonly token: string;
  readonly downloadUrl: string;
  readonly contentType: string;
  readonly size: number;
}

/** Bytes `start` to `end` of an object, both included. */
export interface ByteSpan {
  readonly start: number;
  readonly end: number;
}

/** One version of an object, found by its download token; its bytes are read on demand. */
export interface StoredObject {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
  readonly createdAt: Date;
  /**
   * The whole object, or the span asked (a download with a `Range` header). `not-found` when the
   * version was replaced since it was opened: its token is no longer current either.
   */
  read(span?: ByteSpan): Promise<Uint8Array>;
}

/** Who an upload is for. */
export interface PutOptions {
  /**
   * The writer's fleet: recorded with the object, and an object of another fleet is not replaced.
   * Without it the object keeps the owner it had.
   */
  readonly ownerFleetID?: string;
}

/**
 * Uploaded files, the same for every server process on the state: a file put through one is
 * downloaded through another. Each version is reachable only with the unguessable token of its
 * download address; replacing an object ends the earlier address.
 */
export interface ObjectStorePort {
  /**
   * Stores bytes under a path, replacing what was there. A ".aac" voice note is only ever stored as
   * `audio/aac` (`prepareUpload` converts). Refusals: `invalid-argument` (path, type, empty, bytes
   * not of the type), `resource-exhausted` (size), `permission-denied` (the path holds another
   * fleet's object).
   */
  put(path: string, contentType: string, bytes: Uint8Array, options?: PutOptions): Promise<StoredObjectRef>;
  /** The object at a path, if the token is its current one; otherwise `not-found`. */
  open(path: string, token: string): Promise<StoredObject>;
  /** The download address of an object version. */
  downloadUrl(path: string, token: string): string;
}

const TOKEN_BYTES = 32;
const MAX_TOKEN_LENGTH = 128;

/** A fresh download token: 32 random bytes, base64url. */
export function newDownloadToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The hex SHA-256 of a token, for names that must not reveal it. */
export function tokenDigest(token: string): string {
  return sha256(token).toString('hex');
}

// Hashing first makes the comparison take the same time whatever the lengths.
export function tokensEqual(given: string, stored: string): boolean {
  return timingSafeEqual(sha256(given), sha256(stored));
}

export function objectNotFound(): ProtocolError {
  return new ProtocolError('not-found', 'no such object');
}

/** Refuses a token no store could have handed out, before any lookup. */
export function checkDownloadToken(token: unknown): string {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
    throw objectNotFound();
  }
  return token;
}

/** The checks every store makes before it keeps an upload; answers the path and the type kept. */
export function checkPut(
  path: string,
  contentType: string,
  bytes: Uint8Array,
): { target: StoragePath; type: string } {
  const target = checkStoragePath(path);
  const type = checkUpload(target, contentType, bytes);
  if (mustBeStoredAsAac(target) && type !== VOICE_NOTE_CONTENT_TYPE) {
    throw invalid(`storage: ${target.path} is stored as ${VOICE_NOTE_CONTENT_TYPE}; convert it first`);
  }
  return { target, type };
}

/** The download address under a server's public base address. */
export function downloadUrlOf(baseUrl: string, path: string, token: string): string {
  const encoded = checkStoragePath(path).segments.map(encodeURIComponent).join('/');
  return `${baseUrl.replace(/\/+$/, '')}/v1/storage/${encoded}?token=${encodeURIComponent(token)}`;
}

/** Refuses a span that does not lie within an object of `size` bytes. */
export function checkSpan(span: ByteSpan, size: number): void {
  if (
    !Number.isInteger(span.start) ||
    !Number.isInteger(span.end) ||
    span.start < 0 ||
    span.end < span.start ||
    span.end >= size
  ) {
    throw invalid(`bytes ${span.start}-${span.end} are not within an object of ${size} bytes`);
  }
}
