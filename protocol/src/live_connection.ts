import type { ErrorCode } from './errors.ts';
import {
  type ClientMessage,
  type ListenTarget,
  type ReadChange,
  type ReadServerMessage,
  readServerMessage,
  type ServerMessage,
} from './messages.ts';
import type { WireQuery } from './query.ts';
import type { WireMap } from './value.ts';
import type { WireWrite } from './write.ts';

// Method syntax makes the parameter bivariant, so handlers typed with richer event classes (the
// browser's MessageEvent, the `ws` package's own) still fit.
type SocketHandler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the WebSocket API the connection uses; the browser's WebSocket and `ws`'s both fit. */
export interface LiveSocket {
  onopen: SocketHandler<unknown> | null;
  onmessage: SocketHandler<{ readonly data: unknown }> | null;
  onclose: SocketHandler<{ readonly code: number }> | null;
  onerror: SocketHandler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type LiveSocketConstructor = new (url: string) => LiveSocket;

/** A request that expects one `result` (or `error`) answer. */
export type LiveRequest =
  | { readonly type: 'commit'; readonly writes: WireWrite[] }
  | { readonly type: 'get'; readonly collection: string; readonly id: string }
  | { readonly type: 'query'; readonly query: WireQuery }
  | { readonly type: 'push-register'; readonly token: string };

export type LiveResult = Extract<ServerMessage, { type: 'result' }>;

export interface LiveListenHandlers<E extends Error> {
  /** A snapshot from the server; `initial` ones hold the whole result, also after every reconnect. */
  snapshot(initial: boolean, changes: readonly ReadChange[]): void;
  /** The listener is gone for good. */
  error(error: E): void;
}

export interface LiveConnectionOptions<E extends Error> {
  /** The socket address, `ws(s)://host/v1/live`. */
  readonly url: string;
  readonly WebSocket: LiveSocketConstructor;
  /** A connection that hears nothing (not even a ping) for this long is taken for dead. */
  readonly idleTimeoutMs?: number;
  readonly initialReconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
  /** Builds the errors the connection reports (the caller's own error class). */
  readonly makeError: (code: ErrorCode, message: string) => E;
  /** Called each time the server has accepted the session on a new socket. */
  readonly onReady?: () => void;
  /** Called when the server refuses the session token; the connection has stopped by then. */
  readonly onSessionRejected?: (error: E) => void;
  /** Receives every push message the server delivers to the registered device token. */
  readonly onPush?: (message: WireMap) => void;
  /** Told of every step of the connection's life, for a caller that shows whether data is live. */
  readonly observer?: LiveConnectionObserver;
}

/**
 * The steps of a connection's life. `ready` comes when the server accepted the session on a new
 * socket (with whether listeners still wait for their first result there), `live` once none waits.
 */
export interface LiveConnectionObserver {
  connecting(): void;
  /** The account's session ended: what was known of it is no longer to be shown. */
  forget(): void;
  opened(): void;
  ready(awaitingResults: boolean): void;
  live(): void;
  heard(): void;
  lost(): void;
  idle(): void;
}

const DEFAULT_IDLE_TIMEOUT_MS = 20_000;
const DEFAULT_INITIAL_RECONNECT_DELAY_MS = 250;
const DEFAULT_MAX_RECONNECT_DELAY_MS = 10_000;

interface PendingRequest<E extends Error> {
  readonly body: LiveRequest;
  /** Whether sending it twice does no harm, so it may be re-sent after a reconnect. */
  readonly resend: boolean;
  sent: boolean;
  readonly resolve: (result: LiveResult) => void;
  readonly reject: (error: E) => void;
}

interface ActiveListener<E extends Error> {
  readonly target: ListenTarget;
  readonly handlers: LiveListenHandlers<E>;
}

type Phase = 'idle' | 'connecting' | 'authenticating' | 'ready' | 'waiting' | 'closed';

/**
 * The one live socket of a backend: authenticates with the session token, multiplexes listeners
 * (by lid) and requests (by rid), answers pings, notices a dead connection and reconnects with
 * backoff, then listens again to every active listener and re-sends what was in flight.
 */
export class LiveConnection<E extends Error> {
  private readonly options: LiveConnectionOptions<E>;
  private readonly idleTimeoutMs: number;
  private token: string | null = null;
  private socket: LiveSocket | null = null;
  private phase: Phase = 'idle';
  private reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private lastHeardAtMs = 0;
  private nextRid = 1;
  private nextLid = 1;
  private readonly requests = new Map<number, PendingRequest<E>>();
  private readonly listeners = new Map<number, ActiveListener<E>>();
  /** Listeners that had a listen sent on the current socket and have not had its first result yet. */
  private readonly awaitingResults = new Set<number>();
  private pushToken: string | null = null;

  constructor(options: LiveConnectionOptions<E>) {
    this.options = options;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  }

  /** True while the connection has a session token (it may still be connecting). */
  get hasSession(): boolean {
    return this.token !== null;
  }

  /** True once the server accepted the session on the current socket. */
  get isReady(): boolean {
    return this.phase === 'ready';
  }

