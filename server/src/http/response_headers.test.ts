/*
 * Checks the security headers of the server's answers, using a test server that serves a small app
 * build written to a temporary directory. A table of requests covers pages, scripts, API answers,
 * downloads and refusals, and each must carry the common headers. The second suite splits the
 * Content-Security-Policy into directives and compares them with exact lists, mostly over HTTP and
 * once by calling appPageCsp directly. All tests share the one server started in beforeAll.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HttpAnswer, startTestFleetServer, type TestFleetServer } from '../testing/test_fleet_server.ts';
import { appPageCsp } from './app_page_policy.ts';

let t: TestFleetServer;
let staticDir: string;

/**
 * Sent as image/jpeg in the download row; the test looks at the headers of the answer, not at the
 * picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

// The build is complete before the server starts with it: page, script and the list of outside
// sources for the policy.
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'fleet-app-page-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(
    join(staticDir, 'index.html'),
    '<!doctype html><script type="module" src="/assets/index-AbCd1234.js"></script>',
  );
  writeFileSync(join(staticDir, 'assets', 'index-AbCd1234.js'), 'console.log(1);');
  // The first entry has a path, of which the policy keeps just the origin. The second would begin
  // a directive of its own if copied as it stands; the exact lists below show that it is left out.
  writeFileSync(
    join(staticDir, 'page_sources.json'),
    JSON.stringify({
      origins: ['https://tiles.example.com/style.json', 'https://evil.example; script-src *'],
    }),
  );
  t = await startTestFleetServer({ staticDir });
});
afterAll(async () => {
  await t.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/** The directives of a policy, by name. */
function directives(policy: string | string[] | undefined): Map<string, string[]> {
  // Node types a header as a text or a list. A missing policy becomes an empty map, so a later
  // get() gives undefined and the comparison fails with a readable message.
  const text = Array.isArray(policy) ? policy.join(';') : (policy ?? '');
  // "default-src 'self'; object-src 'none'" becomes default-src → ['self'] and object-src →
  // ['none'], with the quotes kept in the values. The filter drops the empty piece that a trailing
  // semicolon leaves.
  return new Map(
    text
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name = '', ...values]) => [name, values]),
  );
}

/**
 * Requests are functions because `t` and its document ids exist only after beforeAll, while this
 * table is built on loading.
 */
const ANSWERS: { name: string; send: () => Promise<HttpAnswer>; status: number }[] = [
  { name: 'the app page', send: () => t.request('GET', '/'), status: 200 },
  { name: 'an app route served the page', send: () => t.request('GET', '/orders/ORD-1'), status: 200 },
  { name: 'a script of the app', send: () => t.request('GET', '/assets/index-AbCd1234.js'), status: 200 },
  { name: 'the health check', send: () => t.request('GET', '/healthz'), status: 200 },
  {
    name: 'an API answer',
    send: () => t.request('GET', `/v1/docs/fleet_managers/${t.docIds.managerA}`, { token: 'managerA' }),
    status: 200,
  },
  { name: 'an unknown route', send: () => t.request('GET', '/v1/nothing'), status: 404 },
  { name: 'a refused session', send: () => t.request('GET', '/v1/docs/orders/x'), status: 401 },
  { name: 'a page that does not exist', send: () => t.request('GET', '/missing.png'), status: 404 },
  {
    name: 'a download',
    // Uploads first, as the address of a download is known only from the answer to the upload.
    send: async () => {
      const path = `manager_profiles/manager_${t.docIds.managerA}_1735689600000.jpg`;
      const stored = await t.request('PUT', `/v1/storage/${path}`, {
        token: 'managerA',
        body: JPEG,
        headers: { 'content-type': 'image/jpeg' },
      });
      // Only path and query are kept, since t.request takes a path on the test server. No session
      // is sent, so the query has to carry what grants the download.
      const { pathname, search } = new URL((stored.body as { downloadUrl: string }).downloadUrl);
      return t.request('GET', `${pathname}${search}`);
    },
    status: 200,
  },
  {
    name: 'a download with a wrong token',
    send: () => t.request('GET', '/v1/storage/manager_profiles/a.jpg?token=x'),
    status: 404,
  },
];

describe('headers of every answer', () => {
  it.each(ANSWERS)('$name: no type sniffing, a referrer policy', async ({ send, status }) => {
    const answer = await send();
    // The status comes first, so the headers are known to belong to the answer the row means.
    expect(answer.status, answer.text).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  // The route overrides one common header and must leave the other in place.
  it('keeps the sign-in page from sending any referrer', async () => {
    const answer = await t.request('GET', '/v1/auth/dev?origin=http://x&state=s');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the app page’s content security policy', () => {
  // The three paths all yield index.html; the last is a route that only the app itself knows.
  it.each(['/', '/index.html', '/orders/ORD-1'])(
    '%s runs only its own scripts and cannot be framed',
    async (path) => {
      const answer = await t.request('GET', path);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      // Says the same as frame-ancestors 'none', for browsers that do not know that directive.
      expect(answer.headers['x-frame-options']).toBe('DENY');
      const policy = directives(answer.headers['content-security-policy']);
      // 'wasm-unsafe-eval' lets the page compile WebAssembly without also allowing eval() of
      // JavaScript.
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('connect-src')).toEqual([
        "'self'",
        `ws://127.0.0.1:${t.port}`,
        `wss://127.0.0.1:${t.port}`,
        'https://tiles.example.com',
        'wss://tiles.example.com',
      ]);
      expect(policy.get('img-src')).toContain('https://tiles.example.com');
    },
  );

  // The policy names the requested host for sockets, so a Host with spaces and a semicolon would
  // otherwise run on into a second script-src.
  it('leaves out a Host header that would add directives', async () => {
    const answer = await t.request('GET', '/', {
      headers: { host: "evil.example; script-src 'unsafe-inline'" },
    });
    const text = String(answer.headers['content-security-policy']);
    expect(text).not.toContain('unsafe-inline');
    expect(text).not.toContain('evil');
    expect(directives(text).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it('gives no policy to what is not a page', async () => {
    const answer = await t.request('GET', '/assets/index-AbCd1234.js');
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });

  // Called directly, since the build written above does not turn on Google sign-in.
  it('lets a build with Google sign-in load Google’s library, and nothing else from there', () => {
    const policy = directives(
      appPageCsp({
        requestHost: 'fleet.example',
        publicUrl: 'https://files.fleet.example/',
        sources: { origins: [], googleSignIn: true },
      }),
    );
    // In a policy, a path without a final slash matches that address alone, while one ending in a
    // slash, as in frame-src below, matches all beneath it.
    expect(policy.get('script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      'https://accounts.google.com/gsi/client',
    ]);
    expect(policy.get('frame-src')).toEqual(['https://accounts.google.com/gsi/']);
    // The public URL loses its trailing slash and, being https, adds a wss entry but no ws one.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'ws://fleet.example',
      'wss://fleet.example',
      'https://files.fleet.example',
      'wss://files.fleet.example',
      'https://accounts.google.com/gsi/',
    ]);
    expect(policy.get('img-src')).toContain('https://files.fleet.example');
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  });
});
