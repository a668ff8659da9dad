import type { PushMessage, PushTarget } from './push_message.ts';
import type { VapidKeys } from './vapid_keys.ts';
import type { WebPushSubscription } from './web_push_subscription.ts';

/** Limits of one issue of a device token. */
export interface IssueLimits {
  /** Tokens the account may hold, this one included. */
  readonly maxTokensPerAccount: number;
}

/** The account a device token belongs to. */
export interface PushTokenOwner {
  readonly uid: string;
  readonly email: string;
}

/** One message waiting in (or already through) the outbox. */
export interface OutboxEntry {
  readonly id: number;
  readonly target: PushTarget;
  readonly message: PushMessage;
}

/**
 * Device tokens and their topic subscriptions. Every process serving the same accounts must see
 * the same tokens: one issued through one server is announced, subscribed and pushed to on another.
 * Every port here answers a promise, since the state may sit in a database across the network.
 */
export interface DeviceTokenPort {
  /** Issues a fresh device token for an account; QuotaExceededError beyond the limit. */
  issueToken(owner: PushTokenOwner, limits: IssueLimits, now?: number): Promise<string>;
  /** Issues a fresh device token whose messages also go to a browser's Web Push subscription. */
  issueWebPushToken(
    owner: PushTokenOwner,
    subscription: WebPushSubscription,
    limits: IssueLimits,
    now?: number,
  ): Promise<string>;
  ownerOf(token: string): Promise<PushTokenOwner | undefined>;
  /** The token when it is the account's own; permission-denied for another's and an unknown one alike. */
  requireOwn(uid: string, token: unknown): Promise<string>;
  subscribe(uid: string, token: unknown, topic: unknown, now?: number): Promise<void>;
  unsubscribe(uid: string, token: unknown, topic: unknown, now?: number): Promise<void>;
  /** The tokens subscribed to a topic, each with its account. */
  subscribersOf(topic: string): Promise<{ token: string; uid: string; email: string }[]>;
}

/** The Web Push subscriptions of device tokens issued for browsers. */
export interface WebPushSubscriptionPort {
  webPushSubscriptionOf(token: string): Promise<WebPushSubscription | undefined>;
  /** Forgets a subscription the push service no longer knows; the token itself stays valid. */
  removeWebPushSubscription(token: string, subscription: WebPushSubscription): Promise<void>;
}

/**
 * Messages waiting for delivery, shared by every process: each tails it from its own cursor and
 * `markDelivered` lets exactly one of them send an entry's Web Push.
 */
export interface PushOutboxPort {
  /**
   * Queues a message; answers its id, larger than every id before it. Ids become visible in the
   * order they were handed out, so a reader tailing `outboxAfter` from its cursor never skips one.
   */
  enqueue(target: PushTarget, message: PushMessage, now?: number): Promise<number>;
  /** The id of the newest entry; 0 when there is none. */
  lastOutboxId(): Promise<number>;
  /** Entries after `id`, oldest first, at most `limit`. */
  outboxAfter(id: number, limit: number): Promise<OutboxEntry[]>;
  /** Whether this call was the first to mark the entry, among every process. */
  markDelivered(id: number, now?: number): Promise<boolean>;
  /** Drops entries written before `before` (milliseconds since the epoch), delivered or not. */
  pruneOlderThan(before: number): Promise<void>;
}

/** The Web Push (VAPID) keys, the same for every process on the state. */
export interface VapidKeySource {
  /** Read (or generated) once and then remembered; null when there is nowhere to keep them. */
  vapidKeys(): Promise<VapidKeys | null>;
}

/** All the push state beside the documents, as the push routes and the sender use it. */
export type PushStatePort = DeviceTokenPort & WebPushSubscriptionPort & PushOutboxPort & VapidKeySource;
