import { invalid } from './errors.ts';
import { utf8Length } from './value.ts';

/** Every collection the system knows; any other name is refused. */
export const COLLECTIONS = [
  'fleet_managers',
  'drivers',
  'fleet_users',
  'claim_codes',
  'pending_users',
  'fleets',
  'locations',
  'orders',
  'clients',
  'routes',
  'notification_requests',
] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

const COLLECTION_SET: ReadonlySet<string> = new Set(COLLECTIONS);
const DOC_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const DOC_ID_LENGTH = 20;
const MAX_DOC_ID_BYTES = 1500;

export function checkCollection(name: unknown): CollectionName {
  if (typeof name !== 'string') throw invalid('collection must be a text');
  if (!COLLECTION_SET.has(name)) throw invalid(`unknown collection ${JSON.stringify(name)}`);
  return name as CollectionName;
}

/**
 * Document identifiers: non-empty, no "/", not "." or "..", not reserved "__x__", valid Unicode (no
 * unpaired surrogates), bounded.
 */
export function checkDocId(id: unknown): string {
  if (typeof id !== 'string') throw invalid('document id must be a text');
  if (id.length === 0) throw invalid('document id must not be empty');
  if (id === '.' || id === '..') throw invalid(`document id ${JSON.stringify(id)} is reserved`);
  if (id.includes('/')) throw invalid('document id may not contain "/"');
  if (/^__.*__$/.test(id)) throw invalid(`document id ${JSON.stringify(id)} is reserved`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(id)) throw invalid('document id may not contain control characters');
  // Stored as UTF-8, a lone surrogate turns into U+FFFD: the document would come back under another id.
  if (/\p{Cs}/u.test(id))
    throw invalid('document id may not contain unpaired surrogates (not valid Unicode)');
  if (utf8Length(id) > MAX_DOC_ID_BYTES) throw invalid('document id too long');
  return id;
}

/**
 * Uniform random text over an alphabet from a secure source. Bytes that would bias the
 * distribution (the tail of 256 that the alphabet does not divide) are drawn again. `fillRandom`
 * is the source of bytes; tests give a counting one.
 */
export function secureRandomText(
  alphabet: string,
  length: number,
  fillRandom: (bytes: Uint8Array) => void = (bytes) => globalThis.crypto.getRandomValues(bytes),
): string {
  if (alphabet.length === 0 || alphabet.length > 256)
    throw new RangeError('an alphabet has 1 to 256 characters');
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  const buffer = new Uint8Array(length * 2);
  while (out.length < length) {
    fillRandom(buffer);
    for (const byte of buffer) {
      if (byte < limit) {
        out += alphabet[byte % alphabet.length];
        if (out.length === length) break;
      }
    }
  }
  return out;
}

/** A generated document identifier: 20 characters of [A-Za-z0-9]. */
export function generateDocId(): string {
  return secureRandomText(DOC_ID_ALPHABET, DOC_ID_LENGTH);
}
