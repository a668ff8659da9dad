import type { AddLocationCamera, MapPoint } from './add_location_controller.ts';

/** What the add-location screen hands to its map (a map module, loaded with MapLibre). */
export interface AddLocationMapProps {
  readonly initialCentre: MapPoint;
  readonly initialZoom: number;
  /** The device's position, drawn as a dot while location is permitted. */
  readonly myPosition: MapPoint | null;
  readonly onReady: (camera: AddLocationCamera) => void;
  /** Every camera movement, with the camera target. */
  readonly onMove: (lat: number, lon: number) => void;
  /** The camera has come to rest (also once when the map is first shown). */
  readonly onIdle: () => void;
}

/** The attribute on the map's container; probe builds also put `addLocationMapProbe` on it. */
export const ADD_LOCATION_MAP_ATTRIBUTE = 'data-add-location-map';

/** What end-to-end tests read off the add-location map (probe builds only). */
export interface AddLocationMapProbe {
  camera(): { lat: number; lon: number; zoom: number };
  /** True while the camera rests. */
  resting(): boolean;
}
