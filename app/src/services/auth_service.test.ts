/*
 * Exercises AuthService against running local servers: sign-in through the dev page, sign-in
 * through a Google client, and the account writes made once signed in. The dev page and write
 * tests share one server for the whole run, while the Google group starts its own with dev sign-in
 * off and a local key issuer. Tests ask the server for their own backend, but what they store
 * stays on it, so the accounts and document ids differ from test to test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/backend/index.ts';
import type { DevSignInWindow } from '../platform/backend/local/dev_sign_in_page.ts';
import type { GoogleSignInClient } from '../platform/device/google_identity.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { LocalTestServer } from '../testing/local_test_server.ts';
import { AuthService } from './auth_service.ts';

let server: LocalTestServer;

beforeAll(async () => {
  server = await LocalTestServer.start();
});

afterAll(async () => {
  await server.stop();
});

const APP_ORIGIN = 'http://app.test';

/**
 * Stands in for the browser window: `open` records the page address and lets the test play the
 * sign-in page, which posts its answer as the real page does.
 */
class ScriptedWindow implements DevSignInWindow {
  opened: URL | null = null;
  /**
   * The code under test holds this same object, so a test can flip `closed` to play a user closing
   * the window, and can read it to see whether the service closed it.
   */
  popup = {
    closed: false,
    close: () => {
      this.popup.closed = true;
    },
  };
  private listeners = new Set<(event: MessageEvent) => void>();

