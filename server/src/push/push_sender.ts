import type { PushMessage, PushMessageInput, PushTarget } from './push_message.ts';
import { buildPushMessage } from './push_message.ts';
import type { PushStatePort, PushTokenOwner } from './push_ports.ts';
import type { VapidKeys } from './vapid_keys.ts';
import { sendWebPush } from './web_push_delivery.ts';
import { checkWebPushEndpoint } from './web_push_subscription.ts';

/** How often a server looks for messages other processes put in the outbox. */
export const OUTBOX_POLL_INTERVAL_MS = 200;
const OUTBOX_BATCH = 100;
/** Entries are kept this long, for a look at what went out, then dropped. */
const OUTBOX_KEEP_MS = 10 * 60_000;
const OUTBOX_PRUNE_INTERVAL_MS = 60_000;

/** Hands a message to the live connections of `uid` that announced `token`; answers how many. */
export type PushDelivery = (token: string, uid: string, message: PushMessage) => number;

export interface PushSenderOptions {
  readonly registry: PushStatePort;
  readonly deliver: PushDelivery;
  readonly pollIntervalMs?: number;
  /**
   * The keys Web Push messages are signed with; by default the registry's (the data folder's, or
   * the shared database's). Null sends no Web Push.
   */
  readonly vapidKeys?: VapidKeys | null;
  /**
   * Whether an account may still get a topic's messages (its roles may have changed since it
   * subscribed); by default every subscriber does.
   */
  readonly topicRecipientAllowed?: (owner: PushTokenOwner, topic: string) => boolean;
  /** Push endpoints on this machine are posted to (development servers); never by default. */
  readonly allowLoopbackEndpoints?: boolean;
}

/**
 * Sends push messages to a device token or a topic. Every message goes through the outbox, so
 * one sent here and one the admin command line wrote take the same way, and every server process
 * on the database delivers to its own sockets. Messages are for devices online now: a process
 * starts after the entries already there. A token with a Web Push subscription also gets each
 * message through its push service, sent once by whichever process marks the entry delivered.
 */
export class PushSender {
  private readonly registry: PushStatePort;
  private readonly deliver: PushDelivery;
  /** The newest outbox id when this process started: where its first drain begins. */
  private start: Promise<number> | undefined;
  private cursor: number | undefined;
  /** Drains run one after the other, so no entry is handed to the sockets twice. */
  private draining: Promise<number> = Promise.resolve(0);
  private ticking = false;
  private lastPrunedAt = 0;
  private readonly timer: NodeJS.Timeout;
  /** Given keys; undefined asks the registry, which remembers them once read. */
  private readonly givenVapidKeys: VapidKeys | null | undefined;
  private readonly webPushes = new Set<Promise<void>>();
  private readonly topicRecipientAllowed: (owner: PushTokenOwner, topic: string) => boolean;
  private readonly allowLoopbackEndpoints: boolean;

  constructor(options: PushSenderOptions) {
    this.registry = options.registry;
    this.deliver = options.deliver;
    // Read at once, so that entries queued before this process started are left alone.
    void this.startCursor().catch(() => {});
    this.givenVapidKeys = options.vapidKeys;
    this.topicRecipientAllowed = options.topicRecipientAllowed ?? (() => true);
    this.allowLoopbackEndpoints = options.allowLoopbackEndpoints ?? false;
    this.timer = setInterval(() => {
      // A tick while the last one still drains is skipped rather than queued behind it.
      if (this.ticking) return;
      this.ticking = true;
      // A busy or unreachable database this tick is tried again on the next; the entries stay
      // after the cursor.
      this.drain()
        .catch((error: unknown) => console.error('push outbox:', error))
        .finally(() => {
          this.ticking = false;
        });
    }, options.pollIntervalMs ?? OUTBOX_POLL_INTERVAL_MS);
    this.timer.unref();
  }

  /** Queues the message; resolves once it has been delivered to this process's sockets. */
  async send(target: PushTarget, input: PushMessageInput): Promise<PushMessage> {
    const message = buildPushMessage(input, Date.now());
    // The cursor is read first, so that a message queued right after the start is not taken
    // for one from before it.
    await this.startCursor();
    await this.registry.enqueue(target, message);
    await this.drain();
    return message;
  }