  /**
   * Connects with this session token, or disconnects for null. A change of account ends every
   * listener and request of the previous one with `unauthenticated`; a new token of the same
   * account (`sameAccount`) only reconnects, keeping them.
   */
  setToken(token: string | null, { sameAccount = false }: { sameAccount?: boolean } = {}): void {
    if (this.phase === 'closed' || token === this.token) return;
    if (sameAccount && token !== null && this.token !== null) {
      this.token = token;
      this.stopSocket();
      this.settleInFlight();
      this.reconnectAttempt = 0;
      this.options.observer?.lost();
      this.connect();
      return;
    }
    const hadSession = this.token !== null;
    this.token = token;
    // A device token belongs to one account; the next account registers its own.
    this.pushToken = null;
    this.stopSocket();
    this.reconnectAttempt = 0;
    if (hadSession) {
      this.failEverything(this.makeError('unauthenticated', 'the session ended'));
      this.options.observer?.forget();
    }
    if (token !== null) {
      this.options.observer?.connecting();
      this.connect();
    } else {
      this.phase = 'idle';
      this.options.observer?.idle();
    }
  }

  /** Sends a request once the socket is ready; `resend` allows sending it again after a reconnect. */
  request(body: LiveRequest, { resend }: { resend: boolean }): Promise<LiveResult> {
    if (this.phase === 'closed') return Promise.reject(this.closedError());
    if (this.token === null) return Promise.reject(this.signedOutError());
    return new Promise<LiveResult>((resolve, reject) => {
      const rid = this.nextRid++;
      const request: PendingRequest<E> = { body, resend, sent: false, resolve, reject };
      this.requests.set(rid, request);
      if (this.phase === 'ready') this.sendRequest(rid, request);
    });
  }

  /**
   * Names the device token the server delivers push messages for, now and after every reconnect
   * of this account's session; resolves once the server accepted it on a ready socket.
   */
  registerPushToken(token: string): Promise<void> {
    this.pushToken = token;
    return this.request({ type: 'push-register', token }, { resend: true }).then(() => undefined);
  }

  /** Starts a listener; it stays active across reconnects until `unlisten` or its error. */
  listen(target: ListenTarget, handlers: LiveListenHandlers<E>): number {
    const lid = this.nextLid++;
    if (this.phase === 'closed' || this.token === null) {
      const error = this.phase === 'closed' ? this.closedError() : this.signedOutError();
      queueMicrotask(() => handlers.error(error));
      return lid;
    }
    this.listeners.set(lid, { target, handlers });
    if (this.phase === 'ready') this.send({ type: 'listen', lid, target });
    return lid;
  }

  unlisten(lid: number): void {
    if (!this.listeners.delete(lid)) return;
    this.settleAwaited(lid);
    if (this.phase === 'ready') this.send({ type: 'unlisten', lid });
  }

  /** Closes for good: every listener and request ends with `unavailable`. */
  close(): void {
    if (this.phase === 'closed') return;
    this.stopSocket();
    this.phase = 'closed';
    this.token = null;
    this.failEverything(this.closedError());
    this.options.observer?.idle();
  }

  private connect(): void {
    this.phase = 'connecting';
    let socket: LiveSocket;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.options.observer?.lost();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket || this.token === null) return;
      this.phase = 'authenticating';
      this.options.observer?.opened();
      this.send({ type: 'auth', token: this.token });
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.handleMessage(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.handleSocketLost();
    };
    // A failed socket always closes afterwards; the close is where recovery starts.
    socket.onerror = () => {};
    this.lastHeardAtMs = performance.now();
    this.armIdleTimer();
  }

  private handleMessage(data: unknown): void {
    this.lastHeardAtMs = performance.now();
    this.options.observer?.heard();
    if (typeof data !== 'string') {
      this.dropSocket();
      return;
    }
    let message: ReadServerMessage;
    try {
      message = readServerMessage(data);
    } catch {
      this.dropSocket();
      return;
    }
    switch (message.type) {
      case 'ready':
        this.handleReady();
        return;
      case 'ping':
        this.send({ type: 'pong' });
        return;
      case 'snapshot':
        this.listeners.get(message.lid)?.handlers.snapshot(message.initial, message.changes);
        if (message.initial) this.settleAwaited(message.lid);
        return;
      case 'listen_error': {
        const listener = this.listeners.get(message.lid);
        if (!listener) return;
        this.listeners.delete(message.lid);
        this.settleAwaited(message.lid);
        listener.handlers.error(this.makeError(message.code, message.message));
        return;
      }
      case 'result': {
        const request = this.takeRequest(message.rid);
        request?.resolve(message);
        return;
      }
      case 'error': {
        if (message.rid !== undefined) {
          this.takeRequest(message.rid)?.reject(this.makeError(message.code, message.message));
          return;
        }
        if (this.phase === 'authenticating') this.handleAuthFailure(message.code, message.message);
        return;
      }
      case 'push':
        this.options.onPush?.(message.message);
        return;
      case 'pong':
        return;
    }
  }

