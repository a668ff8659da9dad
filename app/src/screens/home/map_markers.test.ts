/*
 * Checks how driver, manager and order records turn into map markers. Coordinates go through one
 * clamp-and-wrap step, exercised directly in the first group and through driver markers later. The
 * driver groups feed records and a status lookup in and compare image key, rotation and sort key;
 * the pin and self groups cover which records yield a marker at all. The last group passes one
 * cache through several calls, so the order of its calls matters: each call starts from the
 * entries the call before it left.
 */
import { describe, expect, it } from 'vitest';
import { type Driver, DriverStatus } from '../../models/driver_model.ts';
import { FleetManager } from '../../models/fleet_manager_model.ts';
import { OrderStatus } from '../../models/order_model.ts';
import { testDriver } from '../../testing/home_test_support.ts';
import {
  _driverMarkers,
  _orderPinMarkers,
  _selfMarkers,
  _toMapPoint,
  type DriverMarkerCache,
} from './map_markers.ts';

describe('_toMapPoint', () => {
  // Out-of-range longitudes are shifted by 180, reduced modulo 360 and shifted back: 190 gives
  // 370, then 10, then -170. For -190 the first remainder is -10, so 360 is added before the
  // second modulo: 350, then 170. The range is half open, which is why 180 becomes -180 while -180
  // stays.
  it.each([
    { name: 'inside the ranges', lat: 31.5, lon: 74.3, expected: { lat: 31.5, lon: 74.3 } },
    { name: 'latitude above 90', lat: 95, lon: 0, expected: { lat: 90, lon: 0 } },
    { name: 'latitude below -90', lat: -100, lon: 0, expected: { lat: -90, lon: 0 } },
    { name: 'longitude 180 wraps to -180', lat: 0, lon: 180, expected: { lat: 0, lon: -180 } },
    { name: 'longitude -180 stays', lat: 0, lon: -180, expected: { lat: 0, lon: -180 } },
    { name: 'longitude 190', lat: 0, lon: 190, expected: { lat: 0, lon: -170 } },
    { name: 'longitude -190', lat: 0, lon: -190, expected: { lat: 0, lon: 170 } },
    { name: 'longitude two turns out', lat: 0, lon: 794.5, expected: { lat: 0, lon: 74.5 } },
  ])('$name', ({ lat, lon, expected }) => {
    // The comparison is exact, without a tolerance; 794.5 and 74.5 are both exact in binary, so
    // the modulo leaves no rounding error.
    expect(_toMapPoint(lat, lon)).toEqual(expected);
  });
});

describe('_driverMarkers', () => {
  // Shared by the tests of this group and read only when a marker is made. An id without an entry,
  // such as W, counts as idle.
  const statusById: Record<string, DriverStatus> = {};
  const statusOf = (driver: Driver) => statusById[driver.driverID] ?? DriverStatus.idle;

  // The first two cases sit on either side of the moving limit: 0.5 still counts as standing, so
  // heading 123 is dropped and rotation is 0. A null heading also falls back to 0, even at speed
  // 8. Sort key 2 goes to active drivers, 1 to the others.
  it.each([
    {
      name: 'in an order at 0.6 m/s: moving image turned to the heading',
      status: DriverStatus.inOrder,
      fields: { speed: 0.6, heading: 123 },
      marker: { imageKey: 'drv_inOrder_moving_unselected', rotation: 123, sortKey: 1 },
    },
    {
      name: 'in an order at 0.5 m/s: standing image, not turned',
      status: DriverStatus.inOrder,
      fields: { speed: 0.5, heading: 123 },
      marker: { imageKey: 'drv_inOrder_idle_unselected', rotation: 0, sortKey: 1 },
    },
    {
      name: 'active without a heading: drawn above the others, north up',
      status: DriverStatus.active,
      fields: { speed: 8, heading: null },
      marker: { imageKey: 'drv_active_na_unselected', rotation: 0, sortKey: 2 },
    },
    {
      name: 'offline keeps its last heading only while moving',
      status: DriverStatus.offline,
      fields: { speed: 3, heading: 40 },
      marker: { imageKey: 'drv_offline_na_unselected', rotation: 40, sortKey: 1 },
    },
  ])('$name', ({ status, fields, marker }) => {
    statusById.D1 = status;
    // No cache is passed, so each call starts with an empty one and the D1 of an earlier case
    // cannot be reused.
    const [only] = _driverMarkers([testDriver('D1', { lat: 31.5, lon: 74.3, ...fields })], statusOf, null);
    expect(only).toEqual({ id: 'D1', lat: 31.5, lon: 74.3, ...marker });
  });

  it('skips drivers without both coordinates and gives only the selected one its opaque image', () => {
    statusById.A = DriverStatus.idle;
    statusById.B = DriverStatus.idle;
    const drivers = [
      testDriver('A', { lat: 31.5, lon: 74.3 }),
      testDriver('B', { lat: 31.6, lon: 74.4 }),
      testDriver('C', { lat: 31.6 }),
      testDriver('E', { lon: 74.4 }),
    ];
    const markers = _driverMarkers(drivers, statusOf, 'B');
    // Compares the whole list, so it proves that C and E, with one coordinate each, are left out
    // and that A and B keep their input order.
    expect(markers.map((m) => [m.id, m.imageKey])).toEqual([
      ['A', 'drv_idle_na_unselected'],
      ['B', 'drv_idle_na_selected'],
    ]);
  });

  it('wraps a longitude before it reaches the map', () => {
    // 200 + 180 leaves 20 after the modulo, and 20 - 180 is -160.
    const [marker] = _driverMarkers([testDriver('W', { lat: 10, lon: 200 })], statusOf, null);
    expect(marker).toMatchObject({ lat: 10, lon: -160 });
  });
});

