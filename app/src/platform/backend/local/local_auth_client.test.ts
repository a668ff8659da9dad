/*
 * Runs the auth client of a local backend against a started LocalTestServer and checks what it
 * reports, stores and forgets. A small HTTP server takes the place of Google's key set: its
 * address is handed to the test server, and the matching private key signs the ID tokens used
 * here. A reload is imitated by building a second backend over the same MemoryStorage, because the
 * client reads the stored session in its constructor. Recorded auth states show the order in which
 * users and null were reported.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalTestServer } from '../../../testing/local_test_server.ts';
import { MemoryStorage } from '../../memory_storage.ts';
import type { AuthUser } from '../auth_client.ts';
import type { BackendError } from '../document_store.ts';
import { SESSION_STORAGE_KEY } from './local_auth_client.ts';

/**
 * Goes both into the server's options and into the token's `aud` claim; the two must match for a
 * token to be meant for this server.
 */
const CLIENT_ID = 'fleet-backend-test.apps.googleusercontent.com';
/**
 * Shared by the published key and the token header, so a verifier can find the key by its `kid`.
 */
const KEY_ID = 'backend-test-key';

/** A stand-in for Google's key set address, and ID tokens signed with its key. */
class TestIssuer {
  private readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  private server: Server | undefined;

  async start(): Promise<string> {
    // Exports the public half alone; the private key stays in this object for signing.
    const jwk = { ...this.keys.publicKey.export({ format: 'jwk' }), kid: KEY_ID, alg: 'RS256', use: 'sig' };
    this.server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens, hence the wait.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/certs`;
  }

  idToken(email: string): string {
    // JWT times are whole seconds, not milliseconds; with 600 added below, a token expires ten
    // minutes after it is made.
    const nowSeconds = Math.floor(Date.now() / 1000);
    const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');
    const header = encode({ alg: 'RS256', kid: KEY_ID, typ: 'JWT' });
    const payload = encode({
      iss: 'https://accounts.google.com',
      aud: CLIENT_ID,
      sub: '1234567890',
      email,
      email_verified: true,
      iat: nowSeconds,
      exp: nowSeconds + 600,
    });
    // The signature covers the encoded header and payload joined by a dot, so both must be final
    // before this step.
    const signature = createSign('RSA-SHA256').update(`${header}.${payload}`).sign(this.keys.privateKey);
    return `${header}.${payload}.${signature.toString('base64url')}`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/**
 * Returns the array while it is still empty: the client makes its first call in a microtask, and
 * later changes are appended to the same array.
 */
function authStates(backend: {
  auth: { onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void };
}) {
  const states: (string | null)[] = [];
  backend.auth.onAuthStateChanged((user) => states.push(user ? user.email : null));
  return states;
}

/**
 * Polls about every 10 ms and throws after 10 seconds, so a state that never comes fails with its
 * name instead of hanging.
 */
async function until(what: string, condition: () => boolean): Promise<void> {
  const startedMs = Date.now();
  while (!condition()) {
    if (Date.now() - startedMs > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('LocalAuthClient against the real server', () => {
  const issuer = new TestIssuer();
  let server: LocalTestServer;

  beforeAll(async () => {
    // The issuer starts first because the server needs its address, including the port chosen at
    // listen time.
    const googleJwksUrl = await issuer.start();
    server = await LocalTestServer.start({ googleClientId: CLIENT_ID, googleJwksUrl });
  });

  afterAll(async () => {
    await server.stop();
    await issuer.stop();
  });

  it('signs in by e-mail, stays signed in across a reload, and forgets the session on sign-out', async () => {
    const storage = new MemoryStorage();
    const first = server.backend({ sessionStorage: storage });
    const firstStates = authStates(first);
    const user = await first.auth.signInWithDevEmail('Reload.Tester@Example.com');
    expect(user.email).toBe('reload.tester@example.com');
    expect(first.auth.currentUser).toEqual(user);
    // The leading null is the state at subscription: its microtask runs before the sign-in's
    // network answer can arrive.
    expect(firstStates).toEqual([null, 'reload.tester@example.com']);
    expect(JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? '{}')).toMatchObject({
      uid: user.uid,
      email: user.email,
    });
    // Closing ends the connection but leaves the session in storage, which the next backend
    // depends on.
    first.close();

    const reloaded = server.backend({ sessionStorage: storage });
    const reloadedStates = authStates(reloaded);
    // No waiting is needed, since the stored session is read during construction.
    expect(reloaded.auth.currentUser).toEqual(user);
    // The restored token must still open the live connection: the account reads its own claim.
    const own = await reloaded.documents.collection('pending_users').where('email', '==', user.email).get();
    expect(own.size).toBe(0);
    await reloaded.auth.signOut();
    expect(reloaded.auth.currentUser).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    // No null comes first here: the restored session is already current when the first callback
    // runs.
    expect(reloadedStates).toEqual(['reload.tester@example.com', null]);

    const again = await server.backend().auth.signInWithDevEmail('reload.tester@example.com');
    expect(again.uid).toBe(user.uid);
  });

  it('exchanges a Google ID token for a session of the same account', async () => {
    const backend = server.backend();
    const user = await backend.auth.signInWithGoogleIdToken(issuer.idToken('Google.User@Example.com'));
    expect(user.email).toBe('google.user@example.com');
    const viaDev = await server.backend().auth.signInWithDevEmail('google.user@example.com');
    expect(viaDev.uid).toBe(user.uid);
  });

  it('refuses an ID token that is not signed by the issuer, staying signed out', async () => {
    const backend = server.backend();
    // Header and payload stay intact and the length is unchanged; only the last eight characters
    // of the signature are replaced, so the refusal must come from checking the signature.
    const forged = `${issuer.idToken('someone@example.com').slice(0, -8)}AAAAAAAA`;
    await expect(backend.auth.signInWithGoogleIdToken(forged)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(backend.auth.currentUser).toBeNull();
  });

  it.each([
    { name: 'text that is not JSON', stored: 'not json' },
    { name: 'a session without a token', stored: JSON.stringify({ uid: 'u1', email: 'a@example.com' }) },
    {
      name: 'a token of the wrong kind',
      stored: JSON.stringify({ token: 42, uid: 'u1', email: 'a@example.com' }),
    },
  ])('starts signed out from a stored session that is $name, and drops it', ({ stored }) => {
    const storage = new MemoryStorage();
    storage.setItem(SESSION_STORAGE_KEY, stored);
    const backend = server.backend({ sessionStorage: storage });
    // Broken JSON throws while parsing and the other two cases fail the field checks; both paths
    // end in null and remove the stored entry.
    expect(backend.auth.currentUser).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it('signs out by itself when the server refuses the stored session', async () => {
    const storage = new MemoryStorage();
    storage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({ token: 'forged', uid: 'u1', email: 'a@example.com' }),
    );
    // This session has the right shape, so the client accepts it locally; only the server can find
    // the token invalid.
    const backend = server.backend({ sessionStorage: storage });
    const states = authStates(backend);
    const errors: BackendError[] = [];
    backend.documents
      .collection('pending_users')
      .where('email', '==', 'a@example.com')
      .onSnapshot(
        () => {},
        (error) => errors.push(error),
      );
    // Two states are expected: the restored account first, then null once the rejection reaches
    // the auth client.
    await until('the sign-out', () => states.length === 2);
    expect(states).toEqual(['a@example.com', null]);
    expect(errors.map((error) => error.code)).toEqual(['unauthenticated']);
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });
});
