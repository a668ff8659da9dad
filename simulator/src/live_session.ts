import {
  encodeQuery,
  LiveConnection,
  ProtocolError,
  type QuerySpec,
  type ReadChange,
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
export type ListenErrorHandler = (error: ProtocolError) => void;

const RECONNECT_DELAY_MS = 1_000;
const MAX_RECONNECT_DELAY_MS = 15_000;
const AUTH_TIMEOUT_MS = 10_000;

interface Listener {
  readonly query: QuerySpec;
  readonly onSnapshot: SnapshotHandler;
  readonly onError: ListenErrorHandler;
  readonly docs: Map<string, StoredDoc>;
  /** The lid on the shared connection; a refused session listens again under a new one. */
  lid: number;
}

/**
 * One account's live socket (`/v1/live`) as the drivers' side uses it: the shared live
 * connection, plus each live query's current result. A session the server refuses (its token
 * expired) is taken up again with the account's current token, keeping the listeners.
 */
export class LiveSession {
  private readonly connection: LiveConnection<ProtocolError>;
  private readonly listeners = new Set<Listener>();
  private closed = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    liveUrl: string,
    private readonly token: () => string,
    private readonly log: (line: string) => void,
    onReady: () => void,
    onRejected: (error: ProtocolError) => void,
  ) {
    this.connection = new LiveConnection<ProtocolError>({
      url: liveUrl,
      WebSocket,
      initialReconnectDelayMs: RECONNECT_DELAY_MS,
      maxReconnectDelayMs: MAX_RECONNECT_DELAY_MS,
      makeError: (code, message) => new ProtocolError(code, message),
      onReady,
      onSessionRejected: onRejected,
    });
  }

  /**
   * Opens the socket and waits for the server's `ready`.
   *
   * @throws ProtocolError `unauthenticated` when the server refuses the token, `unavailable`
   * when it does not accept the session in time.
   */
  static open(
    serverUrl: string,
    token: () => string,
    log: (line: string) => void = () => {},
  ): Promise<LiveSession> {
    const liveUrl = `${baseUrlOf(serverUrl).replace(/^http/, 'ws')}/v1/live`;
    return new Promise((resolve, reject) => {
      let opened = false;
      const timer = setTimeout(() => {
        session.close();
        reject(new ProtocolError('unavailable', `no answer from ${liveUrl}`));
      }, AUTH_TIMEOUT_MS);
      const session: LiveSession = new LiveSession(
        liveUrl,
        token,
        log,
        () => {
          if (opened) return;
          opened = true;
          clearTimeout(timer);
          resolve(session);
        },
        (error) => {
          if (opened) {
            session.handleRejected(error);
            return;
          }
          clearTimeout(timer);
          session.close();
          reject(new ProtocolError('unauthenticated', `live sign-in: ${error.message}`));
        },
      );
      session.connection.setToken(token());
    });
  }

  /** Starts a live query; the returned function ends it. */
  listen(query: QuerySpec, onSnapshot: SnapshotHandler, onError: ListenErrorHandler = () => {}): () => void {
    if (this.closed) throw new ProtocolError('unavailable', 'the live connection is closed');
    const listener: Listener = { query, onSnapshot, onError, docs: new Map(), lid: 0 };
    this.listeners.add(listener);
    this.start(listener);
    return () => {
      if (!this.listeners.delete(listener)) return;
      this.connection.unlisten(listener.lid);
    };
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.listeners.clear();
    this.connection.close();
  }

  private start(listener: Listener): void {
    listener.lid = this.connection.listen(
      { query: encodeQuery(listener.query) },
      {
        snapshot: (initial, changes) => this.handleSnapshot(listener, initial, changes),
        error: (error) => {
          // A refused session fails every listener; they listen again once it is taken up.
          if (this.closed || !this.listeners.has(listener) || !this.connection.hasSession) return;
          this.listeners.delete(listener);
          listener.onError(error);
        },
      },
    );
  }

  private handleSnapshot(listener: Listener, initial: boolean, changes: readonly ReadChange[]): void {
    if (initial) listener.docs.clear();
    const changed: StoredDoc[] = [];
    for (const change of changes) {
      if (change.type === 'removed') {
        listener.docs.delete(change.doc.id);
        continue;
      }
      listener.docs.set(change.doc.id, change.doc);
      changed.push(change.doc);
    }
    listener.onSnapshot(listener.docs, initial, changed);
  }

  private handleRejected(error: ProtocolError): void {
    if (this.closed) return;
    this.log(`live: ${error.message}; signing in again`);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (this.closed) return;
      this.connection.setToken(this.token());
      for (const listener of this.listeners) this.start(listener);
    }, RECONNECT_DELAY_MS);
  }
}
