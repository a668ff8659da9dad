import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { ProtocolError, QuotaExceededError } from '@fleet/protocol';
import type Database from 'better-sqlite3';
import { checkTopic, type PushMessage, type PushTarget } from './push_message.ts';
import type { IssueLimits, OutboxEntry, PushStatePort, PushTokenOwner } from './push_ports.ts';
import { loadVapidKeys, type VapidKeys } from './vapid_keys.ts';
import type { WebPushSubscription } from './web_push_subscription.ts';

/** Random bytes in an issued device token (base64url, 43 characters). */
export const PUSH_TOKEN_BYTES = 32;

interface OutboxRow {
  id: number;
  target_kind: string;
  target: string;
  message: string;
}

/**
 * Device tokens, topic subscriptions and the outbox of messages to deliver, in tables beside the
 * documents (times in milliseconds since the epoch). The admin command line writes the outbox
 * from its own process; each server process tails it.
 */
export class PushRegistry implements PushStatePort {
  private readonly insertToken: Database.Statement<[string, string, string, number, number]>;
  private readonly ownerStatement: Database.Statement<[string], PushTokenOwner>;
  private readonly subscribeStatement: Database.Statement<[string, string]>;
  private readonly unsubscribeStatement: Database.Statement<[string, string]>;
  private readonly topicTokens: Database.Statement<[string], { token: string; uid: string; email: string }>;
  private readonly touchToken: Database.Statement<[number, string]>;
  private readonly enqueueStatement: Database.Statement<[string, string, string, number]>;
  private readonly afterStatement: Database.Statement<[number, number], OutboxRow>;
  private readonly lastStatement: Database.Statement<[], { id: number | null }>;
  private readonly deliveredStatement: Database.Statement<[number, number]>;
  private readonly pruneStatement: Database.Statement<[number]>;
  private readonly insertSubscription: Database.Statement<[string, string, number]>;
  private readonly subscriptionStatement: Database.Statement<[string], { subscription: string }>;
  private readonly removeSubscriptionStatement: Database.Statement<[string, string]>;
  /** The folder of the database file; undefined for a database in memory. */
  readonly dataFolder: string | undefined;