describe('_orderPinMarkers', () => {
  const order = {
    docID: 'o1',
    status: OrderStatus.enRoutePickup,
    pickupLat: 31.5,
    pickupLon: 74.3,
    deliveryLat: 31.6,
    deliveryLon: 74.4,
  };

  // A pin is dropped only when both of its coordinates are 0, so latitude 0 with longitude 74.3
  // keeps its pin. The ids are compared in order, pickup first.
  it.each([
    { name: 'no active order', active: null, ids: [] },
    { name: 'both points set', active: order, ids: ['order_pickup', 'order_destination'] },
    {
      name: 'pickup at (0, 0)',
      active: { ...order, pickupLat: 0, pickupLon: 0 },
      ids: ['order_destination'],
    },
    {
      name: 'delivery at (0, 0)',
      active: { ...order, deliveryLat: 0, deliveryLon: 0 },
      ids: ['order_pickup'],
    },
    {
      name: 'a pickup on the equator still counts',
      active: { ...order, pickupLat: 0 },
      ids: ['order_pickup', 'order_destination'],
    },
  ])('$name', ({ active, ids }) => {
    expect(_orderPinMarkers(active).map((pin) => pin.id)).toEqual(ids);
  });

  it('pins use their own images above every driver', () => {
    // Sort key 3 exceeds both driver values, 1 and 2.
    expect(_orderPinMarkers(order)).toEqual([
      { id: 'order_pickup', lat: 31.5, lon: 74.3, imageKey: 'pickup', rotation: 0, sortKey: 3 },
      { id: 'order_destination', lat: 31.6, lon: 74.4, imageKey: 'destination', rotation: 0, sortKey: 3 },
    ]);
  });
});

describe('_selfMarkers', () => {
  // Records are built through `fromMap` because the guard compares with null exactly: an absent
  // longitude has to come out as null, since undefined would pass the guard and yield a marker.
  const manager = (fields: Record<string, number>) =>
    FleetManager.fromMap({ managerID: 'MGR-A', ...fields }, 'm1');

  it.each([
    { name: 'no manager record', record: null, count: 0 },
    { name: 'no longitude', record: manager({ lat: 31.5 }), count: 0 },
    { name: 'both stored', record: manager({ lat: 31.5, lon: 74.3 }), count: 1 },
  ])('$name', ({ record, count }) => {
    expect(_selfMarkers(record)).toHaveLength(count);
  });

  it('stands at the stored position with the self image', () => {
    expect(_selfMarkers(manager({ lat: 31.5, lon: 74.3 }))).toEqual([
      { id: 'self', lat: 31.5, lon: 74.3, imageKey: 'self', rotation: 0, sortKey: 2 },
    ]);
  });
});

describe('_driverMarkers with a cache', () => {
  it('keeps the marker object of an unchanged record and remakes it when status or selection change', () => {
    const cache: DriverMarkerCache = new Map();
    const record = testDriver('K', { lat: 31.5, lon: 74.3, speed: 3, heading: 90 });
    let status: DriverStatus = DriverStatus.active;
    // Reads the variable at call time, so reassigning `status` below changes what the next call
    // sees.
    const statusOf = () => status;
    const [first] = _driverMarkers([record], statusOf, null, cache);
    // `toBe` compares identity: an equal but newly made marker would fail, and the map's diff
    // could no longer skip it.
    expect(_driverMarkers([record], statusOf, null, cache)[0]).toBe(first);
    // Remaking the marker also replaces the entry for K, so the next call differs from the cache
    // in status alone.
    const [selected] = _driverMarkers([record], statusOf, 'K', cache);
    expect(selected).not.toBe(first);
    expect(selected?.imageKey).toBe('drv_active_na_selected');
    status = DriverStatus.offline;
    expect(_driverMarkers([record], statusOf, 'K', cache)[0]?.imageKey).toBe('drv_offline_na_selected');
    // The id is the same but the record object is new, and the cache compares records by
    // reference, so the new latitude comes through.
    const moved = testDriver('K', { lat: 31.6, lon: 74.3, speed: 3, heading: 90 });
    expect(_driverMarkers([moved], statusOf, 'K', cache)[0]).toMatchObject({ lat: 31.6 });
  });

  it('keeps markers only for the drivers still listed', () => {
    const cache: DriverMarkerCache = new Map();
    const a = testDriver('A', { lat: 31.5, lon: 74.3 });
    const b = testDriver('B', { lat: 31.6, lon: 74.3 });
    const noPosition = testDriver('C', {});
    const statusOf = () => DriverStatus.idle;
    const [kept] = _driverMarkers([a, b, noPosition], statusOf, null, cache);
    // Two entries against one marker made triggers the pruning, which drops B. C never had an
    // entry, as it has no position.
    _driverMarkers([a], statusOf, null, cache);
    expect([...cache.keys()]).toEqual(['A']);
    // B is made afresh here, while A still returns its first object: pruning left its entry alone.
    expect(_driverMarkers([a, b], statusOf, null, cache)[0]).toBe(kept);
  });
});
