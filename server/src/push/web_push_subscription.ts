import { invalid, isPlainMap } from '@fleet/protocol';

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
// Plain http only to this machine, and only on a development server (dev sign-in on), where a test
// stands in for a push service; a production server never posts to its own host.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function checkEndpoint(endpoint: unknown, allowLoopbackHttp: boolean): string {
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw invalid(`subscription.endpoint must be a URL of at most ${MAX_ENDPOINT_LENGTH} characters`);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid('subscription.endpoint is not a URL');
  }
  const allowed =
    url.protocol === 'https:' ||
    (allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!allowed || url.username !== '' || url.password !== '') {
    throw invalid('subscription.endpoint must be an https URL');
  }
  return endpoint;
}

/** Validates a subscription from a request body and keeps only its known parts. */
export function checkWebPushSubscription(
  value: unknown,
  { allowLoopbackHttp = false }: { allowLoopbackHttp?: boolean } = {},
): WebPushSubscription {
  if (!isPlainMap(value)) throw invalid('subscription must be {"endpoint", "keys": {"p256dh", "auth"}}');
  const endpoint = checkEndpoint(value.endpoint, allowLoopbackHttp);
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