  private handleReady(): void {
    this.phase = 'ready';
    this.reconnectAttempt = 0;
    this.options.onReady?.();
    // Listeners first, so changes made by the re-sent commits reach them as changes.
    this.awaitingResults.clear();
    for (const [lid, listener] of this.listeners) {
      this.awaitingResults.add(lid);
      this.send({ type: 'listen', lid, target: listener.target });
    }
    this.options.observer?.ready(this.awaitingResults.size > 0);
    // The server forgets a socket's device token when the socket goes; a registration still
    // queued from before this socket is sent below anyway.
    const pushToken = this.pushToken;
    const queued = [...this.requests.values()].some(
      (request) => !request.sent && request.body.type === 'push-register' && request.body.token === pushToken,
    );
    if (pushToken !== null && !queued) {
      this.request({ type: 'push-register', token: pushToken }, { resend: false }).catch(() => {
        // A refused re-registration leaves the device without foreground pushes until the next one.
      });
    }
    for (const [rid, request] of this.requests) {
      if (!request.sent) this.sendRequest(rid, request);
    }
  }

  private handleAuthFailure(code: ErrorCode, message: string): void {
    if (code !== 'unauthenticated' && code !== 'permission-denied') {
      this.dropSocket();
      return;
    }
    this.stopSocket();
    this.token = null;
    this.phase = 'idle';
    this.options.observer?.idle();
    const rejection = this.makeError('unauthenticated', `the server refused the session: ${message}`);
    this.failEverything(rejection);
    this.options.onSessionRejected?.(rejection);
  }

  private takeRequest(rid: number): PendingRequest<E> | undefined {
    const request = this.requests.get(rid);
    if (!request?.sent) return undefined;
    this.requests.delete(rid);
    return request;
  }

  private sendRequest(rid: number, request: PendingRequest<E>): void {
    request.sent = true;
    this.send({ ...request.body, rid });
  }

  private send(message: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // A socket that cannot send is closing; its close event starts the recovery.
    }
  }

  /** Abandons the current socket without waiting for a closing handshake a dead peer never answers. */
  private dropSocket(): void {
    if (!this.socket) return;
    this.detachSocket();
    this.handleSocketLost();
  }

  /** A listener's first result on the current socket came (or it ended): live once none waits. */
  private settleAwaited(lid: number): void {
    if (!this.awaitingResults.delete(lid)) return;
    if (this.awaitingResults.size === 0 && this.phase === 'ready') this.options.observer?.live();
  }

  private handleSocketLost(): void {
    this.socket = null;
    this.awaitingResults.clear();
    this.options.observer?.lost();
    clearTimeout(this.idleTimer);
    this.settleInFlight();
    this.scheduleReconnect();
  }

  /** Requests sent on a socket that is gone: queued again when harmless to repeat, failed otherwise. */
  private settleInFlight(): void {
    for (const [rid, request] of this.requests) {
      if (!request.sent) continue;
      if (request.resend) {
        request.sent = false;
      } else {
        this.requests.delete(rid);
        request.reject(this.makeError('unavailable', 'the connection dropped before the server answered'));
      }
    }
  }

  private scheduleReconnect(): void {
    this.phase = 'waiting';
    const initial = this.options.initialReconnectDelayMs ?? DEFAULT_INITIAL_RECONNECT_DELAY_MS;
    const max = this.options.maxReconnectDelayMs ?? DEFAULT_MAX_RECONNECT_DELAY_MS;
    const ceilingMs = Math.min(max, initial * 2 ** this.reconnectAttempt);
    this.reconnectAttempt++;
    // Jitter spreads the reconnects of many clients after a server restart.
    const delayMs = ceilingMs / 2 + Math.random() * (ceilingMs / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.token !== null) this.connect();
    }, delayMs);
  }

  private armIdleTimer(): void {
    clearTimeout(this.idleTimer);
    const check = () => {
      const silentMs = performance.now() - this.lastHeardAtMs;
      if (silentMs >= this.idleTimeoutMs) this.dropSocket();
      else this.idleTimer = setTimeout(check, this.idleTimeoutMs - silentMs);
    };
    this.idleTimer = setTimeout(check, this.idleTimeoutMs);
  }

  private detachSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Errors of a socket being abandoned are of no interest, but must not surface as unhandled.
    socket.onerror = () => {};
    try {
      socket.close();
    } catch {
      // Closing a socket that never connected may throw in some implementations.
    }
  }

  private stopSocket(): void {
    this.detachSocket();
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.idleTimer);
    this.reconnectTimer = undefined;
  }

  private failEverything(error: E): void {
    const requests = [...this.requests.values()];
    const listeners = [...this.listeners.values()];
    this.requests.clear();
    this.listeners.clear();
    for (const request of requests) request.reject(error);
    for (const listener of listeners) listener.handlers.error(error);
  }

  private makeError(code: ErrorCode, message: string): E {
    return this.options.makeError(code, message);
  }

  private signedOutError(): E {
    return this.makeError('unauthenticated', 'not signed in');
  }

  private closedError(): E {
    return this.makeError('unavailable', 'the backend was closed');
  }
}