  /** Delivers every outbox entry this process has not handled yet; answers the sockets reached. */
  drain(): Promise<number> {
    const run = this.draining.then(
      () => this.drainOnce(),
      () => this.drainOnce(),
    );
    this.draining = run;
    return run;
  }

  private async drainOnce(): Promise<number> {
    this.cursor ??= await this.startCursor();
    let reached = 0;
    for (;;) {
      const entries = await this.registry.outboxAfter(this.cursor, OUTBOX_BATCH);
      for (const entry of entries) {
        const recipients =
          'token' in entry.target
            ? await this.recipientsOfToken(entry.target.token)
            : await this.recipientsOfTopic(entry.target.topic);
        // Advanced only once the recipients are known: an entry whose lookup failed is tried
        // again on the next drain instead of being lost.
        this.cursor = entry.id;
        for (const { token, uid } of recipients) reached += this.deliver(token, uid, entry.message);
        if (await this.registry.markDelivered(entry.id)) {
          for (const { token } of recipients) this.startWebPush(token, entry.message);
        }
      }
      if (entries.length < OUTBOX_BATCH) break;
    }
    const now = Date.now();
    if (now - this.lastPrunedAt >= OUTBOX_PRUNE_INTERVAL_MS) {
      this.lastPrunedAt = now;
      await this.registry.pruneOlderThan(now - OUTBOX_KEEP_MS);
    }
    return reached;
  }

  /** Resolves when every Web Push request started so far has had its answer. */
  async settled(): Promise<void> {
    while (this.webPushes.size > 0) await Promise.all(this.webPushes);
  }

  close(): void {
    clearInterval(this.timer);
  }

  private startWebPush(token: string, message: PushMessage): void {
    // Never awaited by the sender: a slow or failing push service must not hold up the others.
    const pending = this.webPush(token, message);
    const tracked = pending
      .catch((error: unknown) => console.error('web push:', error))
      .finally(() => this.webPushes.delete(tracked));
    this.webPushes.add(tracked);
  }

  /** The last outbox id when this process started; read again after a failed read (a database down at start). */
  private startCursor(): Promise<number> {
    if (!this.start) {
      const reading = this.registry.lastOutboxId();
      reading.catch(() => {
        if (this.start === reading) this.start = undefined;
      });
      this.start = reading;
    }
    return this.start;
  }

  private async webPush(token: string, message: PushMessage): Promise<void> {
    const keys = this.givenVapidKeys !== undefined ? this.givenVapidKeys : await this.registry.vapidKeys();
    const subscription = keys ? await this.registry.webPushSubscriptionOf(token) : undefined;
    if (!keys || !subscription) return;
    // A subscription taken before endpoints were checked (or on a development server that now
    // runs as a production one) is dropped instead of posted to.
    try {
      checkWebPushEndpoint(subscription.endpoint, this.allowLoopbackEndpoints);
    } catch (error) {
      console.warn(
        `web push: dropped a subscription: ${error instanceof Error ? error.message : String(error)}`,
      );
      await this.registry.removeWebPushSubscription(token, subscription);
      return;
    }
    const { outcome, detail } = await sendWebPush(subscription, message, keys);
    if (outcome === 'gone') await this.registry.removeWebPushSubscription(token, subscription);
    else if (outcome === 'failed') {
      console.warn(`web push to ${new URL(subscription.endpoint).host} failed: ${detail}`);
    }
  }

  private async recipientsOfTopic(topic: string): Promise<{ token: string; uid: string }[]> {
    const subscribers = await this.registry.subscribersOf(topic);
    return subscribers.filter((subscriber) => this.topicRecipientAllowed(subscriber, topic));
  }

  private async recipientsOfToken(token: string): Promise<{ token: string; uid: string }[]> {
    const owner = await this.registry.ownerOf(token);
    return owner ? [{ token, uid: owner.uid }] : [];
  }
}
