/*
 * Checks the dev sign-in page over HTTP against running servers: that the route is absent unless
 * switched on, which HTML and headers it sends, and which accounts it offers. Some cases share
 * `fleet`, a test server that a case starts for itself and the hook after it closes. The cases
 * that need other server options start their own server on a temporary folder and clean up in
 * `finally`. A sign-in changes what a later GET of the page lists, so the order of requests within
 * a case matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signInPageCsp } from '../auth/sign_in_page.ts';
import { startServer } from '../server.ts';
import { httpRequest, startTestFleetServer, type TestFleetServer } from '../testing/test_fleet_server.ts';

let fleet: TestFleetServer | undefined;

// This also runs after cases that start no fleet, hence the optional call. Clearing the variable
// keeps a closed fleet from being closed a second time after such a case.
afterEach(async () => {
  await fleet?.close();
  fleet = undefined;
});

describe('GET /v1/auth/dev', () => {
  it('does not exist without dev sign-in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fleet-page-'));
    const server = await startServer({ dataDir, devSignIn: false });
    try {
      const answer = await httpRequest(server.port, 'GET', '/v1/auth/dev', {});
      expect(answer.status).toBe(404);
      // The content type tells an API error from an HTML page that happens to carry a 404.
      expect(answer.headers['content-type']).toMatch(/json/);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('serves the page with the Email field, the Continue button and a nonce-only policy', async () => {
    fleet = await startTestFleetServer();
    const answer = await fleet.request('GET', '/v1/auth/dev?origin=x&state=y');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.text).toMatch(/<label for="email">Email<\/label>/);
    expect(answer.text).toMatch(/<button type="submit" id="continue">Continue<\/button>/);
    expect(answer.text).toContain('id="cancel"');
    const csp = String(answer.headers['content-security-policy']);
    // A missing header becomes the text "undefined", which the pattern does not match, so the next
    // check fails instead of this line throwing.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeDefined();
    // Rebuilding the whole policy from the captured nonce and comparing it exactly means that any
    // additional source in the header fails the case.
    expect(csp).toBe(signInPageCsp(nonce ?? ''));
    expect(csp).not.toContain('unsafe-inline');
    // Every script and style element carries the nonce, and nothing is loaded from elsewhere.
    expect(answer.text.match(/<script nonce="[^"]+">/g)).toHaveLength(1);
    // Together with the count above, this rules out a script element without a nonce: one script
    // has it, and there is one script in all.
    expect(answer.text.match(/<script/g)).toHaveLength(1);
    expect(answer.text).toContain(`<style nonce="${nonce}">`);
    expect(answer.text).not.toMatch(/\b(src|href)=/);
    const again = await fleet.request('GET', '/v1/auth/dev');
    // Equal policies would mean that two requests were given the same nonce.
    expect(again.headers['content-security-policy']).not.toBe(csp);
  });

  it('lists the accounts used before, escaped, and refuses other methods', async () => {
    fleet = await startTestFleetServer();
    // The address holds an apostrophe, an ampersand, double quotes and angle brackets, which could
    // end the attribute or open a tag if they reached the page as they are.
    const odd = `o'neil&"x"<b>@a.test`;
    const signedIn = await fleet.request('POST', '/v1/auth/dev/sign-in', { json: { email: odd } });
    expect(signedIn.status).toBe(200);
    const page = (await fleet.request('GET', '/v1/auth/dev')).text;
    const escaped = 'o&#39;neil&amp;&quot;x&quot;&lt;b&gt;@a.test';
    expect(page).toContain(
      `<button type="button" class="account" data-email="${escaped}">${escaped}</button>`,
    );
    expect(page).not.toContain('<b>');
    // Nobody signs in as this account here, so it has to come from what the test fleet starts
    // with.
    expect(page).toContain('>amna@a.test</button>');
    const posted = await fleet.request('POST', '/v1/auth/dev', { json: {} });
    expect(posted.status).toBe(405);
  });
});

describe('GET /v1/auth/dev on a demo server', () => {
  it('offers the approved people of the data folder on the first visit: managers first, then drivers', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fleet-page-'));
    const server = await startServer({ dataDir, devSignIn: true, demo: true });
    try {
      // Someone waiting for approval is not offered.
      server.store.commitNow([
        {
          op: 'set',
          collection: 'fleet_managers',
          id: 'waiting-manager',
          data: {
            managerID: 'MGR-WAIT01',
            fleetID: 'FLT-LHR-01',
            email: 'waiting@fleet.test',
            firstName: 'Not',
            lastName: 'Yet',
            approvalStatus: false,
          },
        },
      ]);
      const page = (await httpRequest(server.port, 'GET', '/v1/auth/dev', {})).text;
      // Matches come in page order, so the comparison below checks the order of the people as well
      // as who they are.
      const offered = [...page.matchAll(/<button type="button" class="account" data-email="([^"]+)">/g)].map(
        (match) => match[1],
      );
      // Index 0 gives driver01 and index 19 gives driver20; the padding keeps the numbers two
      // digits wide.
      const drivers = Array.from(
        { length: 20 },
        (_, i) => `driver${String(i + 1).padStart(2, '0')}@fleet.test`,
      );
      expect(offered).toEqual(['manager@fleet.test', ...drivers]);
      expect(page).toContain(
        '<button type="button" class="account" data-email="manager@fleet.test"><span class="who">' +
          '<span class="name" dir="auto">کاشف رحمان</span><span class="fleet">FLT-LHR-01</span></span>' +
          'manager@fleet.test</button>',
      );
      expect(page.indexOf('<h2>Managers</h2>')).toBeLessThan(page.indexOf('<h2>Drivers</h2>'));
      expect(page).not.toContain('Accounts used before');

      // An account used before that is one of the people is offered once, under the people.
      const signedIn = await httpRequest(
        server.port,
        'POST',
        '/v1/auth/dev/sign-in',
        { 'content-type': 'application/json' },
        JSON.stringify({ email: 'manager@fleet.test' }),
      );
      expect(signedIn.status).toBe(200);
      const again = (await httpRequest(server.port, 'GET', '/v1/auth/dev', {})).text;
      // The page shows the address in `data-email` once per button, so a single match means a
      // single button for the manager.
      expect(again.match(/data-email="manager@fleet\.test"/g)).toHaveLength(1);
      expect(again).not.toContain('Accounts used before');
    } finally {
      // The server is closed before its data folder is removed from under it.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
