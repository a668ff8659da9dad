/*
 * Runs `serveStatic` behind a real HTTP server on a temporary folder laid out like a built app,
 * and checks encodings, caching headers, the fallback to the shell and the folder boundary. The
 * files are written once and shared by the cases, which only read them. Requests go through `get`,
 * which hands back the body as it came over the wire, so each case decompresses it and compares it
 * with the source.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from './static_files.ts';

let root: string;
let server: Server;
let port: number;
/**
 * Thousands of equal characters shrink to very little, so a compressed body cannot be mistaken for
 * the plain one by its length.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(5000))});`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'fleet-static-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Fleet manager</title>');
  // The hyphen and eight characters before the extension, inside `assets`, are what makes
  // `serveStatic` call a file immutable.
  writeFileSync(join(root, 'assets', 'main-ABCDEFGH.js'), SCRIPT);
  writeFileSync(join(root, 'assets', 'face-ABCDEFGH.woff2'), Buffer.from([1, 2, 3, 4]));
  // The build's Brotli forms: one as new as its file, one left from before the file changed.
  writeFileSync(join(root, 'assets', 'shell-ABCDEFGH.js'), SCRIPT);
  // Written after its source, so its modification time is not older and it qualifies.
  writeFileSync(join(root, 'assets', 'shell-ABCDEFGH.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(root, 'assets', 'stale-ABCDEFGH.js.br'), brotliCompressSync('an older build'));
  // Dated back to January 2020, while the source written next gets the current time; the Brotli
  // form is therefore older and has to be passed over.
  utimesSync(join(root, 'assets', 'stale-ABCDEFGH.js.br'), new Date(2020, 0, 1), new Date(2020, 0, 1));
  writeFileSync(join(root, 'assets', 'stale-ABCDEFGH.js'), SCRIPT);
  server = createServer((req, res) => {
    // The host is only there to let `URL` parse a bare path; just the pathname is used.
    void serveStatic(req, res, root, new URL(req.url ?? '/', 'http://x').pathname).then((served) => {
      // A `false` result means nothing was written, so the response is still free for a 404.
      if (!served) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Uses plain `request` because `fetch` would decompress the body and send an Accept-Encoding of
 * its own.
 */
function get(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(
        { port, path, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('serving the built app', () => {
  it.each<[string, string, string | undefined, boolean]>([
    ['script to a gzip client', '/assets/main-ABCDEFGH.js', 'gzip, deflate, br', true],
    ['script to a client without gzip', '/assets/main-ABCDEFGH.js', undefined, false],
    ['script to a client refusing gzip', '/assets/main-ABCDEFGH.js', 'gzip;q=0, br', false],
    ['a font, already compressed', '/assets/face-ABCDEFGH.woff2', 'gzip', false],
  ])('%s', async (_name, path, acceptEncoding, gzipped) => {
    // The main script has no Brotli file beside it, so the client refusing gzip gets it plain
    // although it takes Brotli.
    const answer = await get(path, acceptEncoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
    // The length must be that of the bytes sent, which for gzip is the compressed size and not the
    // file's.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const body = gzipped ? gunzipSync(answer.body) : answer.body;
    if (path.endsWith('.js')) {
      expect(body.toString()).toBe(SCRIPT);
      expect(answer.headers['cache-control']).toContain('immutable');
    }
  });

  it.each<[string, string, string, 'br' | 'gzip' | undefined]>([
    ['the build’s Brotli form to a Brotli client', '/assets/shell-ABCDEFGH.js', 'gzip, deflate, br', 'br'],
    ['gzip to a client without Brotli', '/assets/shell-ABCDEFGH.js', 'gzip, deflate', 'gzip'],
    ['gzip to a client refusing Brotli', '/assets/shell-ABCDEFGH.js', 'gzip, br;q=0', 'gzip'],
    ['no Brotli form older than its file', '/assets/stale-ABCDEFGH.js', 'gzip, br', 'gzip'],
  ])('sends %s', async (_name, path, acceptEncoding, encoding) => {
    const answer = await get(path, acceptEncoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // An older Brotli form would unpack to "an older build", so comparing the content also shows
    // which file was used.
    const body = encoding === 'br' ? brotliDecompressSync(answer.body) : gunzipSync(answer.body);
    expect(body.toString()).toBe(SCRIPT);
  });

  it('answers an app route with the shell, and never a file outside the folder', async () => {
    // The path has no extension and no file, which is the case that falls back to index.html.
    expect((await get('/orders/123')).body.toString()).toContain('<title>Fleet manager</title>');
    // `URL` already resolves the encoded dots, so `serveStatic` sees /etc/passwd, looks for it
    // inside the root, finds nothing and falls back to the shell.
    const answer = (await get('/%2e%2e/%2e%2e/etc/passwd')).body.toString();
    expect(answer).not.toContain('root:');
    expect(answer).toContain('<title>Fleet manager</title>');
  });
});
