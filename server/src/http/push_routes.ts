import type { IncomingMessage, ServerResponse } from 'node:http';
import { invalid, isPlainMap, ProtocolError } from '@fleet/protocol';
import { checkTopic, type PushRegistry } from '../push/index.ts';
import type { Account } from '../rules/index.ts';
import { methodNotAllowed, readJson, sendJson } from './respond.ts';

const TOPIC_PREFIX = '/v1/push/topics/';

/**
 * `/v1/push/*`: `POST tokens` issues a device token to the signed-in account;
 * `POST`/`DELETE topics/<topic>` with `{"token"}` subscribes or unsubscribes one of its tokens.
 */
export async function handlePushRoute(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  authenticate: () => Promise<Account>,
  registry: PushRegistry,
): Promise<boolean> {
  if (pathname === '/v1/push/tokens') {
    if (req.method !== 'POST') throw methodNotAllowed(req.method, pathname, ['POST']);
    const account = await authenticate();
    sendJson(res, 201, { token: registry.issueToken(account) });
    return true;
  }
  if (pathname.startsWith(TOPIC_PREFIX)) {
    if (req.method !== 'POST' && req.method !== 'DELETE') {
      throw methodNotAllowed(req.method, pathname, ['POST', 'DELETE']);
    }
    const account = await authenticate();
    const topic = checkTopic(pathname.slice(TOPIC_PREFIX.length));
    const body = await readJson(req);
    if (!isPlainMap(body) || typeof body.token !== 'string') {
      throw invalid('body must be {"token": "<device token>"}');
    }
    const subscribed = req.method === 'POST';
    if (subscribed) registry.subscribe(account.uid, body.token, topic);
    else registry.unsubscribe(account.uid, body.token, topic);
    sendJson(res, 200, { topic, subscribed });
    return true;
  }
  if (pathname === '/v1/push' || pathname.startsWith('/v1/push/')) {
    throw new ProtocolError('not-found', `no such route: ${req.method} ${pathname}`);
  }
  return false;
}
