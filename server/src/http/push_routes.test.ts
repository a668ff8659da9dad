/*
 * Exercises push from token to delivery: HTTP requests issue tokens and change topic
 * subscriptions, live sockets announce a token, and messages sent by the server or the admin
 * command line must reach the right sockets. The usual order is to issue a token, subscribe it,
 * announce it on a socket, send, sync the socket and then read what arrived. The sync matters most
 * where nothing is expected, as an empty list means little before the socket has caught up. A new
 * server for each test keeps tokens, subscriptions and blocked accounts from carrying over.
 */
import type { ServerMessage } from '@fleet/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/run_admin.ts';
import type { LiveTestClient } from '../testing/live_test_client.ts';
import { type Role, startTestFleetServer, type TestFleetServer } from '../testing/test_fleet_server.ts';

let fleet: TestFleetServer;

beforeEach(async () => {
  fleet = await startTestFleetServer();
});
afterEach(async () => {
  await fleet.close();
});

// node:http sends a DELETE body without a length unless told one, as browsers never do.
function withBody(token: Role, body: unknown) {
  // Serialised once, so that the length is measured on the very text that is sent. It is counted
  // in bytes, since a character outside ASCII takes more than one.
  const json = JSON.stringify(body);
  return {
    token,
    body: json,
    headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(json)) },
  };
}

/**
 * The status is checked here so that a failed issue shows at once, not later as a puzzling refusal
 * of an undefined token.
 */
async function issueToken(role: Role): Promise<string> {
  const answer = await fleet.request('POST', '/v1/push/tokens', { token: role });
  expect(answer.status).toBe(201);
  return (answer.body as { token: string }).token;
}

/**
 * Waiting for the result means the server has accepted the token before the caller sends anything.
 * The test does not choose the `rid`, so any number will do.
 */
async function registeredSocket(role: Role, token: string): Promise<LiveTestClient> {
  const client = await fleet.live(role);
  expect(await client.ask({ type: 'push-register', token })).toEqual({
    type: 'result',
    rid: expect.any(Number),
  });
  return client;
}

/**
 * Reading does not use the messages up: a later call on the same socket returns the earlier pushes
 * again, and the expected lists below count on that.
 */
function pushesOf(client: LiveTestClient): ServerMessage[] {
  return client.unread().filter((message) => message.type === 'push');
}

