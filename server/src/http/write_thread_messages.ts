import type { ErrorCode, WireDoc, WireWrite } from '@fleet/protocol';
import type { Account } from '../rules/index.ts';

/** What the serving thread hands the write thread at its start. */
export interface WriteThreadData {
  readonly file: string;
}

export interface WriteRequest {
  readonly rid: number;
  readonly account: Account;
  /** In the wire encoding: values cross the thread boundary as plain data. */
  readonly writes: readonly WireWrite[];
}

export type WriteOutcome =
  | { readonly ok: true; readonly docs: readonly (WireDoc | null)[]; readonly time: string }
  | {
      readonly ok: false;
      readonly code: ErrorCode;
      readonly message: string;
      /** The refusal's HTTP status, which a code alone does not always decide (413 or 429). */
      readonly status: number;
    };

export type WriteReply = WriteOutcome & { readonly rid: number };
