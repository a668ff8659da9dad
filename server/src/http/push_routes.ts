/*
 * Answers the push requests under `/v1/push`: a branch matches the path, checks the method, signs
 * the caller in where an account is needed, validates the input and leaves the state to the
 * registry. Refusals are thrown as errors, for the caller to turn into answers. The result is true
 * once a response has been sent and false for a path outside `/v1/push`, which the caller may
 * offer to other routes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { invalid, isPlainMap, ProtocolError } from '@fleet/protocol';
import {
  checkTopic,
  checkTopicSubscription,
  checkWebPushSubscription,
  type PushStatePort,
} from '../push/index.ts';
import type { Account, Principal } from '../rules/index.ts';
import { methodNotAllowed, readJson, sendJson } from './respond.ts';

const TOPIC_PREFIX = '/v1/push/topics/';

/**
 * The two functions are called anew for a request that needs them, so a changed limit or role can
 * count from the next request on.
 */
export interface PushRouteOptions {
  readonly allowLoopbackPushEndpoints: boolean;
  /** How many device tokens the account may hold. */
  readonly deviceTokenLimit: (account: Account) => number;
  /** The roles of an account, for the topics that only some roles may join. */
  readonly principalOf: (account: Account) => Principal;
}

/**
 * `/v1/push/*`: `POST tokens` issues a device token to the signed-in account; `GET vapid-public-key`
 * answers the key browsers subscribe with; `POST subscriptions` with `{"subscription"}` issues a
 * device token whose messages also go to that Web Push subscription;
 * `POST`/`DELETE topics/<topic>` with `{"token"}` subscribes or unsubscribes one of its tokens.
 */
export async function handlePushRoute(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  authenticate: () => Promise<Account>,
  registry: PushStatePort,
  options: PushRouteOptions,
): Promise<boolean> {
  if (pathname === '/v1/push/tokens') {
    // Checked before sign-in, so a wrong method gets 405 even without credentials.
    if (req.method !== 'POST') throw methodNotAllowed(req.method, pathname, ['POST']);
    const account = await authenticate();
    const limit = options.deviceTokenLimit(account);
    sendJson(res, 201, { token: await registry.issueToken(account, { maxTokensPerAccount: limit }) });
    return true;
  }
  if (pathname === '/v1/push/vapid-public-key') {
    if (req.method !== 'GET') throw methodNotAllowed(req.method, pathname, ['GET']);
    sendJson(res, 200, { publicKey: (await vapidKeysOfRegistry(registry)).publicKey });
    return true;
  }
  if (pathname === '/v1/push/subscriptions') {
    if (req.method !== 'POST') throw methodNotAllowed(req.method, pathname, ['POST']);
    const account = await authenticate();
    // The keys are not used here. The call throws when there are none, so no token is issued for a
    // subscription that this server could not serve.
    await vapidKeysOfRegistry(registry);
    const body = await readJson(req);
    if (!isPlainMap(body)) throw invalid('body must be {"subscription": {"endpoint", "keys"}}');
    const subscription = checkWebPushSubscription(body.subscription, {
      allowLoopback: options.allowLoopbackPushEndpoints,
    });
    const limit = options.deviceTokenLimit(account);
    sendJson(res, 201, {
      token: await registry.issueWebPushToken(account, subscription, { maxTokensPerAccount: limit }),
    });
    return true;
  }
  if (pathname.startsWith(TOPIC_PREFIX)) {
    if (req.method !== 'POST' && req.method !== 'DELETE') {
      throw methodNotAllowed(req.method, pathname, ['POST', 'DELETE']);
    }
    const account = await authenticate();
    // Whatever follows the prefix is the topic, with no decoding here; an empty rest is passed on
    // and refused by the check.
    const topic = checkTopic(pathname.slice(TOPIC_PREFIX.length));
    const body = await readJson(req);
    if (!isPlainMap(body) || typeof body.token !== 'string') {
      throw invalid('body must be {"token": "<device token>"}');
    }
    const subscribed = req.method === 'POST';
    // Only joining depends on the role, so an account that has lost it can still leave. The uid
    // goes along with the token in both calls because a token may be used only by its own account.
    if (subscribed) {
      checkTopicSubscription(options.principalOf(account), topic);
      await registry.subscribe(account.uid, body.token, topic);
    } else await registry.unsubscribe(account.uid, body.token, topic);
    sendJson(res, 200, { topic, subscribed });
    return true;
  }
  // Must come after the known routes, as it matches their paths too. The slash in the prefix keeps
  // a path such as `/v1/pushy` out.
  if (pathname === '/v1/push' || pathname.startsWith('/v1/push/')) {
    throw new ProtocolError('not-found', `no such route: ${req.method} ${pathname}`);
  }
  return false;
}

async function vapidKeysOfRegistry(registry: PushStatePort) {
  const keys = await registry.vapidKeys();
  if (!keys)
    throw new ProtocolError('unavailable', 'this server has no data folder to keep Web Push keys in');
  return keys;
}
