/*
 * Exercises the verifier against a key set served over HTTP on the loopback address, so no test
 * depends on Google. Two key pairs are made before the tests, but only the first one's public half
 * is published; tokens are then signed with either private key. Each test builds its own verifier,
 * so a key set cached in one does not carry over to another. Failures are told apart by their
 * error code.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ProtocolError } from '@fleet/protocol';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoogleIdTokenVerifier } from './google_id_token_verifier.ts';

const CLIENT_ID = 'fleet-test-client.apps.googleusercontent.com';
const KEY_ID = 'test-key-1';
/**
 * Derived from what generateKeyPair returns, so it follows the key class that jose uses.
 */
type SigningKey = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

let issuer: Server;
let jwksUrl: string;
let issuerKey: SigningKey;
let strangerKey: SigningKey;

/**
 * Starts from claims that would pass and lets the caller's override them, so a test names only
 * what differs.
 */
async function idToken(claims: JWTPayload, key: SigningKey = issuerKey): Promise<string> {
  const nowSeconds = Math.floor(Date.now() / 1000);
  const payload: JWTPayload = {
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    sub: '110248495921238986420',
    email: 'Ayesha.Khan@Example.com',
    email_verified: true,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
    ...claims,
  };
  // A claim passed as undefined replaces the default in the spread; deleting its key makes the
  // token truly lack it, as the "missing" cases need.
  for (const [name, value] of Object.entries(payload)) if (value === undefined) delete payload[name];
  // The header names KEY_ID even when the stranger's key signs, so the verifier finds the
  // published key and fails on the signature, not on the key lookup.
  return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid: KEY_ID, typ: 'JWT' }).sign(key);
}

beforeAll(async () => {
  const issuerPair = await generateKeyPair('RS256');
  issuerKey = issuerPair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // exportJWK gives the bare key material; the kid is added so that a token's header can be
  // matched to this entry.
  const jwk = { ...(await exportJWK(issuerPair.publicKey)), kid: KEY_ID, alg: 'RS256', use: 'sig' };
  issuer = createServer((req, res) => {
    if (req.url !== '/certs') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => issuer.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(issuer.address() as AddressInfo).port}/certs`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => issuer.close(() => resolve()));
});

describe('GoogleIdTokenVerifier against a local issuer', () => {
  it.each([
    { name: 'https issuer', claims: {} },
    { name: 'bare issuer', claims: { iss: 'accounts.google.com' } },
    { name: 'audience among several', claims: { aud: ['other-client', CLIENT_ID] } },
  ])('accepts a good token: $name', async ({ claims }) => {
    const verifier = new GoogleIdTokenVerifier({ clientId: CLIENT_ID, jwksUrl });
    const identity = await verifier.verify(await idToken(claims));
    // The token carries the address in mixed case, so this also shows that it comes back
    // normalised.
    expect(identity).toEqual({ subject: '110248495921238986420', email: 'ayesha.khan@example.com' });
  });

  // Each row spoils one thing in an otherwise good token. The expired one ended 3600 seconds ago,
  // far beyond the 60 seconds of clock tolerance. The key is given by name because this table is
  // built while tests are collected, before beforeAll has generated any key.
  it.each([
    { name: 'wrong audience', claims: { aud: 'someone-else.apps.googleusercontent.com' }, key: undefined },
    { name: 'wrong issuer', claims: { iss: 'https://accounts.example.com' }, key: undefined },
    {
      name: 'expired',
      claims: { iat: Math.floor(Date.now() / 1000) - 7200, exp: Math.floor(Date.now() / 1000) - 3600 },
      key: undefined,
    },
    { name: 'signed by another key', claims: {}, key: 'stranger' },
    { name: 'email_verified false', claims: { email_verified: false }, key: undefined },
    { name: 'email_verified missing', claims: { email_verified: undefined }, key: undefined },
    { name: 'missing email', claims: { email: undefined }, key: undefined },
    { name: 'email that is no address', claims: { email: 'not an address' }, key: undefined },
  ])('refuses a token: $name', async ({ claims, key }) => {
    const verifier = new GoogleIdTokenVerifier({ clientId: CLIENT_ID, jwksUrl });
    const token = await idToken(claims, key === 'stranger' ? strangerKey : issuerKey);
    await expect(verifier.verify(token)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('refuses a token that is not a JWT at all', async () => {
    const verifier = new GoogleIdTokenVerifier({ clientId: CLIENT_ID, jwksUrl });
    await expect(verifier.verify('abc.def.ghi')).rejects.toMatchObject({ code: 'unauthenticated' });
    // A number is refused by the verifier's own type check, before jose sees it, yet with the same
    // code.
    await expect(verifier.verify(42)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('refuses every sign-in with a clear precondition when no client ID is set', async () => {
    // The token used here would otherwise pass, so the refusal can come only from the missing
    // client ID.
    const verifier = new GoogleIdTokenVerifier({ jwksUrl });
    expect(verifier.configured).toBe(false);
    // Turns the rejection into a value that several assertions can examine; if verify succeeded,
    // the identity would fail the instance check.
    const failure = await verifier.verify(await idToken({})).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProtocolError);
    expect(failure).toMatchObject({
      code: 'failed-precondition',
      message: expect.stringMatching(/client ID/),
    });
  });

  it('reports an unreachable key set as unavailable, not as a bad token', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the fetch is
    // refused at once instead of waiting for a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const verifier = new GoogleIdTokenVerifier({
      clientId: CLIENT_ID,
      jwksUrl: `http://127.0.0.1:${port}/certs`,
    });
    await expect(verifier.verify(await idToken({}))).rejects.toMatchObject({ code: 'unavailable' });
  });
});
