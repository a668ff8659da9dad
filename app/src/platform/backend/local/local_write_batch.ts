/*
 * Queues writes in the order they are called and sends them together in one commit. Each write
 * goes through `checkedWrite` before it joins the list, so one that throws there leaves the
 * earlier writes as they were. The first commit closes the batch to further writes and commits.
 */
import type { Write, WriteMap } from '@fleet/protocol';
import { BackendError, type DocumentReference, type WriteBatch } from '../document_store.ts';
import { checkedWrite } from './checked_write.ts';
import type { LocalDocumentStore } from './local_document_store.ts';

export class LocalWriteBatch implements WriteBatch {
  private readonly store: LocalDocumentStore;
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(store: LocalDocumentStore) {
    this.store = store;
  }

  set(ref: DocumentReference, data: WriteMap): WriteBatch {
    return this.add(checkedWrite({ op: 'set', collection: ref.collection, id: ref.id, data }));
  }

  update(ref: DocumentReference, fields: WriteMap): WriteBatch {
    return this.add(checkedWrite({ op: 'update', collection: ref.collection, id: ref.id, fields }));
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.add(checkedWrite({ op: 'delete', collection: ref.collection, id: ref.id }));
  }

  async commit(): Promise<void> {
    this.assertOpen();
    // Set before the await, so overlapping commits cannot send the list twice. It stays set when
    // the commit fails, so trying again takes a new batch.
    this.committed = true;
    // Without preconditions a batch does the same when applied twice, so it may be re-sent.
    await this.store.commit(this.writes, { compensate: true, resend: true });
  }

  private add(write: Write): WriteBatch {
    this.assertOpen();
    // Two writes to one document both stay, in call order; they are not merged.
    this.writes.push(write);
    return this;
  }

  private assertOpen(): void {
    if (this.committed) throw new BackendError('failed-precondition', 'this batch was already committed');
  }
}
