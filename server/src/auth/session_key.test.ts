/*
 * Checks where the session signing key comes from, and that tokens stay valid between instances
 * that share it. Each test gets a new temporary data folder, removed afterwards, so a key file
 * written by one test is not found by the next. Tokens are signed by one SessionTokens instance
 * and verified by another, which stands for a restart or a second server.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSessionKey, SESSION_KEY_FILE } from './session_key.ts';
import { SessionTokens } from './session_tokens.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'fleet-key-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const principal = { uid: 'U'.repeat(28), email: 'manager@fleet.test' };

describe('session signing key', () => {
  it('is generated once into the data folder with mode 0600 and reused afterwards', async () => {
    // The nested folder does not exist yet, so loading the key must create it as well.
    const first = loadSessionKey(join(dataDir, 'nested'));
    const file = join(dataDir, 'nested', SESSION_KEY_FILE);
    // The mask drops the file type bits that mode also holds, leaving only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    expect(loadSessionKey(join(dataDir, 'nested'))).toEqual(first);
    // A restarted server accepts the sessions the previous run handed out.
    const token = await new SessionTokens({ dataDir: join(dataDir, 'nested') }).sign(principal);
    await expect(
      new SessionTokens({ dataDir: join(dataDir, 'nested') }).verify(token),
    ).resolves.toMatchObject(principal);
  });

  it('uses SESSION_SECRET instead of the key file when one is set', async () => {
    const secret = 'a-long-enough-shared-secret-for-tests-0123456789';
    const token = await new SessionTokens({ dataDir, secret }).sign(principal);
    // This folder starts without a key file, so only the shared secret can make the token verify
    // there.
    const otherFolder = mkdtempSync(join(tmpdir(), 'fleet-key-'));
    try {
      await expect(new SessionTokens({ dataDir: otherFolder, secret }).verify(token)).resolves.toMatchObject(
        principal,
      );
    } finally {
      rmSync(otherFolder, { recursive: true, force: true });
    }
    // Without the secret the same folder falls back to its file key, which did not sign this
    // token.
    await expect(new SessionTokens({ dataDir }).verify(token)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('refuses a SESSION_SECRET weaker than a generated key', () => {
    expect(() => new SessionTokens({ dataDir, secret: 'short' })).toThrow(/at least 32/);
  });

  it('refuses a key file that holds no key rather than replacing it', () => {
    loadSessionKey(dataDir);
    const file = join(dataDir, SESSION_KEY_FILE);
    rmSync(file);
    writeFileSync(file, 'garbage');
    expect(() => loadSessionKey(dataDir)).toThrow(/does not hold a session key/);
    // The content must survive the refusal: a silently generated new key would void every session
    // signed with the old one.
    expect(readFileSync(file, 'utf8')).toBe('garbage');
  });
});
