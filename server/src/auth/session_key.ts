import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const SESSION_KEY_FILE = 'session.key';
export const SESSION_KEY_BYTES = 32;
/** A secret given as a setting must be at least this long to be as strong as a generated key. */
export const MIN_SESSION_SECRET_LENGTH = 32;

const KEY_PATTERN = new RegExp(`^[0-9a-f]{${SESSION_KEY_BYTES * 2}}$`);

function readKeyFile(file: string): Uint8Array {
  const text = readFileSync(file, 'utf8').trim();
  if (!KEY_PATTERN.test(text)) {
    throw new Error(`${file} does not hold a session key (${SESSION_KEY_BYTES * 2} hex digits)`);
  }
  return Buffer.from(text, 'hex');
}

/**
 * The session signing key of a data folder: read from `<dataDir>/session.key`, or generated
 * there (32 random bytes as hex, mode 0600) when the file does not exist yet.
 */
export function loadSessionKey(dataDir: string): Uint8Array {
  const file = join(dataDir, SESSION_KEY_FILE);
  try {
    return readKeyFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const temp = join(dataDir, `.${SESSION_KEY_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, `${randomBytes(SESSION_KEY_BYTES).toString('hex')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // The umask can only narrow the mode; chmod makes 0600 exact whatever it was.
  chmodSync(temp, 0o600);
  try {
    // link() refuses to replace an existing file, so two servers starting together keep one key.
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temp);
  }
  return readKeyFile(file);
}

/** The signing key from a `SESSION_SECRET` setting, or from the data folder when none is set. */
export function sessionKeyFrom(dataDir: string, secret?: string): Uint8Array {
  if (secret === undefined || secret === '') return loadSessionKey(dataDir);
  if (secret.length < MIN_SESSION_SECRET_LENGTH) {
    throw new Error(`SESSION_SECRET must be at least ${MIN_SESSION_SECRET_LENGTH} characters long`);
  }
  return new TextEncoder().encode(secret);
}
