import { distanceMeters } from '../../utils/geo_utils.ts';

/**
 * Where the app stands with the location permission. `denied` may still be asked for;
 * `deniedForever` may not (the browser's "blocked"); granted is always `whileInUse` on the web.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse';

/** One reported position; coordinates in degrees, accuracy in metres. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyM: number;
  readonly timestampMs: number;
}

export type LocationAccuracy = 'low' | 'medium' | 'high';

export interface PositionStreamOptions {
  readonly accuracy: LocationAccuracy;
  /** A position is reported only when it lies at least this far from the last one reported. */
  readonly distanceFilterM: number;
}

/** The device's position and the permission to read it. */
export interface DeviceLocation {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the browser still may); answers the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * The current position, freshly measured (no cached fix).
   *
   * @throws LocationUnavailableError when no position is obtained (refused, no fix, timed out).
   */
  getCurrentPosition(accuracy: LocationAccuracy): Promise<DevicePosition>;
  /** Starts the position stream; the returned function ends it. */
  watchPosition(options: PositionStreamOptions, onPosition: (position: DevicePosition) => void): () => void;
}

/** The parts of `navigator` the adapter uses. */
export interface LocationPlatform {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;
  readonly permissions?: Pick<Permissions, 'query'>;
}

const PERMISSION_DENIED = 1;

/** No position could be read: the permission was refused, there is no fix, or it took too long. */
export class LocationUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationUnavailableError';
  }
}
const REQUEST_TIMEOUT_MS = 30_000;

/** The permission for a Permissions API state: "prompt" can still be asked, "denied" cannot. */
export function _permissionFromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

/**
 * A filter that passes the first position and then only those at least `minDistanceM` from the
 * last one it passed, as a platform distance filter does.
 */
export function _distanceFilter(minDistanceM: number): (position: DevicePosition) => boolean {
  let last: DevicePosition | null = null;
  return (position) => {
    if (
      last !== null &&
      distanceMeters(last.latitude, last.longitude, position.latitude, position.longitude) < minDistanceM
    ) {
      return false;
    }
    last = position;
    return true;
  };
}

function toDevicePosition(position: GeolocationPosition): DevicePosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracyM: position.coords.accuracy,
    timestampMs: position.timestamp,
  };
}

/** The device location over the Geolocation and Permissions APIs. */
export function createDeviceLocation(
  platform: LocationPlatform = globalThis.navigator ?? {},
): DeviceLocation {
  const { geolocation, permissions } = platform;

  const checkPermission = async (): Promise<LocationPermission> => {
    if (!geolocation) return 'deniedForever';
    if (!permissions) return 'denied';
    try {
      return _permissionFromState((await permissions.query({ name: 'geolocation' })).state);
    } catch {
      // Browsers without the geolocation permission name: only a request can tell.
      return 'denied';
    }
  };

  return {
    checkPermission,
    requestPermission() {
      // The web has no request call of its own: reading a position is what makes the browser ask.
      return new Promise<LocationPermission>((resolve) => {
        if (!geolocation) {
          resolve('deniedForever');
          return;
        }
        geolocation.getCurrentPosition(
          () => resolve('whileInUse'),
          (error) => {
            if (error.code === PERMISSION_DENIED) resolve('deniedForever');
            // No position (timeout, no fix) says nothing about the permission; ask the API again.
            else void checkPermission().then(resolve);
          },
          { enableHighAccuracy: false, timeout: REQUEST_TIMEOUT_MS, maximumAge: Number.POSITIVE_INFINITY },
        );
      });
    },
    getCurrentPosition(accuracy) {
      return new Promise<DevicePosition>((resolve, reject) => {
        if (!geolocation) {
          reject(new LocationUnavailableError('this browser has no geolocation'));
          return;
        }
        geolocation.getCurrentPosition(
          (position) => resolve(toDevicePosition(position)),
          (error) => reject(new LocationUnavailableError(`no position: ${error.message || error.code}`)),
          { enableHighAccuracy: accuracy === 'high', timeout: REQUEST_TIMEOUT_MS, maximumAge: 0 },
        );
      });
    },
    watchPosition(options, onPosition) {
      if (!geolocation) return () => {};
      const passes = _distanceFilter(options.distanceFilterM);
      const watchId = geolocation.watchPosition(
        (position) => {
          const reported = toDevicePosition(position);
          if (passes(reported)) onPosition(reported);
        },
        () => {
          // A failing fix is not an event of the stream; the watch keeps trying.
        },
        { enableHighAccuracy: options.accuracy === 'high', maximumAge: 0 },
      );
      return () => geolocation.clearWatch(watchId);
    },
  };
}
