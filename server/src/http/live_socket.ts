import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  type DecodedClientMessage,
  decodeClientMessage,
  encodeDoc,
  type ProtocolError,
  type ServerMessage,
  type WireMap,
} from '@fleet/protocol';
import { type WebSocket, WebSocketServer } from 'ws';
import { type Account, type Principal, permissionDenied, principalMayChange } from '../rules/index.ts';
import type { LiveListener, LiveTarget } from '../store/live_hub.ts';
import type { DocChange } from '../store/types.ts';
import { isPersonCollection } from '../store/unique_identities.ts';
import type { DocumentGateway } from './document_gateway.ts';
import { docKey, ownDocKeys } from './principal_cache.ts';
import { toProtocolError } from './respond.ts';
import { SnapshotBatcher, type SnapshotPace } from './snapshot_batcher.ts';

const AUTH_TIMEOUT_MS = 10_000;
const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
// A client that cannot keep up is cut off rather than letting its queue grow without bound.
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const HEARTBEAT_TICK_MS = 100;
const CLOSE_UNAUTHENTICATED = 4401;
const CLOSE_PROTOCOL_ERROR = 4400;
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
  readonly pushTokenOwner?: (token: string) => { readonly uid: string } | undefined;
  /** Overrides of SNAPSHOT_PACE; a `windowMs` of 0 sends every snapshot at once. */
  readonly snapshotPace?: Partial<SnapshotPace>;
}

interface Connection {
  readonly socket: WebSocket;
  account?: Account;
  /** What the account may do, resolved at sign-in and again whenever its own documents change. */
  principal?: Principal;
  readonly listeners: Map<number, { target: LiveTarget; listener: LiveListener }>;
  readonly snapshots: SnapshotBatcher;
  lastHeardAt: number;
  lastPingedAt: number;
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

  constructor(private readonly options: LiveSocketOptions) {
    // Each peer is pinged one interval after it was last pinged, so pings spread over the interval
    // with the connections instead of going out to thousands of sockets in one burst; a peer silent
    // for 2 intervals is dropped, noticed within a tick of that (about 20 s at the default).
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

  private registerPushToken(connection: Connection, account: Account, token: string): void {
    const owner = this.options.pushTokenOwner?.(token);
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
      // The first ping comes half to one interval after the connection opens, which spreads the
      // pings of peers that connected together.
      lastPingedAt: Date.now() - (Math.random() * this.options.heartbeatIntervalMs) / 2,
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
      // A rejection left unhandled would end the process: one bad message fails alone.
      this.handleMessage(connection, data.toString()).catch((error: unknown) => {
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

  private async handleMessage(connection: Connection, text: string): Promise<void> {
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
          this.registerPushToken(connection, account, message.token);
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

  private refuseUnauthenticated(connection: Connection, message: string): void {
    this.send(connection, { type: 'error', code: 'unauthenticated', message });
    this.drop(connection, CLOSE_UNAUTHENTICATED, 'not authenticated');
  }

  private async authenticate(connection: Connection, token: string): Promise<void> {
    try {
      const account = await this.options.verifySession(token);
      if (connection.closed) return;
      connection.account = account;
      this.byEmail.add(account.email, connection);
      this.setPrincipal(connection, this.options.gateway.principalOf(account));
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
      if (!failed) connection.listeners.set(lid, { target, listener });
    } catch (error) {
      const failure = toProtocolError(error);
      this.send(connection, { type: 'listen_error', lid, code: failure.code, message: failure.message });
    }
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

  private sendText(connection: Connection, text: string): void {
    const socket = connection.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.drop(connection, 1013, 'client too slow');
      return;
    }
    socket.send(text);
  }

  private tickHeartbeats(): void {
    const now = Date.now();
    const interval = this.options.heartbeatIntervalMs;
    const deadline = now - 2 * interval;
    for (const connection of this.connections) {
      if (connection.lastHeardAt < deadline) {
        // terminate() does not wait for a closing handshake that a dead peer would never answer.
        connection.socket.terminate();
        this.release(connection);
        continue;
      }
      // Before its auth message a peer may send nothing else, a pong included; it has the auth timeout.
      if (connection.account && now - connection.lastPingedAt >= interval) {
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
    if (connection.account) this.byEmail.remove(connection.account.email, connection);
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
