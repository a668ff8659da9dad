import type { PushMessage, PushTarget } from './push_message.ts';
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
 */
export interface DeviceTokenPort {
  /** Issues a fresh device token for an account; QuotaExceededError beyond the limit. */
  issueToken(owner: PushTokenOwner, limits: IssueLimits, now?: number): string;
  /** Issues a fresh device token whose messages also go to a browser's Web Push subscription. */
  issueWebPushToken(
    owner: PushTokenOwner,
    subscription: WebPushSubscription,
    limits: IssueLimits,
    now?: number,
  ): string;
  ownerOf(token: string): PushTokenOwner | undefined;
  /** The token when it is the account's own; permission-denied for another's and an unknown one alike. */
  requireOwn(uid: string, token: unknown): string;
  subscribe(uid: string, token: unknown, topic: unknown, now?: number): void;
  unsubscribe(uid: string, token: unknown, topic: unknown, now?: number): void;
  /** The tokens subscribed to a topic, each with its account. */
  subscribersOf(topic: string): { token: string; uid: string; email: string }[];
}

/** The Web Push subscriptions of device tokens issued for browsers. */
export interface WebPushSubscriptionPort {
  webPushSubscriptionOf(token: string): WebPushSubscription | undefined;
  /** Forgets a subscription the push service no longer knows; the token itself stays valid. */
  removeWebPushSubscription(token: string, subscription: WebPushSubscription): void;
}

/**
 * Messages waiting for delivery, shared by every process: each tails it from its own cursor and
 * `markDelivered` lets exactly one of them send an entry's Web Push.
 */
export interface PushOutboxPort {
  /** Queues a message; answers its id, larger than every id before it. */
  enqueue(target: PushTarget, message: PushMessage, now?: number): number;
  /** The id of the newest entry; 0 when there is none. */
  lastOutboxId(): number;
  /** Entries after `id`, oldest first, at most `limit`. */
  outboxAfter(id: number, limit: number): OutboxEntry[];
  /** Whether this call was the first to mark the entry, among every process. */
  markDelivered(id: number, now?: number): boolean;
  /** Drops entries written before `before` (milliseconds since the epoch), delivered or not. */
  pruneOlderThan(before: number): void;
}

/** Where the Web Push (VAPID) keys are kept: the data folder, undefined when there is none. */
export interface VapidKeyHome {
  readonly dataFolder: string | undefined;
}

/** All the push state beside the documents, as the push routes and the sender use it. */
export type PushStatePort = DeviceTokenPort & WebPushSubscriptionPort & PushOutboxPort & VapidKeyHome;
