import type { Client } from '../../models/client_model.ts';
import type { Fleet } from '../../models/fleet_model.ts';

/** A location as the picker reports it to the wizard. */
export interface PickedLocation {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  /** Degrees; 0 with `lon` 0 for a place without coordinates. */
  readonly lat: number;
  /** Degrees. */
  readonly lon: number;
  readonly clientID: string | null;
}

/** One row of the picker: a saved location of the fleet or a client. */
export interface LocationChoice {
  readonly kind: 'saved' | 'client';
  readonly key: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly pick: PickedLocation;
}

// A plain, case-sensitive substring test on the texts as they are: neither side is trimmed or folded.
function matches(search: string, ...texts: string[]): boolean {
  return search === '' || texts.some((text) => text.includes(search));
}

/** The picker's rows: the fleet's saved locations in their order, then the clients, filtered by `search`. */
export function _locationChoices(
  fleet: Fleet | null,
  clients: readonly Client[],
  search: string,
): LocationChoice[] {
  const saved = (fleet?.locations ?? [])
    .filter((location) => matches(search, location.name, location.address))
    .map((location, index): LocationChoice => {
      // A location without a name goes by its address, in the row and in what it reports.
      const title = location.name === '' ? location.address : location.name;
      return {
        kind: 'saved',
        key: `saved-${index}-${location.locationId}`,
        title,
        subtitle: location.name === '' ? null : location.address,
        pick: {
          name: title,
          phone: '',
          address: location.address,
          lat: location.latitude,
          lon: location.longitude,
          clientID: null,
        },
      };
    });
  const listed = clients
    .filter((client) => matches(search, client.name, client.address ?? ''))
    .map(
      (client, index): LocationChoice => ({
        kind: 'client',
        key: `client-${index}-${client.clientID}`,
        title: client.name,
        subtitle: client.address === null || client.address === '' ? null : client.address,
        pick: {
          name: client.name,
          phone: client.phone,
          address: client.address ?? '',
          lat: client.lat ?? 0,
          lon: client.lon ?? 0,
          clientID: client.clientID,
        },
      }),
    );
  return [...saved, ...listed];
}
