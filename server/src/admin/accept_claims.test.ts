/*
 * Follows manager claims from sign-in to acceptance against a test server. Claims are filed
 * through client requests, then the `accept-claims` admin command runs on the server's data
 * directory, and its printed lines and the stored managers are checked. The cases cover where a
 * claim may be filed, who dates it, the order in which claims are taken, and two accounts claiming
 * one manager.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FLEET_A, startTestFleetServer, type TestFleetServer } from '../testing/test_fleet_server.ts';
import { createManager } from './commands.ts';
import { runAdmin } from './run_admin.ts';

/**
 * Replaced before each test and closed after it, so claims and managers do not carry over between
 * tests.
 */
let t: TestFleetServer;
beforeEach(async () => {
  t = await startTestFleetServer();
});
afterEach(async () => {
  await t.close();
});

interface Claimant {
  readonly email: string;
  readonly token: string;
  readonly uid: string;
}

/**
 * Signs in over HTTP and keeps the token and uid from the answer; claims are sent with that token
 * and must be filed under that uid.
 */
async function claimant(email: string): Promise<Claimant> {
  const answer = await t.request('POST', '/v1/auth/dev/sign-in', { json: { email } });
  expect(answer.status).toBe(200);
  const { token, uid } = answer.body as { token: string; uid: string };
  return { email, token, uid };
}

/**
 * `signinDate` carries the marker in wire form, so the server sets the time of the claim and the
 * claimant cannot choose it.
 */
function claimOf(who: Claimant, managerID: string) {
  return {
    email: who.email,
    entityID: managerID,
    type: 'manager',
    signinDate: { $serverTime: true },
    uid: who.uid,
    status: 'pending',
  };
}

/** Files the claim as the app does: the whole claim under the claimant's uid. */
async function claim(who: Claimant, managerID: string): Promise<void> {
  const answer = await t.request('PUT', `/v1/docs/pending_users/${who.uid}`, {
    token: { raw: who.token },
    json: claimOf(who, managerID),
  });
  expect(answer.status).toBe(200);
}

/**
 * Runs the command in this process and returns its printed lines. Exit code 0 is required even
 * when claims are skipped. With no output the result is a list holding one empty text, not an
 * empty list.
 */
async function acceptClaims(): Promise<string[]> {
  let stdout = '';
  const code = await runAdmin(
    ['--data', t.dataDir, 'accept-claims'],
    {},
    { out: (text) => (stdout += text), err: () => {} },
  );
  expect(code).toBe(0);
  return stdout.trim().split('\n');
}

function unclaimedManager(managerID: string): void {
  createManager(t.store, { fleetID: FLEET_A, email: '', firstName: 'Open', lastName: 'Seat', managerID });
}

/**
 * Reads through the test server's store, so the tests depend on changes made by the admin command
 * being visible there.
 */
function managerEmail(managerID: string): unknown {
  const [doc] = t.store.query({
    collection: 'fleet_managers',
    filters: [{ field: 'managerID', op: '==', value: managerID }],
  });
  return doc?.data.email;
}

