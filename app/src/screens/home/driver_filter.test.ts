/*
 * Checks the status filter, the per-status counts and the tap that sets or clears the filter. The
 * filter and count tests share one small fleet in which every status occurs, with two drivers
 * offline. A lookup built from that fleet stands in for the app's own way of finding a driver's
 * status.
 */
import { describe, expect, it } from 'vitest';
import { type Driver, DriverStatus } from '../../models/driver_model.ts';
import { testDriver } from '../../testing/home_test_support.ts';
import { _filterDrivers, _statusCounts, _toggleFilter } from './driver_filter.ts';

/**
 * The doubled offline entry shows that counts add up and that a filter can return several drivers.
 */
const fleet: readonly [Driver, DriverStatus][] = [
  [testDriver('A'), DriverStatus.active],
  [testDriver('B'), DriverStatus.idle],
  [testDriver('C'), DriverStatus.inOrder],
  [testDriver('D'), DriverStatus.pending],
  [testDriver('E'), DriverStatus.offline],
  [testDriver('F'), DriverStatus.offline],
];
const drivers = fleet.map(([driver]) => driver);
/**
 * Keyed by the driver object itself, so a copy with the same ID would not be found and would fall
 * back to offline.
 */
const statuses = new Map(fleet.map(([driver, status]) => [driver, status]));
const statusOf = (driver: Driver) => statuses.get(driver) ?? DriverStatus.offline;

describe('_filterDrivers', () => {
  // Only the active filter is wider than its name. Driver B, who is idle, passes both the active
  // and the idle filter, but the active driver A does not pass the idle one.
  it.each([
    { name: 'no filter keeps everyone', filter: null, ids: ['A', 'B', 'C', 'D', 'E', 'F'] },
    { name: 'active widens to active and idle', filter: DriverStatus.active, ids: ['A', 'B'] },
    { name: 'idle alone', filter: DriverStatus.idle, ids: ['B'] },
    { name: 'in an order', filter: DriverStatus.inOrder, ids: ['C'] },
    { name: 'waiting', filter: DriverStatus.pending, ids: ['D'] },
    { name: 'offline', filter: DriverStatus.offline, ids: ['E', 'F'] },
  ])('$name', ({ filter, ids }) => {
    // Comparing ID arrays checks the order as well as the membership.
    expect(_filterDrivers(drivers, statusOf, filter).map((d) => d.driverID)).toEqual(ids);
  });
});

describe('_statusCounts', () => {
  it('counts every driver once under its status', () => {
    expect(_statusCounts(drivers, statusOf)).toEqual({
      active: 1,
      inOrder: 1,
      pending: 1,
      idle: 1,
      offline: 2,
    });
  });

  // An empty list must still yield all five keys, so a reader of the counts gets 0 and never
  // undefined.
  it('starts every status at 0', () => {
    expect(_statusCounts([], statusOf)).toEqual({ active: 0, inOrder: 0, pending: 0, idle: 0, offline: 0 });
  });
});

describe('_toggleFilter', () => {
  // The three cases are no filter, a different filter and the same one; only the last leads back
  // to null.
  it.each([
    { name: 'sets a new filter', current: null, tapped: DriverStatus.pending, next: DriverStatus.pending },
    {
      name: 'switches filters',
      current: DriverStatus.offline,
      tapped: DriverStatus.pending,
      next: DriverStatus.pending,
    },
    {
      name: 'the active filter tapped again clears it',
      current: DriverStatus.offline,
      tapped: DriverStatus.offline,
      next: null,
    },
  ])('$name', ({ current, tapped, next }) => {
    expect(_toggleFilter(current, tapped)).toBe(next);
  });
});
