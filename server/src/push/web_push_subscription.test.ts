/*
 * Checks which push endpoints are accepted, with well-formed keys throughout so that only the
 * address and allowLoopback decide.
 */
import { describe, expect, it } from 'vitest';
import { checkWebPushSubscription } from './web_push_subscription.ts';

const KEYS = { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) };

describe('web push subscriptions', () => {
  // The last two columns are allowLoopback and whether the endpoint is accepted.
  it.each<[string, string, boolean, boolean]>([
    ['an https push service', 'https://push.example.com/send/abc', false, true],
    ['loopback http on a production server', 'http://127.0.0.1:9/send', false, false],
    ['loopback http on a development server', 'http://127.0.0.1:9/send', true, true],
    ['another http host, even in development', 'http://10.0.0.5/send', true, false],
    ['credentials in the address', 'https://user:pw@push.example.com/send', false, false],
  ])('%s', (_name, endpoint, allowLoopback, accepted) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => checkWebPushSubscription({ endpoint, keys: KEYS }, { allowLoopback });
    if (accepted) expect(check().endpoint).toBe(endpoint);
    else expect(check).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
