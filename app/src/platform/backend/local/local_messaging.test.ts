import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PushRegistry } from '../../../../../server/src/push/index.ts';
import type { BackendError } from '../document_store.ts';
import type { PushMessage } from '../messaging.ts';
import { MemorySessionStorage } from './local_backend.ts';
import { PUSH_TOKEN_STORAGE_KEY } from './local_messaging.ts';
import { LocalTestServer, SocketSwitch } from './local_test_server.ts';

/** Room for the reconnect backoff of the first attempt. */
const RECONNECTED_WITHIN = { timeout: 5000 };

let server: LocalTestServer;
let registry: PushRegistry;

beforeAll(async () => {
  server = await LocalTestServer.start();
  registry = new PushRegistry(server.server.store.database);
});

afterAll(() => server.stop());

function received(backend: { messaging: { onMessage(cb: (m: PushMessage) => void): () => void } }) {
  const messages: PushMessage[] = [];
  backend.messaging.onMessage((message) => messages.push(message));
  return messages;
}

describe('LocalMessaging against the real server', () => {
  it('refuses a token without a signed-in account', async () => {
    const backend = server.backend();
    const failure = await backend.messaging.getToken().catch((error: BackendError) => error);
    expect(failure).toMatchObject({ code: 'unauthenticated' });
  });

  it('issues a token of the account, keeps it across reloads, and replaces it for another account', async () => {
    const storage = new MemorySessionStorage();
    const first = server.backend({ sessionStorage: storage });
    const user = await first.auth.signInWithDevEmail('token.keeper@example.com');
    const token = await first.messaging.getToken();
    expect(registry.ownerOf(token)).toEqual({ uid: user.uid, email: 'token.keeper@example.com' });
    expect(await first.messaging.getToken()).toBe(token);
    expect(JSON.parse(storage.getItem(PUSH_TOKEN_STORAGE_KEY) ?? 'null')).toEqual({ uid: user.uid, token });
    first.close();

    const reloaded = server.backend({ sessionStorage: storage });
    expect(await reloaded.messaging.getToken()).toBe(token);

    const refreshed: string[] = [];
    reloaded.messaging.onTokenRefresh((next) => refreshed.push(next));
    const other = await reloaded.auth.signInWithDevEmail('someone.else@example.com');
    await vi.waitFor(() => expect(refreshed).toHaveLength(1));
    const [next = ''] = refreshed;
    expect(next).not.toBe(token);
    expect(registry.ownerOf(next)?.uid).toBe(other.uid);
    expect(await reloaded.messaging.getToken()).toBe(next);
  });

  it('delivers pushes to the token, also after the connection was cut and came back', async () => {
    const sockets = new SocketSwitch(server.unreachableSocketUrl);
    const backend = server.backend({ WebSocket: sockets.WebSocket });
    await backend.auth.signInWithDevEmail('push.reader@example.com');
    const messages = received(backend);
    const token = await backend.messaging.getToken();
    await backend.messaging.registered;

    const sent = server.server.push.send({ token }, { data: { title: 'T', body: 'B' } });
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    expect(messages[0]).toEqual({
      messageId: sent.messageId,
      sentTime: sent.sentTime,
      data: { title: 'T', body: 'B' },
    });

    sockets.cut();
    sockets.restore();
    // Sent until one arrives: the server reaches the device only once the new socket registered.
    await vi.waitFor(() => {
      server.server.push.send({ token }, { messageId: 'after-cut', notification: { title: 'N' } });
      expect(messages.map((message) => message.messageId)).toContain('after-cut');
    }, RECONNECTED_WITHIN);
    expect(messages.at(-1)).toMatchObject({ data: {}, notification: { title: 'N' } });
  });

  it('subscribes to a topic and receives what is sent to it', async () => {
    const backend = server.backend();
    await backend.auth.signInWithDevEmail('topic.reader@example.com');
    const messages = received(backend);
    await backend.messaging.subscribeToTopic('fleet_managers');
    await backend.messaging.registered;
    server.server.push.send({ topic: 'fleet_managers' }, { messageId: 'to-topic', data: { title: 'news' } });
    await vi.waitFor(() => expect(messages.map((message) => message.messageId)).toEqual(['to-topic']));
  });

  it('subscribes the token of the next account to a topic asked for while signed out', async () => {
    const backend = server.backend();
    const messages = received(backend);
    await backend.messaging.subscribeToTopic('zel_general_news');
    await backend.auth.signInWithDevEmail('late.reader@example.com');
    await vi.waitFor(() => {
      server.server.push.send({ topic: 'zel_general_news' }, { messageId: 'late-news', data: { body: 'x' } });
      expect(messages.map((message) => message.messageId)).toContain('late-news');
    }, RECONNECTED_WITHIN);
  });

  it('refuses a topic name the server does not accept', async () => {
    const backend = server.backend();
    await backend.auth.signInWithDevEmail('bad.topic@example.com');
    const failure = await backend.messaging
      .subscribeToTopic('no spaces')
      .catch((error: BackendError) => error);
    expect(failure).toMatchObject({ code: 'invalid-argument' });
  });
});
