/*
 * Checks how the key pair of a data folder is created and read back, each test in a temporary
 * folder of its own. A missing file is generated once; a file with unusable content raises an
 * error and stays as it was.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadVapidKeys, VAPID_KEY_FILE } from './vapid_keys.ts';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'fleet-vapid-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('VAPID keys of a data folder', () => {
  it('generates a P-256 pair into a 0600 file once and reads the same pair back', () => {
    // The subfolder does not exist yet, so loading has to create it as well.
    const first = loadVapidKeys(join(dataDir, 'fresh'));
    const file = join(dataDir, 'fresh', VAPID_KEY_FILE);
    // The mask drops the file type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32);
    expect(first.subject).toBe('mailto:fleet@localhost');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      publicKey: first.publicKey,
      privateKey: first.privateKey,
    });
    expect(loadVapidKeys(join(dataDir, 'fresh'))).toEqual(first);
    expect(loadVapidKeys(join(dataDir, 'other')).publicKey).not.toBe(first.publicKey);
  });

  // The cases fail at different checks: JSON parsing, the 87-character pattern, and the test that
  // privateKey is a string.
  it.each([
    { name: 'not JSON', text: 'publicKey=x' },
    { name: 'a short public key', text: JSON.stringify({ publicKey: 'abc', privateKey: 'a'.repeat(43) }) },
    { name: 'no private key', text: JSON.stringify({ publicKey: 'a'.repeat(87) }) },
  ])('refuses a key file holding $name rather than replacing it', ({ text }) => {
    const file = join(dataDir, VAPID_KEY_FILE);
    writeFileSync(file, text);
    expect(() => loadVapidKeys(dataDir)).toThrow();
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
