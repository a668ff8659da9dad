import { parentPort, workerData } from 'node:worker_threads';
import { decodeWrite, encodeDoc, type WireWrite } from '@fleet/protocol';
import { type Account, makeWriteGuard } from '../rules/index.ts';
import { SqliteDocumentStore } from '../store/sqlite_document_store.ts';
import type { WriteGuard } from '../store/types.ts';
import { PrincipalCache } from './principal_cache.ts';
import { toProtocolError } from './respond.ts';
import type { WriteOutcome, WriteRequest, WriteThreadData } from './write_thread_messages.ts';

// The writer's own connection: commits (with their fsync) and the access rules they run happen
// here, off the thread that serves the sockets.
const { file } = workerData as WriteThreadData;
const store = SqliteDocumentStore.open({ file });
const principals = new PrincipalCache(store);
const port = parentPort;
if (!port) throw new Error('the write thread must run as a worker thread');

port.on('message', (request: WriteRequest | 'close') => {
  if (request === 'close') {
    principals.close();
    store.close();
    process.exit(0);
  }
  void commit(request.account, request.writes).then((reply) =>
    port.postMessage({ rid: request.rid, ...reply }),
  );
});
port.postMessage('ready');

async function commit(account: Account, wire: readonly WireWrite[]): Promise<WriteOutcome> {
  try {
    const writes = wire.map((write, index) => decodeWrite(write, `writes[${index}]`));
    // Worked out at the first write, inside the transaction: a commit queued behind one that
    // blocks or unapproves its account is judged by the new state.
    let rules: WriteGuard | undefined;
    const result = await store.commit(writes, (write, before, after) => {
      rules ??= makeWriteGuard(principals.get(account), store);
      rules(write, before, after);
      principals.observeWrite(write, before, after);
    });
    return {
      ok: true,
      docs: result.docs.map((doc) => (doc ? encodeDoc(doc) : null)),
      time: result.time.toIso(),
    };
  } catch (error) {
    const failure = toProtocolError(error);
    return { ok: false, code: failure.code, message: failure.message, status: failure.httpStatus };
  }
}
