import { readFileSync } from 'node:fs';
import { generateVAPIDKeys } from 'web-push';
import { readOrCreateSecretFile } from '../secret_file.ts';

export const VAPID_KEY_FILE = 'vapid.json';
/** Who push services contact about this server's messages. */
export const VAPID_SUBJECT = 'mailto:fleet@localhost';

/** The application server's key pair, both halves base64url as Web Push uses them. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
  readonly subject: string;
}

// An uncompressed P-256 point is 65 bytes, a private scalar 32.
const PUBLIC_KEY_PATTERN = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A fresh key pair as kept: `{"publicKey", "privateKey"}` in JSON. */
export function newVapidKeysText(): string {
  const { publicKey, privateKey } = generateVAPIDKeys();
  return `${JSON.stringify({ publicKey, privateKey })}\n`;
}

/** Reads a kept key pair; `where` names its home in the error. */
export function parseVapidKeys(text: string, where: string): VapidKeys {
  const notKeys = () =>
    new Error(`${where} does not hold a VAPID key pair {"publicKey", "privateKey"} (base64url)`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // JSON.parse's message quotes the text, and the text is a private key.
    throw notKeys();
  }
  const { publicKey, privateKey } = (parsed ?? {}) as { publicKey?: unknown; privateKey?: unknown };
  if (
    typeof publicKey !== 'string' ||
    typeof privateKey !== 'string' ||
    !PUBLIC_KEY_PATTERN.test(publicKey) ||
    !PRIVATE_KEY_PATTERN.test(privateKey)
  ) {
    throw notKeys();
  }
  return { publicKey, privateKey, subject: VAPID_SUBJECT };
}

/**
 * The VAPID key pair of a data folder: read from `<dataDir>/vapid.json`, or generated there
 * (mode 0600) when the file does not exist yet.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  return readOrCreateSecretFile(dataDir, VAPID_KEY_FILE, newVapidKeysText, (file) =>
    parseVapidKeys(readFileSync(file, 'utf8'), file),
  );
}
