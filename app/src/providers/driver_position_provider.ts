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
  (driverID) =>
    driverID === null
      ? NO_POSITION
      : selectAtom(
          fleetDriversProvider,
          (drivers) => {
            const driver = latestValue(drivers)?.value.find((candidate) => candidate.driverID === driverID);
            if (!driver || driver.lat === null || driver.lon === null) return null;
            return { lat: driver.lat, lon: driver.lon };
          },
          samePosition,
        ),
);
