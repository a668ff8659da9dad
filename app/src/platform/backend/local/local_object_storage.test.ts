/*
 * Runs uploads through a real backend against a started server and fetches the result back over
 * HTTP, so the client's request and the server's answer are tested together. One server and one
 * seeded manager serve all the cases, while each case builds its own backend and signs in on it
 * when it needs an account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalTestServer } from '../../../testing/local_test_server.ts';

describe('LocalObjectStorage against the real server', () => {
  let server: LocalTestServer;
  let email: string;
  // A PNG's signature: the server checks an upload's first bytes against its type.
  const picture = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3];

  beforeAll(async () => {
    server = await LocalTestServer.start();
    email = server.seedManager('uploader').email;
  });

  afterAll(async () => {
    await server.stop();
  });

  // Both kinds of body are tried because the client copies a Uint8Array before sending it but
  // passes a Blob on as it is.
  it.each([
    { name: 'bytes', body: () => new Uint8Array(picture) },
    { name: 'a Blob', body: () => new Blob([new Uint8Array(picture)]) },
  ])('uploads $name and serves them back at the download address', async ({ body }) => {
    const backend = server.backend();
    await backend.auth.signInWithDevEmail(email);
    // Named after the uploader's own manager document, as the server requires.
    const { downloadUrl } = await backend.storage.upload(
      'manager_profiles/manager_manager-uploader_1735689600000.png',
      body(),
      'image/png',
    );
    const response = await fetch(downloadUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual(picture);
  });

  // The two refusals arise in different places: without a session the client throws before any
  // request, while `secrets/x.png` is a well-formed path, so it is sent and the server turns it
  // down.
  it.each([
    { name: 'when signed out', signIn: false, path: 'manager_profiles/x.png', code: 'unauthenticated' },
    { name: 'outside the upload folders', signIn: true, path: 'secrets/x.png', code: 'permission-denied' },
  ])('refuses an upload $name', async ({ signIn, path, code }) => {
    const backend = server.backend();
    if (signIn) await backend.auth.signInWithDevEmail(email);
    await expect(backend.storage.upload(path, new Uint8Array([1]), 'image/png')).rejects.toMatchObject({
      code,
    });
  });
});
