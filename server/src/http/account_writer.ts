import type { Write } from '@fleet/protocol';
import { type Account, makeWriteGuard, resolvePrincipal } from '../rules/index.ts';
import type { DocumentStoreEngine } from '../store/store_engine.ts';
import type { CommitResult, WriteGuard } from '../store/types.ts';

/** Commits a signed-in account's writes under the access rules. */
export interface AccountWriter {
  commit(account: Account, writes: readonly Write[]): Promise<CommitResult>;
  close(): Promise<void>;
}

/**
 * Commits straight through an engine whose commits wait on the network (PostgreSQL) rather than
 * on a local fsync, so they need no thread of their own: the serving thread only runs the rules.
 */
export class EngineWriter implements AccountWriter {
  constructor(
    private readonly store: DocumentStoreEngine,
    private readonly onCommitted: () => void = () => {},
  ) {}

  async commit(account: Account, writes: readonly Write[]): Promise<CommitResult> {
    // Worked out at the first write, inside the transaction, so that a commit grouped behind one
    // that blocks or unapproves its account is judged by the new state. Not taken from the
    // principal cache: a principal read from a group that the database then refuses must not
    // outlive it there.
    let rules: WriteGuard | undefined;
    const result = await this.store.commit(writes, (write, before, after) => {
      rules ??= makeWriteGuard(resolvePrincipal(account, this.store), this.store);
      rules(write, before, after);
    });
    this.onCommitted();
    return result;
  }

  async close(): Promise<void> {}
}
