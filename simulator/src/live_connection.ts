/*
 * Keeps a set of live queries running over one WebSocket that may drop and come back. Opening
 * sends the token and waits for `ready`; from then on snapshots are merged into each listener's
 * document map and passed to its handler. Listeners outlive the socket, while the lids that tie
 * them to it do not: after a reconnect each listener is sent again under a fresh lid. A silent,
 * broken or closed socket ends in the same close event, which schedules the next attempt.
 */
import {
  encodeQuery,
  ProtocolError,
  type QuerySpec,
  type ReadServerMessage,
  readServerMessage,
  type StoredDoc,
} from '@fleet/protocol';
import WebSocket from 'ws';
import { baseUrlOf } from './rest_client.ts';

/**
 * The listener's whole result after a snapshot, and every document version the snapshot brought
 * in order: the server joins a busy moment's changes into one snapshot, so one document can
 * change more than once within it.
 */
export type SnapshotHandler = (
  docs: ReadonlyMap<string, StoredDoc>,
  initial: boolean,
  changed: readonly StoredDoc[],
) => void;
/**
 * Called when the server ends a query with an error. The listener has been removed by then, so it
 * gets no more snapshots and is not sent again after a reconnect.
 */
export type ListenErrorHandler = (error: ProtocolError) => void;

/** The server pings every 10 s; a socket silent for longer than this is dead (docs/api.md). */
const SERVER_SILENCE_LIMIT_MS = 20_000;
/**
 * Doubles with each failed attempt up to the maximum: 1, 2, 4, 8, then 15 s. A `ready` sets it
 * back to 1 s.
 */
const RECONNECT_DELAY_MS = 1_000;
const MAX_RECONNECT_DELAY_MS = 15_000;
/**
 * Covers the whole way from creating the socket to `ready`, not just the token check.
 */
const AUTH_TIMEOUT_MS = 10_000;

interface Listener {
  readonly query: QuerySpec;
  readonly onSnapshot: SnapshotHandler;
  readonly onError: ListenErrorHandler;
  /**
   * Changed in place by each snapshot and handed to the handler as it is, so a handler that wants
   * to keep a result must copy it.
   */
  readonly docs: Map<string, StoredDoc>;
  /** The lid on the current socket; a reconnect listens again under a new one. */
  lid: number;
}

/**
 * One account's live socket (`/v1/live`): signs in, keeps live queries and their current
 * results, answers the server's heartbeat and, when the socket drops, connects again and
 * listens anew (the new first snapshot replaces the old results).
 */
export class LiveConnection {
  /**
   * Set once the server has said `ready`, and null while disconnected or still signing in.
   */
  private socket: WebSocket | null = null;
  /**
   * The lasting record of what to listen to; `byLid` covers the current socket only.
   */
  private readonly listeners = new Set<Listener>();
  private readonly byLid = new Map<number, Listener>();
  /**
   * Never reset, so a lid from an earlier socket cannot match a newer listener.
   */
  private nextLid = 1;
  private closed = false;
  private silenceTimer: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private reconnectDelayMs = RECONNECT_DELAY_MS;

