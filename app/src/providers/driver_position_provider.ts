import { type Atom, atom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import type { Driver } from '../models/driver_model.ts';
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

// One index of the fleet for every card that shows a driver's distance: a driver's report then costs
// one pass over the fleet, not one per card, and each card a lookup. The first record of an ID wins.
const driversByID: Atom<ReadonlyMap<string, Driver>> = atom((get) => {
  const byID = new Map<string, Driver>();
  for (const driver of latestValue(get(fleetDriversProvider))?.value ?? []) {
    if (!byID.has(driver.driverID)) byID.set(driver.driverID, driver);
  }
  return byID;
});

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
          driversByID,
          (drivers) => {
            const driver = drivers.get(driverID);
            if (!driver || driver.lat === null || driver.lon === null) return null;
            return { lat: driver.lat, lon: driver.lon };
          },
          samePosition,
        ),
);
