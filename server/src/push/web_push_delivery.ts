import { generateRequestDetails } from 'web-push';
import type { PushMessage } from './push_message.ts';
import type { VapidKeys } from './vapid_keys.ts';
import type { WebPushSubscription } from './web_push_subscription.ts';

/** How long a push service keeps a message for a device that is offline. */
export const WEB_PUSH_TTL_SECONDS = 3600;
/** A push service that has not answered by then is given up on for that message. */
export const WEB_PUSH_TIMEOUT_MS = 15_000;

/** `gone`: the push service no longer knows the subscription (404 or 410). */
export type WebPushOutcome = 'sent' | 'gone' | 'failed';

/**
 * Encrypts a message for a subscription (aes128gcm), signs it with the VAPID keys and posts it
 * to the subscription's push service. The request is sent with fetch rather than web-push's own
 * client, which speaks https only; the endpoint rules are checked when a subscription is taken.
 */
export async function sendWebPush(
  subscription: WebPushSubscription,
  message: PushMessage,
  keys: VapidKeys,
): Promise<{ outcome: WebPushOutcome; detail?: string }> {
  try {
    const request = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { ...subscription.keys } },
      JSON.stringify(message),
      {
        vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: WEB_PUSH_TTL_SECONDS,
        contentEncoding: 'aes128gcm',
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
    // fetch computes the length itself and refuses one given.
    delete headers['Content-Length'];
    const answer = await fetch(request.endpoint, {
      method: request.method,
      headers,
      body: new Uint8Array(request.body),
      signal: AbortSignal.timeout(WEB_PUSH_TIMEOUT_MS),
      redirect: 'error',
    });
    await answer.body?.cancel();
    if (answer.ok) return { outcome: 'sent' };
    if (answer.status === 404 || answer.status === 410) return { outcome: 'gone' };
    return { outcome: 'failed', detail: `push service answered ${answer.status}` };
  } catch (error) {
    return { outcome: 'failed', detail: error instanceof Error ? error.message : String(error) };
  }
}