  /**
   * `token` is a function because every connection asks for it anew, which lets a reconnect use a
   * token renewed in the meantime.
   */
  private constructor(
    private readonly liveUrl: string,
    private readonly token: () => string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Opens the socket and waits for the server's `ready`.
   *
   * @throws ProtocolError `unauthenticated` when the server refuses the token.
   */
  static async open(
    serverUrl: string,
    token: () => string,
    log: (line: string) => void = () => {},
  ): Promise<LiveConnection> {
    // Replacing just the leading `http` also turns `https` into `wss`.
    const liveUrl = `${baseUrlOf(serverUrl).replace(/^http/, 'ws')}/v1/live`;
    const connection = new LiveConnection(liveUrl, token, log);
    await connection.connect();
    return connection;
  }

  /** Starts a live query; the returned function ends it. */
  listen(query: QuerySpec, onSnapshot: SnapshotHandler, onError: ListenErrorHandler = () => {}): () => void {
    if (this.closed) throw new ProtocolError('unavailable', 'the live connection is closed');
    const listener: Listener = { query, onSnapshot, onError, docs: new Map(), lid: 0 };
    this.listeners.add(listener);
    // Without a socket this sends nothing; the listener then goes out with the others on the next
    // `ready`.
    this.sendListen(listener);
    return () => {
      // Ending a query twice, or after an error or `close` already removed it, does nothing.
      if (!this.listeners.delete(listener)) return;
      this.byLid.delete(listener.lid);
      this.send({ type: 'unlisten', lid: listener.lid });
    };
  }

  close(): void {
    // Set before the socket closes, because the close event reads it to decide whether to
    // reconnect.
    this.closed = true;
    clearTimeout(this.silenceTimer);
    clearTimeout(this.reconnectTimer);
    this.listeners.clear();
    this.byLid.clear();
    this.socket?.close(1000, 'done');
    this.socket = null;
  }

  /**
   * Settles on the first outcome: `ready` resolves it, while an error, a close or the timeout
   * before that rejects it. Later calls to `reject` have no effect.
   */
  private connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.liveUrl);
      let ready = false;
      const authTimer = setTimeout(() => {
        socket.terminate();
        reject(new ProtocolError('unavailable', `no answer from ${this.liveUrl}`));
      }, AUTH_TIMEOUT_MS);
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: this.token() })));
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        let message: ReadServerMessage;
        try {
          message = readServerMessage(data.toString());
        } catch (error) {
          this.log(`live: dropping a malformed server message: ${(error as Error).message}`);
          // A lost message could have carried a change, so the socket is dropped and the results
          // are fetched afresh after reconnecting.
          socket.terminate();
          return;
        }
        this.heardFromServer(socket);
        if (!ready) {
          if (message.type === 'ready') {
            ready = true;
            clearTimeout(authTimer);
            // Must come before the listeners are sent, since `sendListen` does nothing without a
            // socket.
            this.socket = socket;
            this.reconnectDelayMs = RECONNECT_DELAY_MS;
            this.byLid.clear();
            for (const listener of this.listeners) this.sendListen(listener);
            resolve();
          } else if (message.type === 'error') {
            clearTimeout(authTimer);
            reject(new ProtocolError(message.code, `live sign-in: ${message.message}`));
          }
          return;
        }
        this.handleMessage(message);
      });
      socket.on('error', (error) => {
        if (!ready) {
          clearTimeout(authTimer);
          reject(new ProtocolError('unavailable', `live socket: ${error.message}`));
        }
      });
      socket.on('close', () => {
        clearTimeout(authTimer);
        if (!ready) reject(new ProtocolError('unavailable', 'the live socket closed before sign-in'));
        // A late close of an older socket must not clear a newer one.
        if (this.socket === socket) this.socket = null;
        // A socket that never got ready is left to whoever called `connect`: `open` passes the
        // failure on, and a failed reconnect schedules its own next attempt.
        if (ready && !this.closed) this.scheduleReconnect();
      });
    });
  }

  private scheduleReconnect(): void {
    clearTimeout(this.silenceTimer);
    const delay = this.reconnectDelayMs;
    this.reconnectDelayMs = Math.min(MAX_RECONNECT_DELAY_MS, delay * 2);
    this.reconnectTimer = setTimeout(() => {
      if (this.closed) return;
      this.connect().catch((error: Error) => {
        this.log(`live: reconnect failed (${error.message}); trying again`);
        if (!this.closed) this.scheduleReconnect();
      });
    }, delay);
  }

  /**
   * Each readable message restarts the countdown, not just a ping. When it runs out, terminating
   * the socket fires the close event, and that leads to the reconnect.
   */
  private heardFromServer(socket: WebSocket): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      this.log('live: the server went silent; reconnecting');
      socket.terminate();
    }, SERVER_SILENCE_LIMIT_MS);
    // The countdown alone should not keep the process running.
    this.silenceTimer.unref();
  }

  private handleMessage(message: ReadServerMessage): void {
    switch (message.type) {
      case 'ping':
        this.send({ type: 'pong' });
        return;
      case 'snapshot': {
        const listener = this.byLid.get(message.lid);
        if (!listener) return;
        // Documents that vanished during an outage get no `removed` change, so the old results
        // have to go first.
        if (message.initial) listener.docs.clear();
        const changed: StoredDoc[] = [];
        for (const change of message.changes) {
          if (change.type === 'removed') {
            listener.docs.delete(change.doc.id);
            // Removals are left out of `changed`; a handler notices them only by the document's
            // absence from the map.
            continue;
          }
          listener.docs.set(change.doc.id, change.doc);
          changed.push(change.doc);
        }
        listener.onSnapshot(listener.docs, message.initial, changed);
        return;
      }
      case 'listen_error': {
        const listener = this.byLid.get(message.lid);
        if (!listener) return;
        this.byLid.delete(message.lid);
        this.listeners.delete(listener);
        listener.onError(new ProtocolError(message.code, message.message));
        return;
      }
      case 'error':
        this.log(`live: server error ${message.code}: ${message.message}`);
        return;
      default:
        return;
    }
  }

  private sendListen(listener: Listener): void {
    if (!this.socket) return;
    listener.lid = this.nextLid++;
    this.byLid.set(listener.lid, listener);
    this.send({ type: 'listen', lid: listener.lid, target: { query: encodeQuery(listener.query) } });
  }

  /**
   * Drops the message when the socket is not open. A lost `listen` is made up for on the next
   * `ready`, and a `pong` or `unlisten` means nothing once its socket is gone.
   */
  private send(message: unknown): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }
}