  private readonly tokenCount: Database.Statement<[string], { count: number }>;
  private readonly issue: (
    owner: PushTokenOwner,
    subscription: WebPushSubscription | undefined,
    limits: IssueLimits,
    now: number,
  ) => string;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_tokens (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      email TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens (uid);
    CREATE TABLE IF NOT EXISTS push_topics (
      token TEXT NOT NULL,
      topic TEXT NOT NULL,
      PRIMARY KEY (token, topic)
    );
    CREATE INDEX IF NOT EXISTS push_topics_topic ON push_topics (topic);
    CREATE TABLE IF NOT EXISTS push_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      target_kind TEXT NOT NULL CHECK (target_kind IN ('token', 'topic')),
      target TEXT NOT NULL,
      message TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      delivered_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS push_outbox_created ON push_outbox (created_at);
    CREATE TABLE IF NOT EXISTS push_web_subscriptions (
      token TEXT PRIMARY KEY,
      subscription TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
    this.dataFolder = db.memory ? undefined : dirname(db.name);
    this.insertSubscription = db.prepare(
      'INSERT INTO push_web_subscriptions (token, subscription, created_at) VALUES (?, ?, ?)',
    );
    this.subscriptionStatement = db.prepare(
      'SELECT subscription FROM push_web_subscriptions WHERE token = ?',
    );
    this.removeSubscriptionStatement = db.prepare(
      'DELETE FROM push_web_subscriptions WHERE token = ? AND subscription = ?',
    );
    const issue = db.transaction(
      (
        owner: PushTokenOwner,
        subscription: WebPushSubscription | undefined,
        limits: IssueLimits,
        now: number,
      ): string => {
        // Counted in the issuing transaction, so that parallel requests cannot pass the limit.
        const held = this.tokenCount.get(owner.uid)?.count ?? 0;
        if (held >= limits.maxTokensPerAccount) {
          throw new QuotaExceededError(
            `this account holds ${limits.maxTokensPerAccount} device tokens already, the most it may have`,
          );
        }
        const token = randomBytes(PUSH_TOKEN_BYTES).toString('base64url');
        this.insertToken.run(token, owner.uid, owner.email, now, now);
        if (subscription) this.insertSubscription.run(token, JSON.stringify(subscription), now);
        return token;
      },
    );
    // Immediate: the count's read would otherwise have to become a write while another connection
    // (the write thread, another process) holds or just took the write lock, and SQLite answers
    // that upgrade with "database is locked" at once instead of waiting its busy timeout.
    this.issue = issue.immediate;
    this.insertToken = db.prepare(
      'INSERT INTO push_tokens (token, uid, email, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.tokenCount = db.prepare('SELECT count(*) AS count FROM push_tokens WHERE uid = ?');
    this.ownerStatement = db.prepare('SELECT uid, email FROM push_tokens WHERE token = ?');
    this.subscribeStatement = db.prepare(
      'INSERT INTO push_topics (token, topic) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.unsubscribeStatement = db.prepare('DELETE FROM push_topics WHERE token = ? AND topic = ?');
    this.topicTokens = db.prepare(
      `SELECT t.token AS token, t.uid AS uid, t.email AS email
       FROM push_topics s JOIN push_tokens t ON t.token = s.token
       WHERE s.topic = ? ORDER BY t.token`,
    );
    this.touchToken = db.prepare('UPDATE push_tokens SET updated_at = ? WHERE token = ?');
    this.enqueueStatement = db.prepare(
      'INSERT INTO push_outbox (target_kind, target, message, created_at) VALUES (?, ?, ?, ?)',
    );
    this.afterStatement = db.prepare(
      'SELECT id, target_kind, target, message FROM push_outbox WHERE id > ? ORDER BY id LIMIT ?',
    );
    this.lastStatement = db.prepare('SELECT max(id) AS id FROM push_outbox');
    this.deliveredStatement = db.prepare(
      'UPDATE push_outbox SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL',
    );
    this.pruneStatement = db.prepare('DELETE FROM push_outbox WHERE created_at < ?');
  }

  private keys: VapidKeys | null | undefined;

  /** The data folder's VAPID keys (generated there on first use); null for a database in memory. */
  async vapidKeys(): Promise<VapidKeys | null> {
    if (this.keys === undefined) {
      this.keys = this.dataFolder === undefined ? null : loadVapidKeys(this.dataFolder);
    }
    return this.keys;
  }

  /** Issues a fresh device token for an account. */
  async issueToken(owner: PushTokenOwner, limits: IssueLimits, now = Date.now()): Promise<string> {
    return this.issue(owner, undefined, limits, now);
  }

  /** Issues a fresh device token whose messages also go to a browser's Web Push subscription. */
  async issueWebPushToken(
    owner: PushTokenOwner,
    subscription: WebPushSubscription,
    limits: IssueLimits,
    now = Date.now(),
  ): Promise<string> {
    return this.issue(owner, subscription, limits, now);
  }

  async webPushSubscriptionOf(token: string): Promise<WebPushSubscription | undefined> {
    const row = this.subscriptionStatement.get(token);
    return row ? (JSON.parse(row.subscription) as WebPushSubscription) : undefined;
  }

  /** Forgets a subscription the push service no longer knows; the token itself stays valid. */
  async removeWebPushSubscription(token: string, subscription: WebPushSubscription): Promise<void> {
    this.removeSubscriptionStatement.run(token, JSON.stringify(subscription));
  }

  async ownerOf(token: string): Promise<PushTokenOwner | undefined> {
    return this.ownerStatement.get(token);
  }

  /**
   * Refuses a token that is not the account's own; an unknown token is refused the same way,
   * so the answer does not tell whether another account holds it.
   */
  async requireOwn(uid: string, token: unknown): Promise<string> {
    const owner = typeof token === 'string' ? await this.ownerOf(token) : undefined;
    if (!owner || owner.uid !== uid) {
      throw new ProtocolError('permission-denied', 'that device token is not one of this account');
    }
    return token as string;
  }

  async subscribe(uid: string, token: unknown, topic: unknown, now = Date.now()): Promise<void> {
    const own = await this.requireOwn(uid, token);
    this.subscribeStatement.run(own, checkTopic(topic));
    this.touchToken.run(now, own);
  }

  async unsubscribe(uid: string, token: unknown, topic: unknown, now = Date.now()): Promise<void> {
    const own = await this.requireOwn(uid, token);
    this.unsubscribeStatement.run(own, checkTopic(topic));
    this.touchToken.run(now, own);
  }

  /** The tokens subscribed to a topic, each with its account. */
  async subscribersOf(topic: string): Promise<{ token: string; uid: string; email: string }[]> {
    return this.topicTokens.all(topic);
  }

  /** Queues a message for every server process on this database to deliver. */
  async enqueue(target: PushTarget, message: PushMessage, now = Date.now()): Promise<number> {
    const [kind, value] = 'token' in target ? ['token', target.token] : ['topic', checkTopic(target.topic)];
    return Number(this.enqueueStatement.run(kind, value, JSON.stringify(message), now).lastInsertRowid);
  }

  /** The id of the newest outbox entry; 0 when there is none. */
  async lastOutboxId(): Promise<number> {
    return this.lastStatement.get()?.id ?? 0;
  }

  /** Outbox entries after `id`, oldest first. */
  async outboxAfter(id: number, limit: number): Promise<OutboxEntry[]> {
    return this.afterStatement.all(id, limit).map((row) => ({
      id: row.id,
      target: row.target_kind === 'token' ? { token: row.target } : { topic: row.target },
      message: JSON.parse(row.message) as PushMessage,
    }));
  }

  /** Answers whether this call was the first to mark it, among every process on the database. */
  async markDelivered(id: number, now = Date.now()): Promise<boolean> {
    return this.deliveredStatement.run(now, id).changes === 1;
  }

  /**
   * Drops entries written before `before`, delivered or not: one written while no server ran was
   * for devices online then, and a server starts after the entries already there.
   */
  async pruneOlderThan(before: number): Promise<void> {
    this.pruneStatement.run(before);
  }
}
