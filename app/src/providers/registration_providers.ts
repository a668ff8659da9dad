import type { DocData } from '@fleet/protocol';
import { type Atom, atom } from 'jotai';
import { Driver } from '../models/driver_model.ts';
import { DriverSignIn } from '../models/driver_sign_in_model.ts';
import { FleetManager } from '../models/fleet_manager_model.ts';
import { ClaimCode, FleetUser } from '../models/fleet_user_model.ts';
import type { Backend, Query } from '../platform/backend/index.ts';
import { type AsyncValue, latestValue, mapAsyncValue } from './async_value.ts';
import { fleetManagerProvider, managerFleetIDProvider } from './fleet_manager_provider.ts';
import { type LiveEmitter, listenQuery, liveQueryAtom } from './live_query_atom.ts';

/**
 * The signed-in manager's `managerID`, or null without a record. A text, so the location pings and
 * session writes that replace the manager record reopen none of the lists below.
 */
export const managerIDProvider: Atom<string | null> = atom(
  (get): string | null => latestValue(get(fleetManagerProvider))?.value?.managerID ?? null,
);

/** A live list of one fleet collection, empty while the manager has no fleet. */
export function fleetList<T>(
  query: (backend: Backend, fleetID: string) => Query,
  read: (data: DocData, id: string) => T,
): Atom<AsyncValue<readonly T[]>> {
  const none: readonly T[] = Object.freeze([]);
  return liveQueryAtom<string | null, readonly T[]>(
    managerFleetIDProvider,
    (fleetID, backend, emit: LiveEmitter<readonly T[]>) => {
      if (!fleetID) {
        emit.data(none);
        return undefined;
      }
      return listenQuery(query(backend, fleetID), emit, (docs) =>
        docs.map((doc) => read(doc.data(), doc.id)),
      );
    },
  );
}

function ofFleet(
  backend: Backend,
  collection: 'fleet_managers' | 'drivers' | 'fleet_users',
  fleetID: string,
) {
  return backend.documents.collection(collection).where('fleetID', '==', fleetID);
}

const _fleetManagersProvider = fleetList(
  (backend, fleetID) => ofFleet(backend, 'fleet_managers', fleetID),
  FleetManager.fromMap,
);
const _unapprovedManagersProvider = fleetList(
  (backend, fleetID) => ofFleet(backend, 'fleet_managers', fleetID).where('approvalStatus', '==', false),
  FleetManager.fromMap,
);

/** Leaves out the signed-in manager, who can neither approve nor remove themself. */
function othersThan(list: AsyncValue<readonly FleetManager[]>, managerID: string | null) {
  return mapAsyncValue(list, (managers) => managers.filter((manager) => manager.managerID !== managerID));
}

/** The fleet's managers other than the signed-in one, approved or not. */
export const otherManagersProvider: Atom<AsyncValue<readonly FleetManager[]>> = atom((get) =>
  othersThan(get(_fleetManagersProvider), get(managerIDProvider)),
);

/** The fleet's managers waiting for approval, other than the signed-in one. */
export const pendingManagersProvider: Atom<AsyncValue<readonly FleetManager[]>> = atom((get) =>
  othersThan(get(_unapprovedManagersProvider), get(managerIDProvider)),
);

/** The fleet's drivers not approved yet (enrolled, signed in or not). */
export const pendingDriversProvider = fleetList(
  (backend, fleetID) => ofFleet(backend, 'drivers', fleetID).where('approvalStatus', '==', false),
  Driver.fromMap,
);

/** The fleet's users, approved or not. */
export const fleetUsersProvider = fleetList(
  (backend, fleetID) => ofFleet(backend, 'fleet_users', fleetID),
  FleetUser.fromMap,
);

/** The fleet's users waiting for approval. */
export const pendingFleetUsersProvider = fleetList(
  (backend, fleetID) => ofFleet(backend, 'fleet_users', fleetID).where('approvalStatus', '==', false),
  FleetUser.fromMap,
);

/** The fleet's codes handed out and not claimed yet. */
export const unclaimedCodesProvider = fleetList(
  (backend, fleetID) =>
    backend.documents.collection('claim_codes').where('fleetID', '==', fleetID).where('claimed', '==', false),
  ClaimCode.fromMap,
);

const NO_SIGN_INS: ReadonlyMap<string, readonly DriverSignIn[]> = new Map();

/**
 * The drivers' sign-ins waiting for approval, by the `driverID` they claim ("" when missing),
 * every one of them in the order the database returns them. Anyone signed in may file a sign-in
 * for any driverID, so two accounts can claim one driver: each is kept, with its e-mail, for the
 * manager to choose. The server lists only the sign-ins that name the fleet's own drivers.
 */
export const pendingDriverSigninsProvider: Atom<AsyncValue<ReadonlyMap<string, readonly DriverSignIn[]>>> =
  liveQueryAtom<string | null, ReadonlyMap<string, readonly DriverSignIn[]>>(
    managerFleetIDProvider,
    (fleetID, backend, emit) => {
      if (!fleetID) {
        emit.data(NO_SIGN_INS);
        return undefined;
      }
      const query = backend.documents.collection('pending_users').where('type', '==', 'driver');
      return listenQuery(query, emit, (docs) => {
        const byDriverID = new Map<string, DriverSignIn[]>();
        for (const doc of docs) {
          const signIn = DriverSignIn.fromMap(doc.data(), doc.id);
          const same = byDriverID.get(signIn.entityID);
          if (same) same.push(signIn);
          else byDriverID.set(signIn.entityID, [signIn]);
        }
        return byDriverID;
      });
    },
  );
