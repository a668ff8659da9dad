import { type Driver, DriverStatus } from '../../models/driver_model.ts';
import type { FleetManager } from '../../models/fleet_manager_model.ts';
import type { ActiveOrder } from '../../providers/orders_provider.ts';
import {
  _driverMarkerKey,
  _isMoving,
  DESTINATION_MARKER_KEY,
  PICKUP_MARKER_KEY,
  SELF_MARKER_KEY,
} from './driver_marker_key.ts';

/** A point in degrees as the map takes it. */
export interface MapPoint {
  readonly lat: number;
  readonly lon: number;
}

/** Latitude clamped to [-90, 90], longitude wrapped into [-180, 180). */
export function _toMapPoint(lat: number, lon: number): MapPoint {
  // In-range values pass untouched: the modulo arithmetic would nudge their last digits.
  const wrapped = lon >= -180 && lon < 180 ? lon : ((((lon + 180) % 360) + 360) % 360) - 180;
  return { lat: Math.min(90, Math.max(-90, lat)), lon: wrapped };
}

/**
 * One marker on the map. `sortKey` is its z-order within its layer (higher draws on top);
 * `rotation` is degrees clockwise from north.
 */
export interface MapMarker {
  readonly id: string;
  readonly lat: number;
  readonly lon: number;
  readonly imageKey: string;
  readonly rotation: number;
  readonly sortKey: number;
}

const ACTIVE_DRIVER_Z = 2;
const OTHER_DRIVER_Z = 1;
const SELF_Z = 2;
const PIN_Z = 3;

interface CachedMarker {
  readonly driver: Driver;
  readonly status: DriverStatus;
  readonly selected: boolean;
  readonly marker: MapMarker;
}

/**
 * Markers already made for driver records, by `driverID`, so an unchanged record keeps its marker
 * object and the map's diff can skip it by identity. Keyed by id rather than weakly by record: a
 * moving fleet replaces a thousand records a second, and that many weak entries made the page's
 * full garbage collections pause for a long frame.
 */
export type DriverMarkerCache = Map<string, CachedMarker>;

/**
 * The markers of the listed drivers that have both coordinates, keyed by `driverID`. Only moving
 * drivers are turned to their heading; the selected one gets its opaque image.
 */
export function _driverMarkers(
  drivers: readonly Driver[],
  statusOf: (driver: Driver) => DriverStatus,
  selectedDriverID: string | null,
  cache: DriverMarkerCache = new Map(),
): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const driver of drivers) {
    if (driver.lat === null || driver.lon === null) continue;
    const status = statusOf(driver);
    const selected = driver.driverID === selectedDriverID;
    const cached = cache.get(driver.driverID);
    if (cached && cached.driver === driver && cached.status === status && cached.selected === selected) {
      markers.push(cached.marker);
      continue;
    }
    const moving = _isMoving(driver);
    const point = _toMapPoint(driver.lat, driver.lon);
    const marker: MapMarker = {
      id: driver.driverID,
      lat: point.lat,
      lon: point.lon,
      imageKey: _driverMarkerKey(status, moving, selected),
      rotation: moving ? (driver.heading ?? 0) : 0,
      sortKey: status === DriverStatus.active ? ACTIVE_DRIVER_Z : OTHER_DRIVER_Z,
    };
    cache.set(driver.driverID, { driver, status, selected, marker });
    markers.push(marker);
  }
  // Only drivers still listed keep a cached marker.
  if (cache.size > markers.length) {
    const listed = new Set(markers.map((marker) => marker.id));
    for (const id of cache.keys()) if (!listed.has(id)) cache.delete(id);
  }
  return markers;
}

function pin(id: string, lat: number, lon: number, imageKey: string, sortKey: number): MapMarker {
  const point = _toMapPoint(lat, lon);
  return { id, lat: point.lat, lon: point.lon, imageKey, rotation: 0, sortKey };
}

/** The manager's own marker at the position stored in the manager document, when it has one. */
export function _selfMarkers(manager: FleetManager | null): MapMarker[] {
  if (!manager || manager.lat === null || manager.lon === null) return [];
  return [pin('self', manager.lat, manager.lon, SELF_MARKER_KEY, SELF_Z)];
}

/**
 * The pickup and delivery pins of the selected driver's active order; a point with both
 * coordinates exactly 0 is taken as "not set" and gets no pin.
 */
export function _orderPinMarkers(activeOrder: ActiveOrder | null): MapMarker[] {
  if (!activeOrder) return [];
  const pins: MapMarker[] = [];
  const { pickupLat, pickupLon, deliveryLat, deliveryLon } = activeOrder;
  if (pickupLat !== 0 || pickupLon !== 0) {
    pins.push(pin('order_pickup', pickupLat, pickupLon, PICKUP_MARKER_KEY, PIN_Z));
  }
  if (deliveryLat !== 0 || deliveryLon !== 0) {
    pins.push(pin('order_destination', deliveryLat, deliveryLon, DESTINATION_MARKER_KEY, PIN_Z));
  }
  return pins;
}