describe('push device tokens and topics', () => {
  it('issues a fresh 32-byte base64url token to each request, only to a signed-in account', async () => {
    const first = await issueToken('managerA');
    const second = await issueToken('managerA');
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, without padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    expect((await fleet.request('POST', '/v1/push/tokens')).status).toBe(401);
    // The method is checked before sign-in, so even a signed-in GET gets 405.
    expect((await fleet.request('GET', '/v1/push/tokens', { token: 'managerA' })).status).toBe(405);
  });

  it.each([
    { name: 'another account’s token', topic: 'fleet_managers', owner: 'managerB', status: 403 },
    { name: 'an unknown token', topic: 'fleet_managers', owner: undefined, status: 403 },
    { name: 'a topic with a dot', topic: 'fleet.managers', owner: 'managerA', status: 400 },
    { name: 'a topic of 65 characters', topic: 'a'.repeat(65), owner: 'managerA', status: 400 },
    { name: 'an empty topic', topic: '', owner: 'managerA', status: 400 },
  ] as const)('refuses to subscribe $name', async ({ topic, owner, status }) => {
    // An unknown token gets the same 403 as one that belongs to another account.
    const token = owner ? await issueToken(owner) : 'no-such-token';
    // Both methods run the same topic and token checks. The topic is checked before the body is
    // read, so a bad topic gives 400 even with the account's own valid token.
    for (const method of ['POST', 'DELETE']) {
      const answer = await fleet.request(method, `/v1/push/topics/${topic}`, withBody('managerA', { token }));
      expect(answer.status, `${method} ${answer.text}`).toBe(status);
    }
  });

  it.each([
    { name: 'an account without documents', role: 'stranger' },
    { name: 'a manager not approved yet', role: 'pendingA' },
    { name: 'a driver', role: 'driverA' },
  ] as const)('keeps $name out of the managers’ topic, not out of others', async ({ role }) => {
    const token = await issueToken(role);
    // The token belongs to the caller, so it is the role that stands in the way here.
    const refused = await fleet.request('POST', '/v1/push/topics/fleet_managers', withBody(role, { token }));
    expect(refused.status, refused.text).toBe(403);
    expect(refused.body).toMatchObject({
      error: { code: 'permission-denied', message: /approved managers/ },
    });
    const socket = await registeredSocket(role, token);
    // The refused request must not have left a subscription behind, so this message may not reach
    // the socket.
    await fleet.server.push.send(
      { topic: 'fleet_managers' },
      { messageId: 'for-managers', data: { title: 'x' } },
    );
    await socket.sync();
    expect(pushesOf(socket)).toEqual([]);

    const news = await fleet.request('POST', '/v1/push/topics/zel_general_news', withBody(role, { token }));
    expect(news.status, news.text).toBe(200);
    // Leaving needs no role and no earlier subscription: the route checks roles on POST only.
    const leaving = await fleet.request(
      'DELETE',
      '/v1/push/topics/fleet_managers',
      withBody(role, { token }),
    );
    expect(leaving.status, leaving.text).toBe(200);
  });

  it('stops the managers’ topic for a manager blocked after subscribing, not other topics', async () => {
    const token = await issueToken('managerA');
    for (const topic of ['fleet_managers', 'zel_general_news']) {
      const answer = await fleet.request('POST', `/v1/push/topics/${topic}`, withBody('managerA', { token }));
      expect(answer.status, answer.text).toBe(200);
    }
    const socket = await registeredSocket('managerA', token);
    // This delivery shows that the subscription works, so the absence of `after` further down can
    // be put down to the block.
    await fleet.server.push.send({ topic: 'fleet_managers' }, { messageId: 'before', data: { title: 'x' } });
    await socket.sync();
    expect(pushesOf(socket)).toEqual([
      { type: 'push', message: expect.objectContaining({ messageId: 'before' }) },
    ]);

    // The block is written straight to the store and no unsubscribe request follows, so the change
    // of the account alone has to stop the topic.
    fleet.store.commitNow([
      {
        op: 'update',
        collection: 'fleet_managers',
        id: fleet.docIds.managerA,
        fields: { accountStatus: 'blocked' },
      },
    ]);
    await fleet.server.push.send({ topic: 'fleet_managers' }, { messageId: 'after', data: { title: 'x' } });
    // Sent last and to an open topic: its arrival shows that the socket still receives pushes
    // after the block and that only the managers' message was held back.
    await fleet.server.push.send({ topic: 'zel_general_news' }, { messageId: 'news', data: { title: 'x' } });
    await socket.sync();
    // The type test inside `map` is there for the type checker; `pushesOf` has already dropped
    // other messages.
    expect(pushesOf(socket).map((push) => push.type === 'push' && push.message.messageId)).toEqual([
      'before',
      'news',
    ]);
  });

  it('refuses a socket that names a token of another account', async () => {
    const other = await issueToken('managerB');
    const client = await fleet.live('managerA');
    expect(await client.ask({ type: 'push-register', token: other })).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
    // The shape is checked before ownership: `x` with an extra field is answered as invalid, not
    // as a token of someone else.
    for (const bad of [{ token: '' }, { token: 'x'.repeat(257) }, { token: 'x', extra: 1 }]) {
      expect(await client.ask({ type: 'push-register', ...bad })).toMatchObject({
        type: 'error',
        code: 'invalid-argument',
      });
    }
    // The refused registrations must not have tied the socket to this token.
    await fleet.server.push.send({ token: other }, { data: { title: 'x' } });
    await client.sync();
    expect(pushesOf(client)).toEqual([]);
  });

  it('delivers to the sockets that announced a token and to the subscribers of a topic only', async () => {
    const tokenA = await issueToken('managerA');
    const tokenB = await issueToken('managerB');
    const subscribe = (role: Role, token: string, topic: string, method = 'POST') =>
      fleet.request(method, `/v1/push/topics/${topic}`, withBody(role, { token }));
    expect((await subscribe('managerA', tokenA, 'fleet_managers')).body).toEqual({
      topic: 'fleet_managers',
      subscribed: true,
    });
    // Subscribing twice succeeds and must not double the deliveries: `m-topic` is expected once on
    // each socket of the token.
    expect((await subscribe('managerA', tokenA, 'fleet_managers')).status).toBe(200);
    expect((await subscribe('managerB', tokenB, 'zel_general_news')).status).toBe(200);
    const socketA = await registeredSocket('managerA', tokenA);
    const secondA = await registeredSocket('managerA', tokenA);
    const socketB = await registeredSocket('managerB', tokenB);
    // Same account, but no token announced. Delivery goes by token, so this socket must stay
    // empty.
    const unregistered = await fleet.live('managerA');

    // No `messageId` is given, so the expected message takes the id and time that `send` returns.
    const direct = await fleet.server.push.send(
      { token: tokenA },
      { data: { title: 'Order', body: 'New order' }, notification: { title: 'Order' } },
    );
    await fleet.server.push.send(
      { topic: 'fleet_managers' },
      { messageId: 'm-topic', data: { kind: 'topic' } },
    );
    await fleet.server.push.send(
      { topic: 'zel_general_news' },
      { messageId: 'm-news', data: { kind: 'news' } },
    );
    await Promise.all([socketA, secondA, socketB, unregistered].map((client) => client.sync()));

    // The order counts as well: the direct message was sent before the one to the topic. Both
    // sockets of `tokenA` must receive the same list.
    const expected = [
      {
        type: 'push',
        message: {
          messageId: direct.messageId,
          sentTime: direct.sentTime,
          data: { title: 'Order', body: 'New order' },
          notification: { title: 'Order' },
        },
      },
      { type: 'push', message: expect.objectContaining({ messageId: 'm-topic', data: { kind: 'topic' } }) },
    ];
    expect(pushesOf(socketA)).toEqual(expected);
    expect(pushesOf(secondA)).toEqual(expected);
    expect(pushesOf(socketB)).toEqual([
      { type: 'push', message: expect.objectContaining({ messageId: 'm-news' }) },
    ]);
    expect(pushesOf(unregistered)).toEqual([]);

    expect((await subscribe('managerA', tokenA, 'fleet_managers', 'DELETE')).body).toEqual({
      topic: 'fleet_managers',
      subscribed: false,
    });
    await fleet.server.push.send(
      { topic: 'fleet_managers' },
      { messageId: 'm-after', data: { kind: 'topic' } },
    );
    await socketA.sync();
    // The two are the earlier pushes, which are still listed; a delivery of `m-after` would make
    // three.
    expect(pushesOf(socketA)).toHaveLength(2);
  });

  it('hands each message to a socket once when sends and the outbox poll overlap', async () => {
    const token = await issueToken('managerA');
    const client = await registeredSocket('managerA', token);
    const ids = Array.from({ length: 12 }, (_, i) => `overlap-${i}`);
    // Started together, each send's drain would read the same entries if drains ran side by side.
    await Promise.all(
      ids.map((messageId) => fleet.server.push.send({ token }, { messageId, data: { k: 'v' } })),
    );
    // An immediate check would miss a late duplicate, so the outbox poll gets time to run after
    // the sends.
    await new Promise((resolve) => setTimeout(resolve, 450));
    await client.sync();
    const received = pushesOf(client).map((push) => (push.type === 'push' ? push.message.messageId : ''));
    // Sorting leaves the order open but still catches losses and repeats: a message delivered
    // twice would make 13 entries against 12. The copies keep `sort` from reordering the
    // originals.
    expect([...received].sort()).toEqual([...ids].sort());
  });

  it('delivers a message the admin command line put in the outbox from its own connection', async () => {
    const token = await issueToken('managerA');
    await fleet.request('POST', '/v1/push/topics/fleet_managers', { token: 'managerA', json: { token } });
    const client = await registeredSocket('managerA', token);
    // Runs the command inside the test process on the server's data folder and collects its
    // output, so that exit code and texts can be checked together.
    const admin = async (...args: string[]) => {
      let out = '';
      let err = '';
      const code = await runAdmin(
        ['--data', fleet.dataDir, ...args],
        {},
        {
          out: (text) => {
            out += text;
          },
          err: (text) => {
            err += text;
          },
        },
      );
      return { code, out, err };
    };
    // The data option is split at the first `=` only: `k=v=w` gives the key `k` and the value
    // `v=w`.
    const sent = await admin(
      'send-message',
      '--token',
      token,
      '--title',
      'Hello',
      '--body',
      'World',
      '--data',
      'k=v=w',
    );
    expect(sent).toMatchObject({ code: 0, err: '' });
    // On success the command prints the message id, which ties the push received below to this
    // very call.
    const messageId = sent.out.trim();
    // The server only finds it by tailing the outbox; nothing in this process called it.
    const push = await client.nextOf('push');
    expect(push.message).toEqual({
      messageId,
      sentTime: expect.any(Number),
      notification: { title: 'Hello', body: 'World' },
      data: { k: 'v=w' },
    });
    // Title and body are passed as data here, without the options of those names, and must arrive
    // under `data`.
    const topical = await admin(
      'send-message',
      '--topic',
      'fleet_managers',
      '--data',
      'title=T',
      '--data',
      'body=B',
    );
    expect(topical.code).toBe(0);
    expect((await client.nextOf('push')).message).toMatchObject({
      messageId: topical.out.trim(),
      data: { title: 'T', body: 'B' },
    });
    // Four refusals that end in exit code 1 instead of an exception: a token nobody holds, no
    // target, a topic with a dot, and a topic with nothing to send.
    expect(await admin('send-message', '--token', 'nobody', '--title', 'x')).toMatchObject({ code: 1 });
    expect(await admin('send-message', '--title', 'x')).toMatchObject({ code: 1 });
    expect(await admin('send-message', '--topic', 'a.b', '--title', 'x')).toMatchObject({ code: 1 });
    expect(await admin('send-message', '--topic', 'news')).toMatchObject({ code: 1 });
  });
});
