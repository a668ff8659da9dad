import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  type DecodedClientMessage,
  decodeClientMessage,
  encodeDoc,
  ProtocolError,
  type ServerMessage,
  type WireMap,
} from '@fleet/protocol';
import { type WebSocket, WebSocketServer } from 'ws';
import type { AccountRemoval } from '../auth/index.ts';
import { type Account, type Principal, permissionDenied, principalMayChange } from '../rules/index.ts';
import type { LiveListener, LiveTarget } from '../store/live_hub.ts';
import type { DocChange } from '../store/types.ts';
import { isPersonCollection } from '../store/unique_identities.ts';
import { type AccountLimits, limitsOf, MAX_BUFFERED_BYTES_TOTAL } from './account_limits.ts';
import type { AccountQuotas } from './account_quotas.ts';
import type { DocumentGateway } from './document_gateway.ts';
import { OutputBudget } from './output_budget.ts';
import { docKey, ownDocKeys } from './principal_cache.ts';
import { toProtocolError } from './respond.ts';
import { SnapshotBatcher, type SnapshotPace } from './snapshot_batcher.ts';

const AUTH_TIMEOUT_MS = 10_000;
const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
const HEARTBEAT_TICK_MS = 100;
/** How often the account removals of every process are looked for. */
const ACCOUNT_REMOVAL_POLL_MS = 250;
/**
 * A socket dropped as too slow gets its close frame queued behind everything it has not read;
 * after this long it is cut off, so that the output it held is freed even if it never reads.
 */
const SLOW_CLOSE_GRACE_MS = 1000;
const CLOSE_UNAUTHENTICATED = 4401;
const CLOSE_PROTOCOL_ERROR = 4400;
const CLOSE_TOO_MANY_CONNECTIONS = 4429;
const CLOSE_TRY_AGAIN_LATER = 1013;
/**
 * How a connection's snapshots are paced (see SnapshotBatcher): a manager following an ordinary
 * fleet (a hundred drivers reporting every few seconds, bursts included) gets each one at once;
 * one following thousands gets them joined, at most 50 ms late.
 */
const SNAPSHOT_PACE: SnapshotPace = { windowMs: 50, burst: 25, perSecond: 50 };

export interface LiveSocketOptions {
  readonly gateway: DocumentGateway;
  readonly verifySession: (token: string) => Promise<Account>;
  /** A ping goes out this often; a peer silent for twice as long is dropped. */
  readonly heartbeatIntervalMs: number;
  /** The owner of a push device token; without it `push-register` is refused. */
  readonly pushTokenOwner?: (token: string) => Promise<{ readonly uid: string } | undefined>;
  /** Overrides of SNAPSHOT_PACE; a `windowMs` of 0 sends every snapshot at once. */
  readonly snapshotPace?: Partial<SnapshotPace>;
  /** Request allowances of the accounts, shared with the REST API. */
  readonly quotas: AccountQuotas;
  /** Accounts removed from the database (by any process); their sockets are closed. */
  readonly accountRemovals?: {
    accountRemovalsSince(seq: number): Promise<readonly AccountRemoval[]>;
  };
  /**
   * The latest account removal when the server started (read once before, so that the poll does
   * not need a database round trip to know where to begin); removals after it are acted on.
   */
  readonly accountRemovalsAfter?: number;
  /** Output waiting in all sockets together before the slowest are dropped; MAX_BUFFERED_BYTES_TOTAL. */
  readonly maxBufferedBytesTotal?: number;
}

interface Connection {
  readonly socket: WebSocket;
  account?: Account;
  /** What the account may do, resolved at sign-in and again whenever its own documents change. */
  principal?: Principal;
  readonly listeners: Map<number, { target: LiveTarget; listener: LiveListener }>;
  readonly snapshots: SnapshotBatcher;
  lastHeardAt: number;
  /** `Date.now()` when anything last went to the peer. */
  lastSentAt: number;
  lastPingedAt: number;
  /** Whether the first ping went: it goes whatever the traffic, half to one interval after opening. */
  pinged: boolean;
  /** Set while the auth message is being checked; messages sent right behind it wait for it. */
  authenticating?: Promise<void>;
  /** Dropped by the server: what the peer still sends is ignored. */
  closed: boolean;
  /** The push device token the peer announced; pushes to it reach this socket. */
  pushToken?: string;
}

