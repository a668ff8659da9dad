import type { Driver } from '../../models/driver_model.ts';
import { DriverStatus } from '../../models/driver_model.ts';
import { MOVING_SPEED_MPS } from '../../providers/fleet_provider.ts';

/** Device pixels per CSS pixel the marker PNGs are drawn for (a ~290 px tall PNG shows ~30 px tall). */
export const MARKER_PIXEL_RATIO = 9.6;

export const SELF_MARKER_KEY = 'self';
export const PICKUP_MARKER_KEY = 'pickup';
export const DESTINATION_MARKER_KEY = 'destination';

/** Marker images under public/, named as the app names them. */
export const MARKER_ASSETS = {
  onlineMoving: 'assets/icons/driver/driver_online_moving.png',
  inOrderMoving: 'assets/icons/driver/driver_inorder_moving.png',
  inOrderIdle: 'assets/icons/driver/driver_inorder_idle.png',
  pending: 'assets/icons/driver/driver_pending.png',
  onlineIdle: 'assets/icons/driver/driver_online_idle.png',
  offline: 'assets/icons/driver/driver_offline.png',
  self: 'assets/icons/driver/driver_self.png',
  pickup: 'assets/icons/driver/marker_pickup.png',
  destination: 'assets/icons/driver/marker_destination.png',
} as const;

/** The phone image of the driver card. */
export const PHONE_ICON_ASSET = 'assets/icons/phone_icon_lightcolor.png';

/** Unselected drivers are drawn at half opacity, baked into their own images. */
export const UNSELECTED_MARKER_OPACITY = 0.5;

/** Whether a driver counts as moving for its marker: faster than 0.5 m/s. */
export function _isMoving(driver: Pick<Driver, 'speed'>): boolean {
  return (driver.speed ?? 0) > MOVING_SPEED_MPS;
}

/**
 * The image key of a driver marker: "drv_", the status, the motion part ("moving"/"idle" for
 * `inOrder`, "na" otherwise) and "selected"/"unselected".
 */
export function _driverMarkerKey(status: DriverStatus, moving: boolean, selected: boolean): string {
  const motion = status === DriverStatus.inOrder ? (moving ? 'moving' : 'idle') : 'na';
  return `drv_${status}_${motion}_${selected ? 'selected' : 'unselected'}`;
}

/** The marker asset of a status; only `inOrder` has a different image when moving. */
export function _assetForStatus(status: DriverStatus, moving: boolean): string {
  switch (status) {
    case DriverStatus.active:
      return MARKER_ASSETS.onlineMoving;
    case DriverStatus.inOrder:
      return moving ? MARKER_ASSETS.inOrderMoving : MARKER_ASSETS.inOrderIdle;
    case DriverStatus.pending:
      return MARKER_ASSETS.pending;
    case DriverStatus.idle:
      return MARKER_ASSETS.onlineIdle;
    case DriverStatus.offline:
      return MARKER_ASSETS.offline;
  }
}

/** One image the map registers: its key, the asset it is drawn from and the opacity baked into it. */
export interface MarkerImage {
  readonly key: string;
  readonly asset: string;
  readonly opacity: number;
}

/**
 * Every marker image in the order they are rendered: "self", "pickup", "destination", then per
 * status in declaration order, not moving before moving (only `inOrder` has both), unselected
 * before selected. The self image is left out while there is no manager record.
 */
export function _markerImages(withSelf: boolean): MarkerImage[] {
  const images: MarkerImage[] = [];
  if (withSelf) images.push({ key: SELF_MARKER_KEY, asset: MARKER_ASSETS.self, opacity: 1 });
  images.push({ key: PICKUP_MARKER_KEY, asset: MARKER_ASSETS.pickup, opacity: 1 });
  images.push({ key: DESTINATION_MARKER_KEY, asset: MARKER_ASSETS.destination, opacity: 1 });
  for (const status of Object.values(DriverStatus)) {
    const motions = status === DriverStatus.inOrder ? [false, true] : [false];
    for (const moving of motions) {
      for (const selected of [false, true]) {
        images.push({
          key: _driverMarkerKey(status, moving, selected),
          asset: _assetForStatus(status, moving),
          opacity: selected ? 1 : UNSELECTED_MARKER_OPACITY,
        });
      }
    }
  }
  return images;
}
