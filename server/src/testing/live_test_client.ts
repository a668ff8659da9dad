import { decodeServerMessage, type ServerMessage } from '@fleet/protocol';
import WebSocket from 'ws';

type MessageOf<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

interface Waiter {
  readonly match: (message: ServerMessage) => boolean;
  readonly resolve: (message: ServerMessage) => void;
  readonly reject: (error: Error) => void;
}

export interface CloseEvent {
  readonly code: number;
  readonly reason: string;
}

const DEFAULT_WAIT_MS = 5000;

/**
 * A live-socket peer for tests: every server message is validated with the protocol's decoder
 * and kept in arrival order until a test takes it. Server pings are answered unless told not to.
 */
export class LiveTestClient {
  /** Taken by `next` in arrival order; pings and pongs never land here. */
  private readonly inbox: ServerMessage[] = [];
  private readonly waiters = new Set<Waiter>();
  private failure: Error | null = null;
  private nextRequestId = 1;
  /** When each server ping arrived (ms since the epoch). */
  readonly pingTimes: number[] = [];
  private readonly arrivals = new WeakMap<ServerMessage, number>();
  /** false: stay silent, as a peer whose side died would. */
  answerPings = true;
  readonly closed: Promise<CloseEvent>;
  private pongs: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.fail(new Error(`socket closed (${code} ${reason.toString()})`));
        resolve({ code, reason: reason.toString() });
      });
    });
    socket.on('message', (data, isBinary) => this.handleMessage(data.toString(), isBinary));
    socket.on('error', (error) => this.fail(error));
  }

  static connect(url: string): Promise<LiveTestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const client = new LiveTestClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  /** A fresh request id, for `rid`s and `lid`s. */
  id(): number {
    return this.nextRequestId++;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** Sends the auth message and waits for `ready`; throws with the server's error otherwise. */
  async auth(token: string): Promise<MessageOf<'ready'>> {
    this.send({ type: 'auth', token });
    const answer = await this.next((message) => message.type === 'ready' || message.type === 'error');
    if (answer.type !== 'ready') throw new Error(`auth refused: ${JSON.stringify(answer)}`);
    return answer;
  }

  /** Takes the first message (oldest first) that matches, waiting for it when none has come yet. */
  next(match: (message: ServerMessage) => boolean = () => true, timeoutMs = DEFAULT_WAIT_MS) {
    const index = this.inbox.findIndex(match);
    if (index >= 0) return Promise.resolve(this.inbox.splice(index, 1)[0]!);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<ServerMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(
          new Error(`no matching message within ${timeoutMs} ms; unread: ${JSON.stringify(this.inbox)}`),
        );
      }, timeoutMs);
      const waiter: Waiter = {
        match,
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.waiters.add(waiter);
    });
  }

  async nextOf<T extends ServerMessage['type']>(
    type: T,
    match: (message: MessageOf<T>) => boolean = () => true,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<MessageOf<T>> {
    const found = await this.next(
      (message) => message.type === type && match(message as MessageOf<T>),
      timeoutMs,
    );
    return found as MessageOf<T>;
  }

  snapshot(lid: number): Promise<MessageOf<'snapshot'>> {
    return this.nextOf('snapshot', (message) => message.lid === lid);
  }

  /** The `result` or `error` answering a request. */
  answer(rid: number): Promise<MessageOf<'result'> | MessageOf<'error'>> {
    return this.next(
      (message) => (message.type === 'result' || message.type === 'error') && message.rid === rid,
    ) as Promise<MessageOf<'result'> | MessageOf<'error'>>;
  }

  /** Sends a request carrying a fresh `rid` and waits for its answer. */
  async ask(message: Record<string, unknown>): Promise<MessageOf<'result'> | MessageOf<'error'>> {
    const rid = this.id();
    this.send({ ...message, rid });
    return this.answer(rid);
  }

  /**
   * A round trip through the server: everything the server sent on this socket before it
   * answered the ping is in the inbox afterwards.
   */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pongs.push(resolve);
      this.send({ type: 'ping' });
      setTimeout(() => reject(new Error('no pong')), DEFAULT_WAIT_MS).unref();
    });
  }

  /** When a message this client handed out arrived (ms since the epoch). */
  arrivedAt(message: ServerMessage): number {
    const at = this.arrivals.get(message);
    if (at === undefined) throw new Error('not a message of this client');
    return at;
  }

  /** The messages nobody has taken yet. */
  unread(): readonly ServerMessage[] {
    return [...this.inbox];
  }

  close(): void {
    this.socket.close();
  }

  terminate(): void {
    this.socket.terminate();
  }

  private handleMessage(text: string, isBinary: boolean): void {
    let message: ServerMessage;
    try {
      if (isBinary) throw new Error('the server sent a binary frame');
      message = decodeServerMessage(text);
    } catch (error) {
      this.fail(new Error(`malformed server message ${text}: ${(error as Error).message}`));
      return;
    }
    this.arrivals.set(message, Date.now());
    if (message.type === 'ping') {
      this.pingTimes.push(Date.now());
      if (this.answerPings) this.send({ type: 'pong' });
      return;
    }
    if (message.type === 'pong') {
      this.pongs.shift()?.();
      return;
    }
    for (const waiter of this.waiters) {
      if (waiter.match(message)) {
        this.waiters.delete(waiter);
        waiter.resolve(message);
        return;
      }
    }
    this.inbox.push(message);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiters) waiter.reject(error);
    this.waiters.clear();
  }
}
