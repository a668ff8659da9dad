/*
 * Pins down how a driver's status, motion and selection become a map marker: the image key, the
 * PNG asset, the motion threshold and the full list of images to register. The first three suites
 * check the small helpers through tables of cases. The last checks the list that combines the key
 * and asset helpers, where the number of images, their order and their opacity all matter.
 */
import { describe, expect, it } from 'vitest';
import { DriverStatus } from '../../models/driver_model.ts';
import {
  _assetForStatus,
  _driverMarkerKey,
  _isMoving,
  _markerImages,
  MARKER_ASSETS,
  UNSELECTED_MARKER_OPACITY,
} from './driver_marker_key.ts';

describe('_driverMarkerKey', () => {
  // Motion reaches the key for `inOrder` alone, so `idle`, `active` and `offline` rows pass
  // `moving: true` and still expect `na`. The word `idle` can appear in either place:
  // `drv_idle_na_…` is the status, `drv_inOrder_idle_…` the motion part.
  it.each([
    {
      name: 'active, selected',
      status: DriverStatus.active,
      moving: true,
      selected: true,
      key: 'drv_active_na_selected',
    },
    {
      name: 'idle ignores motion',
      status: DriverStatus.idle,
      moving: true,
      selected: false,
      key: 'drv_idle_na_unselected',
    },
    {
      name: 'inOrder moving',
      status: DriverStatus.inOrder,
      moving: true,
      selected: false,
      key: 'drv_inOrder_moving_unselected',
    },
    {
      name: 'inOrder standing',
      status: DriverStatus.inOrder,
      moving: false,
      selected: true,
      key: 'drv_inOrder_idle_selected',
    },
    {
      name: 'pending',
      status: DriverStatus.pending,
      moving: false,
      selected: false,
      key: 'drv_pending_na_unselected',
    },
    {
      name: 'offline',
      status: DriverStatus.offline,
      moving: true,
      selected: true,
      key: 'drv_offline_na_selected',
    },
  ])('$name', ({ status, moving, selected, key }) => {
    expect(_driverMarkerKey(status, moving, selected)).toBe(key);
  });
});

describe('_assetForStatus', () => {
  // `active` expects the moving picture even with `moving: false`, since the status alone picks
  // the asset there.
  it.each([
    { status: DriverStatus.active, moving: false, asset: MARKER_ASSETS.onlineMoving },
    { status: DriverStatus.inOrder, moving: true, asset: MARKER_ASSETS.inOrderMoving },
    { status: DriverStatus.inOrder, moving: false, asset: MARKER_ASSETS.inOrderIdle },
    { status: DriverStatus.pending, moving: true, asset: MARKER_ASSETS.pending },
    { status: DriverStatus.idle, moving: false, asset: MARKER_ASSETS.onlineIdle },
    { status: DriverStatus.offline, moving: true, asset: MARKER_ASSETS.offline },
  ])('$status, moving $moving', ({ status, moving, asset }) => {
    expect(_assetForStatus(status, moving)).toBe(asset);
  });
});

describe('_isMoving', () => {
  // The comparison is strict, so exactly 0.5 still counts as standing; a null speed is taken as 0.
  it.each([
    { name: 'no speed', speed: null, moving: false },
    { name: 'exactly 0.5 m/s', speed: 0.5, moving: false },
    { name: '0.51 m/s', speed: 0.51, moving: true },
  ])('$name', ({ speed, moving }) => {
    expect(_isMoving({ speed })).toBe(moving);
  });
});

describe('_markerImages', () => {
  it('has twelve distinct driver keys, dimmed only when unselected, in rendering order', () => {
    const images = _markerImages(true);
    expect(images.slice(0, 3).map((image) => image.key)).toEqual(['self', 'pickup', 'destination']);
    const drivers = images.slice(3);
    // The set drops repeated keys, so a size of 12 proves there are no clashes: four statuses give
    // 2 images each and `inOrder` gives 4 (2 motions × 2 selections).
    expect(new Set(drivers.map((image) => image.key)).size).toBe(12);
    expect(drivers.map((image) => image.key).slice(0, 6)).toEqual([
      'drv_active_na_unselected',
      'drv_active_na_selected',
      'drv_inOrder_idle_unselected',
      'drv_inOrder_idle_selected',
      'drv_inOrder_moving_unselected',
      'drv_inOrder_moving_selected',
    ]);
    for (const image of drivers) {
      // The underscore belongs to the check's suffix: "unselected" itself ends in "selected", so
      // testing for the bare word "selected" would match both kinds.
      expect(image.opacity).toBe(image.key.endsWith('_unselected') ? UNSELECTED_MARKER_OPACITY : 1);
    }
    expect(images.find((image) => image.key === 'drv_inOrder_moving_selected')?.asset).toBe(
      MARKER_ASSETS.inOrderMoving,
    );
  });

  it('leaves out the self image without a manager record', () => {
    const keys = _markerImages(false).map((image) => image.key);
    expect(keys).not.toContain('self');
    // Two order pins plus 12 driver images.
    expect(keys).toHaveLength(14);
  });
});
