import { type Atom, atom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { latestValue } from './async_value.ts';
import { fleetDriversProvider, perDriverAtom } from './fleet_provider.ts';

/** Where a driver last reported being, in degrees. */
export interface DriverPosition {
  readonly lat: number;
  readonly lon: number;
}

const NO_POSITION: Atom<DriverPosition | null> = atom(null);

function samePosition(a: DriverPosition | null, b: DriverPosition | null): boolean {
  if (a === null || b === null) return a === b;
  return a.lat === b.lat && a.lon === b.lon;
}

/**
 * The position of the fleet driver whose `driverID` is given, or null when there is no such
 * driver or it has no coordinates. The same atom for the same ID; it notifies only when the
 * position changes, so a card does not redraw for another driver's report.
 */
export const driverPositionProvider: (driverID: string | null) => Atom<DriverPosition | null> = perDriverAtom(
  (driverID) => {
    if (driverID === null) return NO_POSITION;
    // Where the driver stood in the last list: the store keeps each driver's place, so every later
    // snapshot finds it there with one comparison instead of a pass over the fleet per card.
    let placeHint = -1;
    return selectAtom(
      fleetDriversProvider,
      (drivers) => {
        const list = latestValue(drivers)?.value;
        if (!list) return null;
        if (list[placeHint]?.driverID !== driverID) {
          placeHint = list.findIndex((candidate) => candidate.driverID === driverID);
        }
        const driver = list[placeHint];
        if (!driver || driver.lat === null || driver.lon === null) return null;
        return { lat: driver.lat, lon: driver.lon };
      },
      samePosition,
    );
  },
);