  open(url: string): { readonly closed: boolean; close(): void } {
    this.opened = new URL(url);
    return this.popup;
  }

  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.delete(listener);
  }

  post(origin: string, data: unknown): void {
    // Iterates over a copy, because a listener may remove itself while it handles the message and
    // so change the set during the loop.
    for (const listener of [...this.listeners]) listener(new MessageEvent('message', { origin, data }));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Gives the backend a scripted window in place of a real one; the page is returned as well, so the
 * test can read the opened address and answer it.
 */
function serviceWithPage() {
  const page = new ScriptedWindow();
  const backend = server.backend({ devSignInPage: { window: page, origin: APP_ORIGIN } });
  const service = new AuthService(backend);
  return { backend, page, service };
}

/**
 * Gets a real session straight from the server's dev endpoint, so the answer posted later carries
 * a token that this server issued.
 */
async function pageSession(email: string): Promise<{ token: string; uid: string; email: string }> {
  const response = await fetch(`${server.url}/v1/auth/dev/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  return (await response.json()) as { token: string; uid: string; email: string };
}

describe('signInWithGoogle with the dev sign-in page', () => {
  it('opens the page for this origin and signs in with the account it answers', async () => {
    const { backend, page, service } = serviceWithPage();
    const signingIn = service.signInWithGoogle();
    // Read without awaiting anything first: the service has to open the window synchronously
    // within the call, or this would still be null.
    const opened = page.opened;
    expect(opened?.pathname).toBe('/v1/auth/dev');
    expect(opened?.searchParams.get('origin')).toBe(APP_ORIGIN);
    const state = opened?.searchParams.get('state') ?? '';
    // The state is 32 lowercase hex digits, that is 16 bytes. It ties an answer to this request
    // and has to be echoed back in the posted message.
    expect(state).toMatch(/^[0-9a-f]{32}$/);

    const session = await pageSession('dev.page@example.com');
    // Answers from another origin or for another request are not the page's.
    page.post('http://evil.test', { type: 'fleet-dev-sign-in', state, ...session });
    page.post(new URL(server.url).origin, { type: 'fleet-dev-sign-in', state: 'other', ...session });
    // After two ignored answers the listener is still attached, which shows the sign-in is still
    // waiting rather than settled by either of them.
    expect(page.listenerCount).toBe(1);
    page.post(new URL(server.url).origin, { type: 'fleet-dev-sign-in', state, ...session });

    await expect(signingIn).resolves.toMatchObject({ email: 'dev.page@example.com' });
    expect(backend.auth.currentUser?.email).toBe('dev.page@example.com');
    expect(page.popup.closed).toBe(true);
    // The listener has to be gone after success, and the failure cases below check the same, so
    // repeated attempts do not pile up listeners on the window.
    expect(page.listenerCount).toBe(0);
  });

  it.each([
    {
      name: 'cancelled on the page',
      act: (page: ScriptedWindow, state: string) =>
        page.post(new URL(server.url).origin, { type: 'fleet-dev-sign-in', state, cancelled: true }),
      text: /cancelled/,
    },
    {
      name: 'window closed',
      act: (page: ScriptedWindow) => {
        // Nothing is posted in this case, so the service has to notice the closed window by itself
        // for the promise to settle.
        page.popup.closed = true;
      },
      text: /window was closed/,
    },
  ])('fails with a text when $name', async ({ act, text }) => {
    const { backend, page, service } = serviceWithPage();
    const signingIn = service.signInWithGoogle();
    act(page, page.opened?.searchParams.get('state') ?? '');
    await expect(signingIn).rejects.toThrow(text);
    expect(backend.auth.currentUser).toBeNull();
    expect(page.listenerCount).toBe(0);
  });
});

describe('signInWithGoogle with Google Identity Services', () => {
  const CLIENT_ID = 'fleet-app.apps.googleusercontent.com';
  let issuer: Server;
  let googleServer: LocalTestServer;
  let signingKey: CryptoKey;

  // Google's own token service cannot be reached here: a local issuer signs the ID tokens and the
  // server is pointed at its key set, so the real verification runs.
  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    signingKey = pair.privateKey as CryptoKey;
    // The `kid` has to equal the one in the token header set by idToken, since that is how the
    // verifier picks the key from the set.
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    issuer = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system choose a free port; the issuer must be listening before its port can
    // be read for the key set address below.
    await new Promise<void>((resolve) => issuer.listen(0, '127.0.0.1', resolve));
    googleServer = await LocalTestServer.start({
      devSignIn: false,
      googleClientId: CLIENT_ID,
      googleJwksUrl: `http://127.0.0.1:${(issuer.address() as AddressInfo).port}/certs`,
    });
  });

  afterAll(async () => {
    await googleServer.stop();
    await new Promise<void>((resolve) => issuer.close(() => resolve()));
  });

  // Signs a token that is valid for ten minutes. Passing a different `audience` leaves the
  // signature correct but makes the token one for another app, which isolates the audience check.
  function idToken(email: string, audience = CLIENT_ID): Promise<string> {
    // JWT times are in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ email, email_verified: true, sub: `google-${email}` })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(audience)
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(signingKey);
  }

  /** The platform's Google client as the service sees it; the chooser's answer is `token`. */
  function googleClient(token: () => Promise<string>, calls: string[] = []): GoogleSignInClient {
    return {
      requestIdToken: () => {
        calls.push('requestIdToken');
        return token();
      },
      signOut: async () => {
        calls.push('google.signOut');
      },
    };
  }

  it('signs the Google client out before the session, so the next sign-in shows the chooser again', async () => {
    const backend = googleServer.backend();
    const calls: string[] = [];
    const service = new AuthService(backend, {
      google: googleClient(() => idToken('out@example.com'), calls),
    });
    await service.signInWithGoogle();
    // Subscribed only after the sign-in, and recording only null users, so the list gains its last
    // entry from the sign-out. The shared `calls` array is what makes the order of the two
    // sign-outs visible.
    const unsubscribe = backend.auth.onAuthStateChanged((user) => {
      if (user === null) calls.push('signed out');
    });
    await service.signOut();
    unsubscribe();
    expect(calls).toEqual(['requestIdToken', 'google.signOut', 'signed out']);
    expect(backend.auth.currentUser).toBeNull();
  });

  it('exchanges the chosen account ID token for a session that stays across a reload', async () => {
    const storage = new MemoryStorage();
    const backend = googleServer.backend({ sessionStorage: storage });
    const service = new AuthService(backend, { google: googleClient(() => idToken('Gis.User@Example.com')) });
    const user = await service.signInWithGoogle();
    expect(user.email).toBe('gis.user@example.com');
    // A second backend on the same storage plays the reloaded page: it has to find the user at
    // once, without another sign-in. The address was given in mixed case and is expected back in
    // lower case.
    expect(googleServer.backend({ sessionStorage: storage }).auth.currentUser).toEqual(user);
  });

  it.each([
    {
      name: 'the chooser is cancelled',
      // The rejection comes from the client before any token exists, and its text must reach the
      // caller unchanged; in the next case a token does reach the server, which refuses it.
      token: () => Promise.reject(new Error('Google sign-in was cancelled')),
      text: 'Google sign-in was cancelled',
    },
    {
      name: 'the token is for another app',
      token: () => idToken('x@example.com', 'other-app'),
      text: /Google ID token was refused/,
    },
  ])('fails with a text and no session when $name', async ({ token, text }) => {
    const backend = googleServer.backend();
    const service = new AuthService(backend, { google: googleClient(token) });
    await expect(service.signInWithGoogle()).rejects.toThrow(text);
    expect(backend.auth.currentUser).toBeNull();
  });
});

