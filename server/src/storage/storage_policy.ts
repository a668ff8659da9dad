import { invalid, ProtocolError, VOICE_NOTE_MAX_BYTES } from '@fleet/protocol';
import { uploadSignatureProblem } from './upload_signature.ts';

const MIB = 1024 * 1024;

/** What one top-level folder of the object storage accepts. */
export interface StorageFolderPolicy {
  readonly contentTypes: readonly string[];
  readonly maxBytes: number;
}

const PICTURES: StorageFolderPolicy = {
  contentTypes: ['image/jpeg', 'image/png', 'image/webp'],
  maxBytes: 10 * MIB,
};

const VOICE_NOTES: StorageFolderPolicy = {
  contentTypes: ['audio/aac', 'audio/mp4', 'audio/mpeg', 'audio/ogg', 'audio/webm', 'audio/wav'],
  maxBytes: VOICE_NOTE_MAX_BYTES,
};

/**
 * The folders uploads may go to and their limits. The profile folders really are spelled
 * differently (underscore and hyphen): both forms are in stored download addresses.
 */
export const STORAGE_FOLDER_POLICIES: Readonly<Record<string, StorageFolderPolicy>> = {
  manager_profiles: PICTURES,
  'driver-profiles': PICTURES,
  'order-voice-notes': VOICE_NOTES,
};

/** The largest upload any folder takes; a body beyond it can be refused before its path is known. */
export const MAX_UPLOAD_BYTES = Math.max(...Object.values(STORAGE_FOLDER_POLICIES).map((p) => p.maxBytes));
export const MAX_STORAGE_PATH_LENGTH = 512;
/** Leaves room under the usual 255-byte file-name limit for the suffix the store adds on disk. */
export const MAX_STORAGE_SEGMENT_LENGTH = 200;
export const MAX_STORAGE_PATH_SEGMENTS = 8;

const SEGMENT_PATTERN = /^[A-Za-z0-9._-]+$/;

/** A checked object path: the folder is its first segment. */
export interface StoragePath {
  readonly path: string;
  readonly segments: readonly string[];
  readonly folder: string;
  readonly policy: StorageFolderPolicy;
}

function refuse(path: string, reason: string): ProtocolError {
  return invalid(`storage path ${JSON.stringify(path)}: ${reason}`);
}

/** Checks an object path and finds its folder's policy; every refusal is `invalid-argument`. */
export function checkStoragePath(path: unknown): StoragePath {
  if (typeof path !== 'string') throw invalid('storage path must be a text');
  if (path.length === 0) throw refuse(path, 'must not be empty');
  if (path.length > MAX_STORAGE_PATH_LENGTH)
    throw refuse(path, `longer than ${MAX_STORAGE_PATH_LENGTH} characters`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(path)) throw refuse(path, 'may not contain control characters');
  if (path.includes('\\')) throw refuse(path, 'may not contain "\\"');
  if (path.startsWith('/')) throw refuse(path, 'must be relative (no leading "/")');
  const segments = path.split('/');
  if (segments.length > MAX_STORAGE_PATH_SEGMENTS) {
    throw refuse(path, `more than ${MAX_STORAGE_PATH_SEGMENTS} segments`);
  }
  for (const segment of segments) {
    if (segment.length === 0) throw refuse(path, 'has an empty segment');
    if (segment === '.' || segment === '..') throw refuse(path, `may not contain a "${segment}" segment`);
    if (segment.length > MAX_STORAGE_SEGMENT_LENGTH) {
      throw refuse(path, `a segment is longer than ${MAX_STORAGE_SEGMENT_LENGTH} characters`);
    }
    if (!SEGMENT_PATTERN.test(segment)) throw refuse(path, 'segments may hold only A-Z a-z 0-9 . _ -');
  }
  const folder = segments[0]!;
  const policy = Object.hasOwn(STORAGE_FOLDER_POLICIES, folder) ? STORAGE_FOLDER_POLICIES[folder] : undefined;
  if (!policy) {
    throw refuse(path, `unknown folder; uploads go to ${Object.keys(STORAGE_FOLDER_POLICIES).join(', ')}`);
  }
  if (segments.length < 2) throw refuse(path, 'names a folder, not a file inside it');
  return { path, segments, folder, policy };
}

/** The size limit for uploads to a path, for refusing an oversized body by its Content-Length. */
export function maxUploadBytes(path: unknown): number {
  return checkStoragePath(path).policy.maxBytes;
}

/** The media type of a Content-Type header, without parameters, lower-cased. */
export function normalizeContentType(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

/**
 * Checks an upload's type and size against its folder, and that its first bytes are those of the
 * type; returns the normalised content type.
 */
export function checkUpload(target: StoragePath, contentType: unknown, bytes: Uint8Array): string {
  const size = bytes.byteLength;
  if (typeof contentType !== 'string') throw invalid('an upload needs a content type');
  const type = normalizeContentType(contentType);
  if (!target.policy.contentTypes.includes(type)) {
    throw invalid(
      `storage: ${target.folder}/ takes ${target.policy.contentTypes.join(', ')}, not ${JSON.stringify(type)}`,
    );
  }
  if (size === 0) throw invalid('storage: the upload is empty');
  if (size > target.policy.maxBytes) {
    throw new ProtocolError(
      'resource-exhausted',
      `storage: the upload is ${size} bytes; ${target.folder}/ takes at most ${target.policy.maxBytes}`,
    );
  }
  const problem = uploadSignatureProblem(type, bytes);
  if (problem) throw invalid(problem);
  return type;
}
