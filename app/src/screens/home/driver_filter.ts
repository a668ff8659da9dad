import { type Driver, DriverStatus } from '../../models/driver_model.ts';

/** How many drivers each status has. */
export type StatusCounts = Readonly<Record<DriverStatus, number>>;

/** The count of every status, all starting at 0, over the drivers given. */
export function _statusCounts(
  drivers: readonly Driver[],
  statusOf: (driver: Driver) => DriverStatus,
): StatusCounts {
  const counts: Record<DriverStatus, number> = { active: 0, inOrder: 0, pending: 0, idle: 0, offline: 0 };
  for (const driver of drivers) counts[statusOf(driver)] += 1;
  return counts;
}

/** Whether a status passes the filter; the `active` filter stands for everyone online and not busy. */
function _matchesFilter(status: DriverStatus, filter: DriverStatus | null): boolean {
  if (filter === null) return true;
  if (filter === DriverStatus.active) return status === DriverStatus.active || status === DriverStatus.idle;
  return status === filter;
}

/** The drivers whose status passes the filter, in list order; the same list when nothing is filtered. */
export function _filterDrivers(
  drivers: readonly Driver[],
  statusOf: (driver: Driver) => DriverStatus,
  filter: DriverStatus | null,
): readonly Driver[] {
  if (filter === null) return drivers;
  return drivers.filter((driver) => _matchesFilter(statusOf(driver), filter));
}

/** The filter after a tap on a status counter: that status, or none when it already was the filter. */
export function _toggleFilter(current: DriverStatus | null, tapped: DriverStatus): DriverStatus | null {
  return current === tapped ? null : tapped;
}