describe('account writes', () => {
  it('submitClaimRequest writes the six fields in order with the server time, under the uid', async () => {
    const backend = server.backend();
    const user = await backend.auth.signInWithDevEmail('claim.writer@example.com');
    const service = new AuthService(backend);
    await service.submitClaimRequest('MGR-ABC123', user);
    const result = await backend.documents
      .collection('pending_users')
      .where('email', '==', 'claim.writer@example.com')
      .get();
    // The query goes by e-mail, so this proves both that a single request was written and that its
    // document id is the uid.
    expect(result.docs.map((doc) => doc.id)).toEqual([user.uid]);
    const data = result.docs[0]?.data() ?? {};
    // Object.keys keeps insertion order for such names, so this fails if a field is added, dropped
    // or moved, which toMatchObject below would not notice.
    expect(Object.keys(data)).toEqual(['email', 'entityID', 'type', 'signinDate', 'uid', 'status']);
    expect(data).toMatchObject({
      email: 'claim.writer@example.com',
      entityID: 'MGR-ABC123',
      type: 'manager',
      uid: user.uid,
      status: 'pending',
    });
    // The server sets the time, so only the type is checked, not a value.
    expect(data.signinDate).toBeInstanceOf(Timestamp);
  });

  it.each([
    {
      name: 'manager',
      collection: 'fleet_managers' as const,
      folder: 'manager_profiles/manager_',
      upload: (s: AuthService, id: string, file: Blob) => s.uploadProfileImage(id, file),
    },
    {
      name: 'driver',
      collection: 'drivers' as const,
      folder: 'driver-profiles/driver_',
      upload: (s: AuthService, id: string, file: Blob) => s.uploadDriverProfileImage(id, file),
    },
  ])(
    'a $name picture goes to its folder and into the document',
    async ({ name, collection, folder, upload }) => {
      const { email, fleetID } = server.seedManager(`pic-${name}`);
      // An e-mail is on one person document only: the manager's picture goes on its own.
      const docID = collection === 'fleet_managers' ? `manager-pic-${name}` : `${name}-pictured`;
      // The manager's document already exists through seedManager, but the driver's has to be
      // seeded, because the upload updates a document. It gets the manager's fleetID and an empty
      // e-mail.
      if (collection === 'drivers') server.seed(collection, docID, { fleetID, email: '', firstName: 'A' });
      const backend = server.backend();
      await backend.auth.signInWithDevEmail(email);
      const service = new AuthService(backend);
      const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

      // The two clock readings bracket the upload, so the number in the file name can be checked
      // as the milliseconds at which it was made.
      const before = Date.now();
      const first = await upload(service, docID, picture);
      const after = Date.now();
      // A null result falls back to an address with the bare path "/", which fails the match below
      // instead of throwing here. Decoding matters because the folder's slashes may be
      // percent-encoded.
      const path = decodeURIComponent(new URL(first ?? 'http://none/').pathname);
      // For the manager row and a time of 1700000000000 the path ends in
      // manager_profiles/manager_manager-pic-manager_1700000000000.jpg.
      const match = new RegExp(`${folder}${docID}_(\\d+)\\.jpg$`).exec(path);
      expect(match).not.toBeNull();
      const millis = Number(match?.[1]);
      expect(millis).toBeGreaterThanOrEqual(before);
      expect(millis).toBeLessThanOrEqual(after);

      // File names differ only by their millisecond, so without this pause two quick uploads could
      // get the same address and the next check would fail at random.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const second = await upload(service, docID, picture);
      expect(second).not.toBe(first);
      const stored = await backend.documents.doc(collection, docID).get();
      expect(stored.data()?.profileImage).toBe(second);
    },
  );

  it('an upload whose document update fails gives null', async () => {
    const { email } = server.seedManager('pic-missing');
    const backend = server.backend();
    await backend.auth.signInWithDevEmail(email);
    const service = new AuthService(backend);
    const picture = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    // The manager is signed in but this id has no document, so the failure comes back as null
    // rather than as a rejection.
    expect(await service.uploadProfileImage('no-such-manager', picture)).toBeNull();
  });

  it('an upload while signed out gives null', async () => {
    const service = new AuthService(server.backend());
    expect(await service.uploadDriverProfileImage('d1', new Blob([new Uint8Array([1])]))).toBeNull();
  });
});
