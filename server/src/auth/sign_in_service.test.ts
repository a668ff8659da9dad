/*
 * Runs the sign-in service against a real SQLite file and a real key file in a temporary folder,
 * made anew for each test. The `service` helper builds a new service on that shared folder at
 * every call, so two calls in one test act like two server processes with the same accounts and
 * signing key. Injected clocks stand in for waiting, and the Google test serves its own key set
 * from a local HTTP server. Refusals are checked mainly by error code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore } from './account_store.ts';
import { GoogleIdTokenVerifier } from './google_id_token_verifier.ts';
import { SESSION_ISSUER, SESSION_LIFETIME_SECONDS, SessionTokens } from './session_tokens.ts';
import { SignInService } from './sign_in_service.ts';

/**
 * Holds the database and also the `session.key` that is generated when a service is opened without
 * a secret.
 */
let dataDir: string;
/**
 * Reassigned by the restart test, so the cleanup closes whichever connection is current.
 */
let db: Database.Database;

beforeEach(() => {
  // `mkdtempSync` adds a random suffix, so parallel runs do not share accounts or keys.
  dataDir = mkdtempSync(join(tmpdir(), 'fleet-auth-'));
  db = new Database(join(dataDir, 'fleet.sqlite'));
  db.pragma('journal_mode = WAL');
});
afterEach(() => {
  // Close first: the database files lie in the folder about to be deleted, and some systems refuse
  // to delete open files.
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Dev sign-in is on here unless a test turns it off, the reverse of the default in
 * `SignInService.open`. The conditional spreads omit unset options instead of passing them as
 * `undefined`.
 */
function service(options: { clock?: () => Date; devSignIn?: boolean; secret?: string } = {}): SignInService {
  return SignInService.open({
    accounts: new AccountStore(db),
    dataDir,
    devSignIn: options.devSignIn ?? true,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.secret ? { sessionSecret: options.secret } : {}),
  });
}

/**
 * Decodes one part of a token without checking its signature, so tests can look at claims or alter
 * them.
 */
function base64urlJson(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('SignInService dev sign-in', () => {
  // The untidy first spelling and the plain second one must lead to one account. The tokens differ
  // even within the same second because each carries a random identifier.
  it('keeps one uid per e-mail across sign-ins and hands out distinct valid tokens', async () => {
    const signIn = service();
    const first = await signIn.devSignIn('  Manager@Fleet.TEST ');
    const second = await signIn.devSignIn('manager@fleet.test');
    expect(first.email).toBe('manager@fleet.test');
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(second.uid).toBe(first.uid);
    expect(second.token).not.toBe(first.token);
    // `toEqual` also proves that the issue and expiry dates of the claims do not leak into the
    // verified principal.
    await expect(signIn.verifySession(first.token)).resolves.toEqual({
      uid: first.uid,
      email: 'manager@fleet.test',
    });
    await expect(signIn.verifySession(second.token)).resolves.toEqual({
      uid: first.uid,
      email: 'manager@fleet.test',
    });
    const other = await signIn.devSignIn('driver01@fleet.test');
    expect(other.uid).not.toBe(first.uid);
  });

  // A new connection and new services stand for the restart. The old token still verifies because
  // the key is read back from `session.key` rather than generated again.
  it('keeps the uid when the server restarts on the same data folder', async () => {
    const before = await service().devSignIn('driver02@fleet.test');
    db.close();
    db = new Database(join(dataDir, 'fleet.sqlite'));
    const after = await service().devSignIn('driver02@fleet.test');
    expect(after.uid).toBe(before.uid);
    await expect(service().verifySession(before.token)).resolves.toMatchObject({ uid: before.uid });
  });

  it('issues HS256 tokens with subject, e-mail, issuer and a 30-day lifetime', async () => {
    // A whole second, because `sign` rounds down to seconds. Here `iat` is 1740823200 and `exp` is
    // 2592000 more, 1743415200.
    const now = new Date('2025-03-01T10:00:00.000Z');
    const { token, uid } = await service({ clock: () => now }).devSignIn('manager@fleet.test');
    const [header, payload] = token.split('.') as [string, string, string];
    expect(base64urlJson(header)).toMatchObject({ alg: 'HS256' });
    const claims = base64urlJson(payload);
    expect(claims).toMatchObject({ sub: uid, email: 'manager@fleet.test', iss: SESSION_ISSUER });
    expect(claims.iat).toBe(now.getTime() / 1000);
    expect(claims.exp).toBe(now.getTime() / 1000 + SESSION_LIFETIME_SECONDS);
  });

  it.each([
    { name: 'empty', email: '' },
    { name: 'blank', email: '   ' },
    { name: 'no at sign', email: 'manager.fleet.test' },
    { name: 'no domain dot', email: 'manager@localhost' },
    { name: 'inner space', email: 'man ager@fleet.test' },
    { name: 'two at signs', email: 'a@b@fleet.test' },
    { name: 'control character', email: 'manager\u0000@fleet.test' },
    { name: 'too long', email: `${'a'.repeat(250)}@fleet.test` },
    { name: 'not a text', email: 17 },
  ])('refuses a malformed e-mail: $name', async ({ email }) => {
    await expect(service().devSignIn(email)).rejects.toMatchObject({ code: 'invalid-argument' });
    // The address is checked before anything is recorded, so a refused one must not turn up among
    // the known accounts.
    expect(await service().knownAccounts(10)).toEqual([]);
  });

  it('is refused when the dev sign-in setting is off', async () => {
    await expect(service({ devSignIn: false }).devSignIn('manager@fleet.test')).rejects.toMatchObject({
      code: 'failed-precondition',
    });
  });

  // The clock moves on one second per reading, and each sign-in reads it twice: once for the
  // account record, once for the token. The recorded times are therefore 10:00:01, :03, :05 and
  // :07, and the second sign-in of `a` moves it ahead of `c` and `b`.
  it('lists the e-mails used before, newest sign-in first', async () => {
    let millis = Date.parse('2025-03-01T10:00:00Z');
    const signIn = service({
      clock: () => {
        millis += 1000;
        return new Date(millis);
      },
    });
    for (const email of ['a@fleet.test', 'b@fleet.test', 'c@fleet.test', 'a@fleet.test'])
      await signIn.devSignIn(email);
    expect(await signIn.knownAccounts(10)).toEqual(['a@fleet.test', 'c@fleet.test', 'b@fleet.test']);
    expect(await signIn.knownAccounts(2)).toEqual(['a@fleet.test', 'c@fleet.test']);
  });
});

describe('SignInService session verification', () => {
  it('refuses a token whose payload was changed after signing', async () => {
    const signIn = service();
    const victim = await signIn.devSignIn('victim@fleet.test');
    await signIn.devSignIn('attacker@fleet.test');
    const [header, payload, signature] = victim.token.split('.') as [string, string, string];
    // Only the e-mail changes; subject and dates stay valid. The old signature covers the old
    // payload, so the check fails before any account is looked up.
    const forged = Buffer.from(
      JSON.stringify({ ...base64urlJson(payload), email: 'attacker@fleet.test' }),
    ).toString('base64url');
    await expect(signIn.verifySession(`${header}.${forged}.${signature}`)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  // The three services share one key and differ only in their clocks, set to the issue time, one
  // second before expiry and one second after it.
  it('refuses an expired token', async () => {
    const issued = Date.parse('2025-01-01T00:00:00Z');
    const old = await service({ clock: () => new Date(issued) }).devSignIn('manager@fleet.test');
    const justBefore = service({ clock: () => new Date(issued + (SESSION_LIFETIME_SECONDS - 1) * 1000) });
    await expect(justBefore.verifySession(old.token)).resolves.toMatchObject({ uid: old.uid });
    const after = service({ clock: () => new Date(issued + (SESSION_LIFETIME_SECONDS + 1) * 1000) });
    await expect(after.verifySession(old.token)).rejects.toMatchObject({
      code: 'unauthenticated',
      message: expect.stringMatching(/expired/),
    });
  });

  it('refuses a token signed with another key', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'fleet-auth-'));
    try {
      // A separate folder makes this signer generate a key of its own.
      const foreign = new SessionTokens({ dataDir: elsewhere });
      // The uid and e-mail belong to a real account, so only the signature can be the reason for
      // the refusal.
      const { uid } = await service().devSignIn('manager@fleet.test');
      const token = await foreign.sign({ uid, email: 'manager@fleet.test' });
      await expect(service().verifySession(token)).rejects.toMatchObject({ code: 'unauthenticated' });
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // Both sides use one secret, so the signature holds and the refusal has to come from the account
  // lookup in `verifySession`.
  it('refuses a validly signed token for an account this data folder does not hold', async () => {
    const secret = 'shared-secret-between-two-data-folders-000';
    const tokens = new SessionTokens({ dataDir, secret });
    const token = await tokens.sign({ uid: 'Z'.repeat(28), email: 'ghost@fleet.test' });
    await expect(service({ secret }).verifySession(token)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  // The empty text and `null` are stopped before any parsing, while the garbage reaches the JWT
  // library, whose error is turned into the same code.
  it.each([
    { name: 'empty', token: '' },
    { name: 'garbage', token: 'not-a-token' },
    { name: 'not a text', token: null },
  ])('refuses a token that is no token: $name', async ({ token }) => {
    await expect(service().verifySession(token)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('SignInService with Google', () => {
  // Verification comes before the account is recorded, so a refusal leaves the list empty.
  it('refuses Google sign-in without a client ID and leaves no account behind', async () => {
    await expect(service().signInWithGoogle('x.y.z')).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(await service().knownAccounts(5)).toEqual([]);
  });

  it('gives a Google account the same uid as its dev sign-in', async () => {
    const pair = await generateKeyPair('RS256');
    // The key ID `k` appears here and in the token header, which lets the verifier pick the
    // matching public key.
    const jwks = { keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'k', alg: 'RS256' }] };
    const issuer = createServer((_req, res) => res.writeHead(200).end(JSON.stringify(jwks)));
    // Port 0 lets the system choose a free port, read back below once the server is listening.
    await new Promise<void>((resolve) => issuer.listen(0, '127.0.0.1', resolve));
    try {
      const port = (issuer.address() as AddressInfo).port;
      const google = new GoogleIdTokenVerifier({
        clientId: 'client-1',
        jwksUrl: `http://127.0.0.1:${port}/`,
      });
      const tokens = new SessionTokens({ dataDir });
      // Built from its parts instead of through `open`, so the test can hand in its own verifier.
      const signIn = new SignInService({
        accounts: new AccountStore(db),
        tokens,
        google,
        allowDevSignIn: true,
      });
      const dev = await signIn.devSignIn('ayesha@fleet.test');
      // The different capitals show that the account is found by its normalised address, not by
      // the Google subject.
      const idToken = await new SignJWT({ email: 'Ayesha@Fleet.test', email_verified: true })
        .setProtectedHeader({ alg: 'RS256', kid: 'k' })
        .setIssuer('https://accounts.google.com')
        .setAudience('client-1')
        .setSubject('google-sub-1')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(pair.privateKey);
      const viaGoogle = await signIn.signInWithGoogle(idToken);
      expect(viaGoogle).toMatchObject({ uid: dev.uid, email: 'ayesha@fleet.test' });
      await expect(signIn.verifySession(viaGoogle.token)).resolves.toEqual({
        uid: dev.uid,
        email: 'ayesha@fleet.test',
      });
    } finally {
      // Waits for the server to close, so it does not outlive the test.
      await new Promise<void>((resolve) => issuer.close(() => resolve()));
    }
  });
});
