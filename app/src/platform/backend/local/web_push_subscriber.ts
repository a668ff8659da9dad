import { PUSH_SUBSCRIPTION_CHANGED } from '../../../service_worker/push_subscription_changed.ts';
import type { Unsubscribe } from '../document_store.ts';

/** A Web Push subscription as the server takes it. */
export interface WebPushSubscriptionJson {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** What the local messaging adapter needs of the browser's Push API. */
export interface WebPushSubscriber {
  /** False where the browser cannot subscribe now: no service worker, no Push API, no permission. */
  available(): boolean;
  /** The endpoint of this device's subscription, or null without one. */
  currentEndpoint(): Promise<string | null>;
  /** This device's subscription made with `applicationServerKey` (base64url), reusing a matching one. */
  subscribe(applicationServerKey: string): Promise<WebPushSubscriptionJson>;
  /** Calls back when the service worker reports that the push service replaced the subscription. */
  onChange(callback: () => void): Unsubscribe;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replaceAll('-', '+')
    .replaceAll('_', '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, index) => byte === b[index]);
}

function subscriptionJson(subscription: PushSubscription): WebPushSubscriptionJson {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) throw new Error('the push service gave an incomplete subscription');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

async function pushManager(): Promise<PushManager | null> {
  const registration = await navigator.serviceWorker.getRegistration();
  return registration?.pushManager ?? null;
}

/** The browser's Push API behind the service worker's registration; null where there is none. */
export function browserWebPushSubscriber(): WebPushSubscriber | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  if (typeof PushManager === 'undefined') return null;
  return {
    available: () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
    async currentEndpoint() {
      const manager = await pushManager();
      const subscription = await manager?.getSubscription();
      return subscription?.endpoint ?? null;
    },
    async subscribe(applicationServerKey) {
      const manager = await pushManager();
      if (!manager) throw new Error('no service worker is registered');
      const key = base64UrlBytes(applicationServerKey);
      const existing = await manager.getSubscription();
      if (existing && sameBytes(existing.options.applicationServerKey, key))
        return subscriptionJson(existing);
      // A subscription made with another server's key cannot carry this server's messages.
      await existing?.unsubscribe();
      return subscriptionJson(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    },
    onChange(callback) {
      const listener = (event: MessageEvent) => {
        if (event.data?.type === PUSH_SUBSCRIPTION_CHANGED) callback();
      };
      navigator.serviceWorker.addEventListener('message', listener);
      return () => navigator.serviceWorker.removeEventListener('message', listener);
    },
  };
}