/** The `/v1/live` endpoint: authenticated live queries, one-time reads and writes over one socket. */
export class LiveSocketServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly output: OutputBudget<Connection>;
  /** Advanced by the poll; the only removal position the hot paths ever need. */
  private removalSeq: number;
  private removalsPolledAt = 0;
  private removalsPolling = false;

  constructor(private readonly options: LiveSocketOptions) {
    this.output = new OutputBudget<Connection>(
      options.maxBufferedBytesTotal ?? MAX_BUFFERED_BYTES_TOTAL,
      (connection) => connection.socket.bufferedAmount,
    );
    this.removalSeq = options.accountRemovalsAfter ?? 0;
    // Each quiet peer is pinged one interval after it was last pinged, so pings spread over the
    // interval with the connections instead of going out to thousands of sockets in one burst; a
    // peer silent for 2 intervals is dropped, noticed within a tick of that (about 20 s at the
    // default).
    this.heartbeat = setInterval(
      () => this.tickHeartbeats(),
      Math.min(HEARTBEAT_TICK_MS, options.heartbeatIntervalMs / 4),
    );
    this.heartbeat.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.handleConnection(ws));
  }

  /**
   * Re-checks the listeners of accounts whose manager or driver document just changed (approval,
   * blocking, a move to another fleet), so access ends the moment the rules say it does.
   */
  handleStoreChanges(changes: readonly DocChange[]): void {
    if (this.connections.size === 0) return;
    let affected: Set<Connection> | undefined;
    for (const change of changes) {
      if (!isPersonCollection(change.collection)) continue;
      // Only the accounts whose own document this is, or whose e-mail it carries, can be affected.
      const email = change.doc?.data.email;
      const candidates = [
        this.byOwnDoc.get(docKey(change.collection, change.id)),
        typeof email === 'string' ? this.byEmail.get(email) : undefined,
      ];
      for (const set of candidates) {
        if (!set) continue;
        for (const connection of set) {
          if (connection.principal && principalMayChange(connection.principal, change)) {
            affected ??= new Set();
            affected.add(connection);
          }
        }
      }
    }
    if (affected) for (const connection of affected) this.recheck(connection);
  }

  private readonly byEmail = new ConnectionIndex();
  private readonly byUid = new ConnectionIndex();
  private readonly byOwnDoc = new ConnectionIndex();
  private readonly byPushToken = new ConnectionIndex();

  /** Sends a push message to the sockets of `uid` that announced `token`; answers how many. */
  sendPush(token: string, uid: string, message: WireMap): number {
    const set = this.byPushToken.get(token);
    if (!set) return 0;
    const text = JSON.stringify({ type: 'push', message } satisfies ServerMessage);
    let sent = 0;
    for (const connection of set) {
      if (connection.account?.uid !== uid) continue;
      connection.snapshots.flush();
      this.sendText(connection, text);
      sent++;
    }
    return sent;
  }

  private async registerPushToken(connection: Connection, account: Account, token: string): Promise<void> {
    const owner = await this.options.pushTokenOwner?.(token);
    if (owner?.uid !== account.uid) {
      throw permissionDenied('that device token is not one of this account');
    }
    if (connection.pushToken !== undefined) this.byPushToken.remove(connection.pushToken, connection);
    connection.pushToken = token;
    this.byPushToken.add(token, connection);
  }

  private setPrincipal(connection: Connection, principal: Principal | undefined): void {
    for (const key of ownDocKeys(connection.principal)) this.byOwnDoc.remove(key, connection);
    connection.principal = principal;
    for (const key of ownDocKeys(principal)) this.byOwnDoc.add(key, connection);
  }

  /** What the open connections hold: listeners, and output waiting for their peers (as last seen). */
  get stats(): { readonly connections: number; readonly listeners: number; readonly bufferedBytes: number } {
    let listeners = 0;
    for (const connection of this.connections) listeners += connection.listeners.size;
    return { connections: this.connections.size, listeners, bufferedBytes: this.output.totalBytes };
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const connection of this.connections) this.drop(connection, 1001, 'server shutting down');
    this.wss.close();
  }

  private handleConnection(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      listeners: new Map(),
      snapshots: new SnapshotBatcher({ ...SNAPSHOT_PACE, ...this.options.snapshotPace }, (text) =>
        this.sendText(connection, text),
      ),
      lastHeardAt: Date.now(),
      lastSentAt: Date.now(),
      // The first ping comes half to one interval after the connection opens, which spreads the
      // pings of peers that connected together.
      lastPingedAt: Date.now() - (Math.random() * this.options.heartbeatIntervalMs) / 2,
      pinged: false,
      closed: false,
    };
    this.connections.add(connection);
    const authTimer = setTimeout(() => {
      if (!connection.account) this.drop(connection, CLOSE_UNAUTHENTICATED, 'no auth message');
    }, AUTH_TIMEOUT_MS);
    socket.on('message', (data, isBinary) => {
      if (connection.closed) return;
      connection.lastHeardAt = Date.now();
      if (isBinary) {
        this.drop(connection, CLOSE_PROTOCOL_ERROR, 'binary messages are not accepted');
        return;
      }
      const text = data.toString();
      const bytes = Buffer.isBuffer(data) ? data.length : text.length;
      // A rejection left unhandled would end the process: one bad message fails alone.
      this.handleMessage(connection, text, bytes).catch((error: unknown) => {
        console.error('live socket: a message failed', error);
        const failure = toProtocolError(error);
        this.send(connection, { type: 'error', code: failure.code, message: failure.message });
      });
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      this.release(connection);
    });
    socket.on('error', () => this.release(connection));
  }

  private async handleMessage(connection: Connection, text: string, bytes: number): Promise<void> {
    if (connection.authenticating) await connection.authenticating;
    if (connection.closed) return;
    let message: DecodedClientMessage;
    try {
      message = decodeClientMessage(text);
    } catch (error) {
      const failure = toProtocolError(error);
      if (!connection.account) {
        this.refuseUnauthenticated(
          connection,
          `the first message must be a valid auth message: ${failure.message}`,
        );
        return;
      }
      const { rid, lid } = requestIdsOf(text);
      if (lid !== undefined) {
        this.send(connection, { type: 'listen_error', lid, code: failure.code, message: failure.message });
      } else {
        this.send(connection, {
          type: 'error',
          ...(rid !== undefined ? { rid } : {}),
          code: failure.code,
          message: failure.message,
        });
      }
      return;
    }
    if (message.type === 'auth') {
      if (connection.account) {
        this.send(connection, { type: 'error', code: 'invalid-argument', message: 'already authenticated' });
        return;
      }
      connection.authenticating = this.authenticate(connection, message.token);
      await connection.authenticating;
      delete connection.authenticating;
      return;
    }
    if (!connection.account) {
      this.refuseUnauthenticated(connection, `send an auth message first, not ${message.type}`);
      return;
    }
    if (message.type === 'ping') {
      this.send(connection, { type: 'pong' });
      return;
    }
    if (message.type === 'pong') return;
    const account = connection.account;
    const principal = connection.principal;
    if (!principal) return;
    // Giving a listener back must never be refused.
    if (message.type !== 'unlisten') {
      try {
        const limits = this.options.quotas.takeRequest(account);
        if (bytes > limits.messageBytes) {
          throw new ProtocolError(
            'resource-exhausted',
            `a message of ${bytes} bytes exceeds this account's limit of ${limits.messageBytes}`,
          );
        }
      } catch (error) {
        this.refuseMessage(connection, message, toProtocolError(error));
        return;
      }
    }
    switch (message.type) {
      case 'listen':
        this.listen(connection, principal, message.lid, message.target);
        return;
      case 'unlisten':
        connection.listeners.get(message.lid)?.listener.close();
        connection.listeners.delete(message.lid);
        connection.snapshots.forget(message.lid);
        return;
      case 'get':
        this.reply(connection, message.rid, () => {
          const doc = this.options.gateway.get(account, message.collection, message.id);
          return { type: 'result', rid: message.rid, doc: doc ? encodeDoc(doc) : null };
        });
        return;
      case 'query':
        this.reply(connection, message.rid, () => ({
          type: 'result',
          rid: message.rid,
          docs: this.options.gateway.query(account, message.query).map(encodeDoc),
        }));
        return;
      case 'push-register':
        try {
          await this.registerPushToken(connection, account, message.token);
          if (message.rid !== undefined) this.send(connection, { type: 'result', rid: message.rid });
        } catch (error) {
          const failure = toProtocolError(error);
          this.send(connection, {
            type: 'error',
            ...(message.rid !== undefined ? { rid: message.rid } : {}),
            code: failure.code,
            message: failure.message,
          });
        }
        return;
      case 'commit':
        try {
          const result = await this.options.gateway.commit(account, message.writes);
          this.send(connection, {
            type: 'result',
            rid: message.rid,
            versions: result.docs.map((doc) => doc?.version ?? 0),
          });
        } catch (error) {
          const failure = toProtocolError(error);
          this.send(connection, {
            type: 'error',
            rid: message.rid,
            code: failure.code,
            message: failure.message,
          });
        }
        return;
    }
  }

  private refuseMessage(connection: Connection, message: DecodedClientMessage, failure: ProtocolError): void {
    const { code } = failure;
    if (message.type === 'listen') {
      this.send(connection, { type: 'listen_error', lid: message.lid, code, message: failure.message });
      return;
    }
    const rid = 'rid' in message ? message.rid : undefined;
    this.send(connection, {
      type: 'error',
      ...(rid !== undefined ? { rid } : {}),
      code,
      message: failure.message,
    });
  }

  private refuseUnauthenticated(connection: Connection, message: string): void {
    this.send(connection, { type: 'error', code: 'unauthenticated', message });
    this.drop(connection, CLOSE_UNAUTHENTICATED, 'not authenticated');
  }

  private async authenticate(connection: Connection, token: string): Promise<void> {
    try {
      const account = await this.options.verifySession(token);
      if (connection.closed) return;
      const principal = this.options.gateway.principalOf(account);
      const { connections } = limitsOf(principal);
      if ((this.byUid.get(account.uid)?.size ?? 0) >= connections) {
        this.send(connection, {
          type: 'error',
          code: 'resource-exhausted',
          message: `this account has ${connections} live connections open already, the most it may have; close one first`,
        });
        this.drop(connection, CLOSE_TOO_MANY_CONNECTIONS, 'too many connections of this account');
        return;
      }
      connection.account = account;
      this.byEmail.add(account.email, connection);
      this.byUid.add(account.uid, connection);
      this.setPrincipal(connection, principal);
      this.send(connection, { type: 'ready', uid: account.uid, email: account.email });
    } catch (error) {
      const failure = toProtocolError(error);
      this.send(connection, { type: 'error', code: failure.code, message: failure.message });
      this.drop(connection, CLOSE_UNAUTHENTICATED, 'authentication failed');
    }
  }

  private listen(connection: Connection, principal: Principal, lid: number, target: LiveTarget): void {
    if (connection.listeners.has(lid)) {
      this.send(connection, {
        type: 'listen_error',
        lid,
        code: 'invalid-argument',
        message: `listener ${lid} exists`,
      });
      return;
    }
    const tooMany = this.listenerLimitProblem(connection, principal);
    if (tooMany) {
      this.send(connection, { type: 'listen_error', lid, code: 'resource-exhausted', message: tooMany });
      return;
    }
    try {
      // The hub reports a failing first result before listen() returns; that listener is gone
      // and must not hold the lid.
      let failed = false;
      const listener = this.options.gateway.listen(principal, target, {
        snapshot: (initial, changes) => connection.snapshots.snapshot(lid, initial, changes),
        error: (error) => {
          failed = true;
          this.failListener(connection, lid, error);
        },
      });
      // Sending the first result can drop the connection (its peer too slow to take it), after
      // the connection let go of its listeners: this one would otherwise live on in the hub.
      if (connection.closed) listener.close();
      else if (!failed) connection.listeners.set(lid, { target, listener });
    } catch (error) {
      const failure = toProtocolError(error);
      this.send(connection, { type: 'listen_error', lid, code: failure.code, message: failure.message });
    }
  }

  private listenerLimitProblem(connection: Connection, principal: Principal): string | null {
    const limits: AccountLimits = limitsOf(principal);
    if (connection.listeners.size >= limits.listenersPerConnection) {
      return `this connection has ${limits.listenersPerConnection} listeners, the most it may have; unlisten one first`;
    }
    let held = 0;
    for (const other of this.byUid.get(principal.account.uid) ?? []) held += other.listeners.size;
    if (held >= limits.listeners) {
      return `this account has ${limits.listeners} listeners over its connections, the most it may have; unlisten one first`;
    }
    return null;
  }

  private failListener(connection: Connection, lid: number, error: ProtocolError): void {
    connection.listeners.get(lid)?.listener.close();
    connection.listeners.delete(lid);
    this.send(connection, { type: 'listen_error', lid, code: error.code, message: error.message });
  }

  private recheck(connection: Connection): void {
    if (!connection.account) return;
    const principal = this.options.gateway.principalOf(connection.account);
    this.setPrincipal(connection, principal);
    for (const [lid, { target }] of connection.listeners) {
      try {
        this.options.gateway.authorizeListen(principal, target);
      } catch (error) {
        this.failListener(connection, lid, toProtocolError(error));
      }
    }
  }

  private reply(connection: Connection, rid: number, answer: () => ServerMessage): void {
    try {
      this.send(connection, answer());
    } catch (error) {
      const failure = toProtocolError(error);
      this.send(connection, { type: 'error', rid, code: failure.code, message: failure.message });
    }
  }

  private send(connection: Connection, message: ServerMessage): void {
    connection.snapshots.flush();
    this.sendText(connection, JSON.stringify(message));
  }

  // A client that cannot keep up is cut off rather than letting its queue grow without bound.
  private sendText(connection: Connection, text: string): void {
    const socket = connection.socket;
    // A released connection must not count its output again.
    if (connection.closed || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > limitsOf(connection.principal).bufferedBytesPerConnection) {
      this.dropSlow(connection, 'client too slow');
      return;
    }
    socket.send(text);
    connection.lastSentAt = Date.now();
    if (!this.output.note(connection)) return;
    for (const slowest of this.output.slowestOverCap()) {
      this.dropSlow(slowest, "too slow: the server's output buffers are full");
    }
  }

  private dropSlow(connection: Connection, reason: string): void {
    const socket = connection.socket;
    this.drop(connection, CLOSE_TRY_AGAIN_LATER, reason);
    setTimeout(() => socket.terminate(), SLOW_CLOSE_GRACE_MS).unref();
  }

  private pollAccountRemovals(now: number): void {
    const removals = this.options.accountRemovals;
    // One read at a time: a slow database must not pile reads up behind the heartbeat ticks.
    if (!removals || this.removalsPolling || now - this.removalsPolledAt < ACCOUNT_REMOVAL_POLL_MS) return;
    this.removalsPolledAt = now;
    this.removalsPolling = true;
    removals
      .accountRemovalsSince(this.removalSeq)
      .then((found) => this.closeRemovedAccounts(found))
      // The position stays where it was, so the next poll reads the same removals again.
      .catch((error: unknown) => console.error('account removals:', error))
      .finally(() => {
        this.removalsPolling = false;
      });
  }

  private closeRemovedAccounts(found: readonly AccountRemoval[]): void {
    for (const removal of found) {
      this.removalSeq = removal.seq;
      for (const connection of [...(this.byUid.get(removal.uid) ?? [])]) {
        this.send(connection, {
          type: 'error',
          code: 'unauthenticated',
          message: 'the account of this session no longer exists; sign in again',
        });
        this.drop(connection, CLOSE_UNAUTHENTICATED, 'account removed');
      }
    }
  }

  private tickHeartbeats(): void {
    const now = Date.now();
    this.pollAccountRemovals(now);
    const interval = this.options.heartbeatIntervalMs;
    const deadline = now - 2 * interval;
    this.output.refreshWaiting();
    for (const connection of this.connections) {
      if (connection.lastHeardAt < deadline) {
        // terminate() does not wait for a closing handshake that a dead peer would never answer.
        connection.socket.terminate();
        this.release(connection);
        continue;
      }
      // Before its auth message a peer may send nothing else, a pong included; it has the auth timeout.
      // After the first, a ping is for a quiet socket: it makes a silent peer answer, and tells a
      // peer that has heard nothing that the server is there. A socket busy both ways within the
      // last interval (a driver writing every few seconds, each write answered) needs neither,
      // and is pinged as soon as one way falls quiet for an interval.
      if (
        connection.account &&
        now - connection.lastPingedAt >= interval &&
        (!connection.pinged ||
          now - connection.lastHeardAt >= interval ||
          now - connection.lastSentAt >= interval)
      ) {
        connection.pinged = true;
        connection.lastPingedAt = now;
        this.send(connection, { type: 'ping' });
      }
    }
  }

  private drop(connection: Connection, code: number, reason: string): void {
    connection.socket.close(code, reason);
    this.release(connection);
  }

  private release(connection: Connection): void {
    connection.closed = true;
    connection.snapshots.close();
    if (!this.connections.delete(connection)) return;
    this.output.forget(connection);
    if (connection.account) {
      this.byEmail.remove(connection.account.email, connection);
      this.byUid.remove(connection.account.uid, connection);
    }
    if (connection.pushToken !== undefined) this.byPushToken.remove(connection.pushToken, connection);
    this.setPrincipal(connection, undefined);
    for (const { listener } of connection.listeners.values()) listener.close();
    connection.listeners.clear();
  }
}

/** Connections by a text key, several per key. */
class ConnectionIndex {
  private readonly sets = new Map<string, Set<Connection>>();

  get(key: string): ReadonlySet<Connection> | undefined {
    return this.sets.get(key);
  }

  add(key: string, connection: Connection): void {
    const set = this.sets.get(key);
    if (set) set.add(connection);
    else this.sets.set(key, new Set([connection]));
  }

  remove(key: string, connection: Connection): void {
    const set = this.sets.get(key);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) this.sets.delete(key);
  }
}

/** Recovers the request or listener id of a message that failed validation, so its caller hears why. */
function requestIdsOf(text: string): { rid?: number; lid?: number } {
  try {
    const raw: unknown = JSON.parse(text);
    if (typeof raw !== 'object' || raw === null) return {};
    const out: { rid?: number; lid?: number } = {};
    if ('rid' in raw && Number.isSafeInteger(raw.rid)) out.rid = raw.rid as number;
    if ('type' in raw && raw.type === 'listen' && 'lid' in raw && Number.isSafeInteger(raw.lid))
      out.lid = raw.lid as number;
    return out;
  } catch {
    return {};
  }
}