describe('manager claims', () => {
  it.each([
    { id: '0', why: 'an id chosen to sort first' },
    { id: 'AAAAAAAAAAAAAAAAAAAA', why: 'a generated-looking id' },
  ])('refuses a claim under $why, by REST and by socket', async ({ id }) => {
    unclaimedManager('MGR-QUEUE1');
    const late = await claimant('late@claims.test');
    const rest = await t.request('PUT', `/v1/docs/pending_users/${id}`, {
      token: { raw: late.token },
      json: claimOf(late, 'MGR-QUEUE1'),
    });
    expect(rest.status).toBe(403);
    expect(rest.text).toContain(`a manager claim is filed under your uid: pending_users/${late.uid}`);
    // This request names no document id, so the claim is not addressed to the claimant's uid and
    // must be refused as well.
    const posted = await t.request('POST', '/v1/docs/pending_users', {
      token: { raw: late.token },
      json: claimOf(late, 'MGR-QUEUE1'),
    });
    expect(posted.status).toBe(403);
    const socket = await t.connect();
    // Signing in first makes the refusal concern the claim rather than a missing sign-in.
    await socket.auth(late.token);
    const committed = await socket.ask({
      type: 'commit',
      writes: [{ op: 'set', collection: 'pending_users', id, data: claimOf(late, 'MGR-QUEUE1') }],
    });
    expect(committed).toMatchObject({ type: 'error', code: 'permission-denied' });
    // The refusals alone would not show that nothing was written, so the collection itself is
    // checked after all three attempts.
    expect(t.store.query({ collection: 'pending_users', filters: [] })).toEqual([]);
  });

  it('refuses a claim dated by the claimant', async () => {
    unclaimedManager('MGR-QUEUE1');
    const early = await claimant('early@claims.test');
    // The path is the right one and only the date differs; it comes after the spread because the
    // later key wins.
    const answer = await t.request('PUT', `/v1/docs/pending_users/${early.uid}`, {
      token: { raw: early.token },
      json: { ...claimOf(early, 'MGR-QUEUE1'), signinDate: { $time: '2020-01-01T00:00:00.000000Z' } },
    });
    expect(answer.status).toBe(403);
    expect(answer.text).toContain('signinDate must be the server time');
  });

  it('are taken in the order they were made, not in the order of their ids', async () => {
    const seats = ['MGR-QUEUE1', 'MGR-QUEUE2', 'MGR-QUEUE3'];
    for (const seat of seats) unclaimedManager(seat);
    // Sign-ins may finish in any order, since the list is sorted before the first claim is filed.
    const people = await Promise.all(['one', 'two', 'three'].map((name) => claimant(`${name}@claims.test`)));
    // The first to claim has the id that sorts last.
    people.sort((a, b) => (a.uid < b.uid ? 1 : -1));
    // Each claim is awaited before the next is sent, so the server times follow the loop. Filing
    // them together would leave the expected order to chance.
    for (const [index, person] of people.entries()) await claim(person, seats[index]!);

    const lines = await acceptClaims();
    expect(lines).toEqual(
      people.map(
        (person, index) =>
          `accepted ${person.uid}: ${person.email} is now the e-mail of manager ${seats[index]}`,
      ),
    );
  });

  it('leaves a manager ID two accounts claim to the back office, and accepts it once one claim is gone', async () => {
    unclaimedManager('MGR-QUEUE1');
    const owner = await claimant('owner@claims.test');
    const rival = await claimant('rival@claims.test');
    await claim(owner, 'MGR-QUEUE1');
    await claim(rival, 'MGR-QUEUE1');

    const contested =
      'manager MGR-QUEUE1 is claimed by 2 accounts (owner@claims.test, rival@claims.test); ' +
      'the back office must decide which one and remove the other claims';
    // Both claims are skipped, the earlier one too: filing first does not settle a contest.
    expect(await acceptClaims()).toEqual([
      `skipped ${owner.uid}: ${contested}`,
      `skipped ${rival.uid}: ${contested}`,
    ]);
    expect(managerEmail('MGR-QUEUE1')).toBe('');
    // The rival searches for a manager under their own e-mail; an empty result shows that the
    // pending claim has not linked the account to one.
    const waiting = await t.request('POST', '/v1/query', {
      token: { raw: rival.token },
      json: { collection: 'fleet_managers', filters: [{ field: 'email', op: '==', value: rival.email }] },
    });
    expect(waiting.body).toEqual({ docs: [] });

    // The back office's decision: the rival's claim goes.
    t.store.commitNow([{ op: 'delete', collection: 'pending_users', id: rival.uid }]);
    // The owner files nothing new: a skipped claim stays pending, and the next run accepts it once
    // it is the only one left.
    expect(await acceptClaims()).toEqual([
      `accepted ${owner.uid}: ${owner.email} is now the e-mail of manager MGR-QUEUE1`,
    ]);
    expect(managerEmail('MGR-QUEUE1')).toBe(owner.email);
  });
});
