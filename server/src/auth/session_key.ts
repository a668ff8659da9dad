import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readOrCreateSecretFile } from '../secret_file.ts';

export const SESSION_KEY_FILE = 'session.key';
export const SESSION_KEY_BYTES = 32;
/** A secret given as a setting must be at least this long to be as strong as a generated key. */
export const MIN_SESSION_SECRET_LENGTH = 32;

const KEY_PATTERN = new RegExp(`^[0-9a-f]{${SESSION_KEY_BYTES * 2}}$`);

/** A fresh key as kept: 32 random bytes as hex. */
export function newSessionKeyText(): string {
  return `${randomBytes(SESSION_KEY_BYTES).toString('hex')}\n`;
}

/** Reads a kept key; `where` names its home in the error, which never quotes the text. */
export function parseSessionKey(text: string, where: string): Uint8Array {
  const trimmed = text.trim();
  if (!KEY_PATTERN.test(trimmed)) {
    throw new Error(`${where} does not hold a session key (${SESSION_KEY_BYTES * 2} hex digits)`);
  }
  return Buffer.from(trimmed, 'hex');
}

/**
 * The session signing key of a data folder: read from `<dataDir>/session.key`, or generated
 * there (32 random bytes as hex, mode 0600) when the file does not exist yet.
 */
export function loadSessionKey(dataDir: string): Uint8Array {
  return readOrCreateSecretFile(dataDir, SESSION_KEY_FILE, newSessionKeyText, (file) =>
    parseSessionKey(readFileSync(file, 'utf8'), file),
  );
}

/** The signing key from a `SESSION_SECRET` setting, or from the data folder when none is set. */
export function sessionKeyFrom(dataDir: string, secret?: string): Uint8Array {
  if (secret === undefined || secret === '') return loadSessionKey(dataDir);
  if (secret.length < MIN_SESSION_SECRET_LENGTH) {
    throw new Error(`SESSION_SECRET must be at least ${MIN_SESSION_SECRET_LENGTH} characters long`);
  }
  return new TextEncoder().encode(secret);
}
