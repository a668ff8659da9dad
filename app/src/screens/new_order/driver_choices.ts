import { type Driver, DriverStatus } from '../../models/driver_model.ts';
import { driverStatus } from '../../providers/fleet_provider.ts';
import { _normalizeSearch } from '../../utils/normalize_search.ts';

/** One row of the driver step. */
export interface DriverChoice {
  readonly driver: Driver;
  /** Offline or busy: shown faded and cannot be chosen. */
  readonly unavailable: boolean;
  /** Busy with other work and not offline: shows the busy label. */
  readonly busy: boolean;
}

/**
 * The driver step's rows: drivers whose display name or ID contains the normalised search text,
 * available ones first (a stable sort, so each group keeps the fleet's order). A driver waiting at
 * a zone but not busy is available.
 */
export function _driverChoices(
  drivers: readonly Driver[],
  search: string,
  busy: ReadonlySet<string>,
  pending: ReadonlySet<string>,
  nowMs: number,
): DriverChoice[] {
  const needle = _normalizeSearch(search);
  const rows = drivers
    .filter(
      (driver) =>
        needle === '' ||
        _normalizeSearch(driver.name).includes(needle) ||
        _normalizeSearch(driver.driverID).includes(needle),
    )
    .map((driver): DriverChoice => {
      const offline = driverStatus(driver, busy, pending, nowMs) === DriverStatus.offline;
      const isBusy = busy.has(driver.driverID);
      return { driver, unavailable: offline || isBusy, busy: isBusy && !offline };
    });
  return rows.sort((a, b) => Number(a.unavailable) - Number(b.unavailable));
}

/** A tap on a row: the new selection (unchanged for an unavailable driver; the chosen one again clears). */
export function _tapDriver(selected: Driver | null, choice: DriverChoice): Driver | null {
  if (choice.unavailable) return selected;
  return selected?.driverID === choice.driver.driverID ? null : choice.driver;
}
