import { Worker } from 'node:worker_threads';
import { decodeDoc, encodeWrite, ProtocolError, Timestamp, type Write } from '@fleet/protocol';
import type { Account } from '../rules/index.ts';
import type { DocumentStoreEngine } from '../store/store_engine.ts';
import type { CommitResult } from '../store/types.ts';
import type { AccountWriter } from './account_writer.ts';
import { HttpRefusal, toProtocolError } from './respond.ts';
import type { WriteReply, WriteRequest, WriteThreadData } from './write_thread_messages.ts';

const WORKER_URL = new URL('./write_thread_worker.ts', import.meta.url).href;
const TSX_API_URL = import.meta.resolve('tsx/esm/api');

/**
 * Commits on a thread of their own, so that the durable commit's fsync and the access rules do
 * not hold up the sockets. A commit resolves only after this thread's store has caught up with
 * it, so listeners see a write before its writer hears it was accepted.
 */
export class WriteThread implements AccountWriter {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve: (r: CommitResult) => void; reject: (e: Error) => void }
  >();
  private nextRid = 1;
  private failure: Error | undefined;
  readonly ready: Promise<void>;

  /** `onCommitted` runs after each accepted commit, once this thread's store has caught up. */
  constructor(
    private readonly store: DocumentStoreEngine,
    file: string,
    private readonly onCommitted: () => void = () => {},
  ) {
    const data: WriteThreadData = { file };
    // --import does not reach worker threads, so the thread registers the TypeScript loader itself.
    this.worker = new Worker(
      `import(${JSON.stringify(TSX_API_URL)}).then((api) => { api.register(); return import(${JSON.stringify(WORKER_URL)}); });`,
      { eval: true, workerData: data },
    );
    this.ready = new Promise((resolve, reject) => {
      this.worker.once('error', reject);
      this.worker.once('message', (message) =>
        message === 'ready' ? resolve() : reject(new Error('write thread failed')),
      );
    });
    this.ready.then(
      () => {
        this.worker.on('message', (reply: WriteReply) => this.handleReply(reply));
        this.worker.on('error', (error) => this.failAll(error));
      },
      (error: Error) => this.failAll(error),
    );
    this.worker.on('exit', () => this.failAll(new Error('the write thread stopped')));
  }

  commit(account: Account, writes: readonly Write[]): Promise<CommitResult> {
    if (this.failure)
      return Promise.reject(new ProtocolError('unavailable', 'the server is not accepting writes'));
    const rid = this.nextRid++;
    const request: WriteRequest = {
      rid,
      account: { uid: account.uid, email: account.email },
      writes: writes.map(encodeWrite),
    };
    return new Promise((resolve, reject) => {
      this.pending.set(rid, { resolve, reject });
      this.worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage('close');
    await exited;
  }

  private handleReply(reply: WriteReply): void {
    const waiter = this.pending.get(reply.rid);
    if (!waiter) return;
    this.pending.delete(reply.rid);
    if (!reply.ok) {
      waiter.reject(new HttpRefusal(reply.code, reply.message, { status: reply.status }));
      return;
    }
    this.store.catchUp();
    try {
      this.onCommitted();
      waiter.resolve({
        docs: reply.docs.map((doc) => (doc ? decodeDoc(doc) : null)),
        time: Timestamp.fromIso(reply.time),
      });
    } catch (error) {
      // Thrown here, in a worker message handler, it would end the process.
      waiter.reject(toProtocolError(error));
    }
  }

  private failAll(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.pending.values())
      waiter.reject(new ProtocolError('unavailable', `writes failed: ${error.message}`));
    this.pending.clear();
  }
}
