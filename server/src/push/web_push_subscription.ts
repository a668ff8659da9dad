import { invalid, isPlainMap } from '@fleet/protocol';
import { classifyPushEndpointHost } from './push_endpoint_host.ts';

/** Longest endpoint taken; the services in use give a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 1024;

/** A browser's push subscription as `PushSubscription.toJSON()` gives it (keys base64url). */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

// p256dh is an uncompressed P-256 point (65 bytes), auth a 16-byte secret; padding is tolerated.
const P256DH_PATTERN = /^[A-Za-z0-9_-]{87}=?$/;
const AUTH_PATTERN = /^[A-Za-z0-9_-]{22}(==)?$/;
/**
 * Checks a push endpoint; the refusal (`invalid-argument`) says why. This machine, over http or
 * https, is taken only on a development server (dev sign-in on), where a test stands in for a
 * push service; a production server never posts to its own host. Internal networks are never
 * taken: a subscription must not make the server a probe of them.
 */
export function checkWebPushEndpoint(endpoint: unknown, allowLoopback: boolean): string {
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw invalid(`subscription.endpoint must be a URL of at most ${MAX_ENDPOINT_LENGTH} characters`);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid('subscription.endpoint is not a URL');
  }
  const host = classifyPushEndpointHost(url.hostname);
  const allowed =
    url.protocol === 'https:' || (allowLoopback && url.protocol === 'http:' && host === 'loopback');
  if (!allowed || url.username !== '' || url.password !== '') {
    throw invalid('subscription.endpoint must be an https URL');
  }
  if (host === 'internal' || (host === 'loopback' && !allowLoopback)) {
    throw invalid(
      `subscription.endpoint may not name ${host === 'loopback' ? 'this machine' : 'an internal address'} (${url.hostname})`,
    );
  }
  return endpoint;
}

/**
 * Validates a subscription from a request body and keeps only its known parts. `allowLoopback`
 * (development servers) takes endpoints on this machine, also over plain http.
 */
export function checkWebPushSubscription(
  value: unknown,
  { allowLoopback = false }: { allowLoopback?: boolean } = {},
): WebPushSubscription {
  if (!isPlainMap(value)) throw invalid('subscription must be {"endpoint", "keys": {"p256dh", "auth"}}');
  const endpoint = checkWebPushEndpoint(value.endpoint, allowLoopback);
  const keys = value.keys;
  if (!isPlainMap(keys)) throw invalid('subscription.keys must be {"p256dh", "auth"}');
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || !P256DH_PATTERN.test(p256dh)) {
    throw invalid('subscription.keys.p256dh must be a P-256 public key (base64url)');
  }
  if (typeof auth !== 'string' || !AUTH_PATTERN.test(auth)) {
    throw invalid('subscription.keys.auth must be 16 bytes (base64url)');
  }
  return { endpoint, keys: { p256dh, auth } };
}
