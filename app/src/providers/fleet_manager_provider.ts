import { atom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { FleetManager } from '../models/fleet_manager_model.ts';
import type { QueryDocumentSnapshot } from '../platform/backend/index.ts';
import { type AsyncValue, isLoadingOrReloading, LOADING, latestValue, mapAsyncValue } from './async_value.ts';
import { authEmailProvider } from './auth_provider.ts';
import { listenQuery, liveQueryAtom } from './live_query_atom.ts';
import { notTextError } from './not_text_error.ts';

/** The fields of the manager document the session derivation depends on. */
export interface ManagerSummary {
  readonly approved: boolean;
  readonly blocked: boolean;
  readonly exists: boolean;
  readonly fleetID: string;
  readonly isLoading: boolean;
  /** Why the summary could not be made: the query failed with no earlier result, or a field is malformed. */
  readonly failure: Error | null;
}

/**
 * The signed-in account's manager document (by e-mail), or null. The one listener of that
 * query: the manager record and the session stores derive from it.
 */
export const managerDocProvider = liveQueryAtom<string | null | undefined, QueryDocumentSnapshot | null>(
  authEmailProvider,
  (email, backend, emit) => {
    if (email === undefined || email === null) {
      emit.data(null);
      return undefined;
    }
    const query = backend.documents.collection('fleet_managers').where('email', '==', email).limit(1);
    return listenQuery(query, emit, (docs) => docs[0] ?? null);
  },
);

function summarizeManager(doc: AsyncValue<QueryDocumentSnapshot | null>): ManagerSummary {
  const isLoading = isLoadingOrReloading(doc);
  const latest = latestValue(doc);
  const failure = doc.kind === 'error' && latest === null ? doc.error : null;
  const data = latest?.value?.data();
  const fleetID = data?.fleetID ?? '';
  return {
    approved: data?.approvalStatus === true,
    blocked: data?.accountStatus === 'blocked',
    exists: data !== undefined,
    fleetID: typeof fleetID === 'string' ? fleetID : '',
    isLoading,
    failure: failure ?? (typeof fleetID === 'string' ? null : notTextError('fleetID', fleetID)),
  };
}

function sameManagerSummary(a: ManagerSummary, b: ManagerSummary): boolean {
  return (
    a.approved === b.approved &&
    a.blocked === b.blocked &&
    a.exists === b.exists &&
    a.fleetID === b.fleetID &&
    a.isLoading === b.isLoading &&
    a.failure === b.failure
  );
}

/** The manager summary; a new value only when one of its fields changes. */
export const managerSummaryProvider = selectAtom(managerDocProvider, summarizeManager, sameManagerSummary);

// One record per delivered document, so a reload of the same document keeps the record's identity.
const managerRecords = new WeakMap<QueryDocumentSnapshot, FleetManager>();

function managerRecordOf(doc: QueryDocumentSnapshot | null): FleetManager | null {
  if (!doc) return null;
  let record = managerRecords.get(doc);
  if (!record) {
    record = FleetManager.fromMap(doc.data(), doc.id);
    managerRecords.set(doc, record);
  }
  return record;
}

/**
 * The signed-in manager's record, or null without a user or manager document; loading while
 * the auth state has no value.
 */
export const fleetManagerProvider = atom((get): AsyncValue<FleetManager | null> => {
  if (get(authEmailProvider) === undefined) return LOADING;
  return mapAsyncValue(get(managerDocProvider), managerRecordOf);
});

/** The manager's `fleetID`, or null without a record; a new value only when the identifier changes. */
export const managerFleetIDProvider = atom((get): string | null => {
  return latestValue(get(fleetManagerProvider))?.value?.fleetID ?? null;
});
