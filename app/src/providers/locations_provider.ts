import type { Atom } from 'jotai';
import { FleetLocationDoc } from '../models/fleet_model.ts';
import type { AsyncValue } from './async_value.ts';
import { fleetList } from './registration_providers.ts';

/** The fleet's address book, by `name` as the database orders texts. */
export const locationsProvider: Atom<AsyncValue<readonly FleetLocationDoc[]>> = fleetList(
  (backend, fleetID) =>
    backend.documents.collection('locations').where('fleetID', '==', fleetID).orderBy('name', 'asc'),
  FleetLocationDoc.fromMap,
);
