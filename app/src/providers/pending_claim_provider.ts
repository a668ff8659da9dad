import { atom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import type { QueryDocumentSnapshot } from '../platform/backend/index.ts';
import { type AsyncValue, isLoadingOrReloading, latestValue } from './async_value.ts';
import { authEmailProvider } from './auth_provider.ts';
import { listenQuery, liveQueryAtom } from './live_query_atom.ts';
import { notTextError } from './not_text_error.ts';

export interface PendingClaimSummary {
  readonly exists: boolean;
  readonly isLoading: boolean;
  readonly failure: Error | null;
}

/** The signed-in account's pending claim (by e-mail), or null. */
export const pendingClaimProvider = liveQueryAtom<string | null | undefined, QueryDocumentSnapshot | null>(
  authEmailProvider,
  (email, backend, emit) => {
    if (email === undefined || email === null) {
      emit.data(null);
      return undefined;
    }
    const query = backend.documents.collection('pending_users').where('email', '==', email).limit(1);
    return listenQuery(query, emit, (docs) => docs[0] ?? null);
  },
);

// A plain text, so a write to the claim that leaves it alone reopens nothing.
const _pendingClaimEntityID = atom((get): string => {
  const entityID = latestValue(get(pendingClaimProvider))?.value?.data().entityID;
  return typeof entityID === 'string' ? entityID : '';
});

/** Whether the manager ID the claim names exists; true for a claim without one. */
export const pendingClaimTargetExistsProvider = liveQueryAtom<string, boolean>(
  _pendingClaimEntityID,
  (entityID, backend, emit) => {
    if (entityID === '') {
      emit.data(true);
      return undefined;
    }
    const query = backend.documents.collection('fleet_managers').where('managerID', '==', entityID).limit(1);
    return listenQuery(query, emit, (docs) => docs.length > 0);
  },
);

function summarizePendingClaim(doc: AsyncValue<QueryDocumentSnapshot | null>): PendingClaimSummary {
  const latest = latestValue(doc);
  const failure = doc.kind === 'error' && latest === null ? doc.error : null;
  const entityID = latest?.value?.data().entityID;
  const malformed =
    entityID === undefined || entityID === null || typeof entityID === 'string' ? null : entityID;
  return {
    exists: latest?.value != null,
    isLoading: isLoadingOrReloading(doc),
    failure: failure ?? (malformed === null ? null : notTextError('entityID', malformed)),
  };
}

function samePendingClaimSummary(a: PendingClaimSummary, b: PendingClaimSummary): boolean {
  return a.exists === b.exists && a.isLoading === b.isLoading && a.failure === b.failure;
}

/** The pending-claim summary; a new value only when one of its fields changes. */
export const pendingClaimSummaryProvider = selectAtom(
  pendingClaimProvider,
  summarizePendingClaim,
  samePendingClaimSummary,
);
