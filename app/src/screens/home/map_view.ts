import type { MapMarker } from './map_markers.ts';

/** Where the map opens: Lahore, zoom 12, north up, looking straight down. */
export const INITIAL_CAMERA = { lat: 31.5204, lon: 74.3587, zoom: 12, bearing: 0, pitch: 0 } as const;

/** A camera move; a missing zoom, bearing or pitch keeps the current one. */
export interface CameraTarget {
  readonly lat: number;
  readonly lon: number;
  readonly zoom?: number;
  readonly bearing?: number;
  readonly pitch?: number;
}

/** What the screen may do with the map once it is ready (the map controller). */
export interface MapController {
  /** The style the map shows: the build's style address, or the name of the plain dark style. */
  readonly styleId: string;
  animateCamera(target: CameraTarget): void;
}

/** What the screen hands to the map module. */
export interface FleetMapProps {
  readonly driverMarkers: readonly MapMarker[];
  readonly selfMarkers: readonly MapMarker[];
  readonly pinMarkers: readonly MapMarker[];
  /** The selected driver, whose moves reach the map without waiting (see DRIVER_MOTION_INTERVAL_MS). */
  readonly selectedDriverID: string | null;
  /** Whether the self image should be registered (there is a manager record). */
  readonly withSelfImage: boolean;
  /** Whether the map's tab is shown; a hidden map takes no drag gestures. */
  readonly shown: boolean;
  readonly onMapCreated: (controller: MapController) => void;
  /** A tap on a driver marker, with its `driverID`. */
  readonly onDriverTap: (driverID: string) => void;
  /** A tap on the map outside every marker. */
  readonly onMapTap: () => void;
}

/**
 * How often the driver markers move at most: every move of the fleet's other drivers waits for
 * the next step, a second after the last. Drivers report every few seconds, so no move is lost,
 * and the map rebuilds its marker tiles once a second instead of with every snapshot.
 */
export const DRIVER_MOTION_INTERVAL_MS = 1000;

/**
 * User Timing names of one driver-list update: the screen marks when it renders a new list, the
 * map measures from there once the list reached its source (read by `npm run bench:map`).
 */
export const DRIVER_LIST_UPDATE_MARK = 'fleet:driver-list-render';
export const DRIVER_LIST_UPDATE_MEASURE = 'fleet:driver-list-update';
