import { getRTLTextPluginStatus, type Map as MapLibreMap } from 'maplibre-gl';
import { MARKER_PIXEL_RATIO } from '../driver_marker_key.ts';
import { BASE_MAP_SOURCE } from './base_map_style.ts';
import { MARKER_LAYERS, type MarkerLayerName } from './marker_layer_ids.ts';
import { MARKER_PROPERTY } from './marker_source_diff.ts';
import type { MarkerIndex } from './symbol_markers_layer.tsx';

/** The property of the map's container element that holds the probe. */
export const FLEET_MAP_PROBE_PROPERTY = 'fleetMapProbe';

const MARKER_H_CSS = 288 / MARKER_PIXEL_RATIO;

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** One marker as the map shows it, in client (viewport) CSS pixels. */
export interface MarkerOnScreen {
  readonly layer: MarkerLayerName;
  readonly imageKey: string;
  readonly rotation: number;
  /** The marker's point: the bottom centre of its image. */
  readonly anchor: ScreenPoint;
  /** The middle of the image, where a finger would tap it. */
  readonly centre: ScreenPoint;
  /** Whether the map has drawn it at its anchor yet (rather than only being handed it). */
  readonly rendered: boolean;
}

/**
 * What end-to-end tests and benchmarks read off the map, found on the container element
 * (`[data-fleet-map]`) as `element.fleetMapProbe`; nothing is put on `window`. The container also
 * carries `data-map-idle="true"` while the map has drawn everything and nothing moves or loads.
 */
export interface FleetMapProbe {
  idle(): boolean;
  marker(id: string): MarkerOnScreen | null;
  markerIds(layer: MarkerLayerName): string[];
  camera(): { lat: number; lon: number; zoom: number; bearing: number; pitch: number };
  /** The base map's features drawn in view (for labels: placed), with their style layer and names. */
  baseMapFeatures(): { layer: string; names: Record<string, string> }[];
  /** MapLibre's state of the right-to-left text plugin ("unavailable", "deferred", "loading", "loaded", "error"). */
  rtlTextPlugin(): string;
  /** How far the map's start has come: its style, its sources (by id) and its tiles loaded or not. */
  loadState(): { style: boolean; map: boolean; tiles: boolean; sources: Record<string, boolean> };
}

/** Puts the probe on the container and keeps `data-map-idle` current; answers its removal. */
export function installMapProbe(container: HTMLElement, map: MapLibreMap, index: MarkerIndex): () => void {
  let idle = false;
  const setIdle = (value: boolean) => {
    if (idle === value) return;
    idle = value;
    container.dataset.mapIdle = String(value);
  };
  const handleRender = () => setIdle(false);
  const handleIdle = () => setIdle(true);
  map.on('render', handleRender);
  map.on('idle', handleIdle);
  container.dataset.mapIdle = 'false';

  const probe: FleetMapProbe = {
    idle: () => idle,
    markerIds: (layer) => index.get(layer)?.ids() ?? [],
    camera() {
      const center = map.getCenter();
      return {
        lat: center.lat,
        lon: center.lng,
        zoom: map.getZoom(),
        bearing: map.getBearing(),
        pitch: map.getPitch(),
      };
    },
    baseMapFeatures() {
      const layers = map
        .getStyle()
        .layers.filter((layer) => 'source' in layer && layer.source === BASE_MAP_SOURCE)
        .map((layer) => layer.id);
      return map.queryRenderedFeatures({ layers }).map((feature) => ({
        layer: feature.layer.id,
        names: Object.fromEntries(
          Object.entries(feature.properties ?? {}).filter(
            (entry): entry is [string, string] => entry[0].startsWith('name') && typeof entry[1] === 'string',
          ),
        ),
      }));
    },
    rtlTextPlugin: () => getRTLTextPluginStatus(),
    loadState: () => ({
      style: map.isStyleLoaded() === true,
      map: map.loaded(),
      tiles: map.areTilesLoaded(),
      sources: Object.fromEntries(
        Object.keys(map.style?.stylesheet?.sources ?? {}).map((id) => {
          try {
            return [id, map.isSourceLoaded(id)];
          } catch {
            return [id, false];
          }
        }),
      ),
    }),
    marker(id) {
      for (const [layer, markers] of index) {
        const marker = markers.get(id);
        if (!marker) continue;
        const box = container.getBoundingClientRect();
        const point = map.project([marker.lon, marker.lat]);
        const anchor = { x: box.left + point.x, y: box.top + point.y };
        // Flat (driver) markers turn with the map: on screen by their rotation less the bearing.
        const turn = layer === 'drivers' ? ((marker.rotation - map.getBearing()) * Math.PI) / 180 : 0;
        const half = MARKER_H_CSS / 2;
        const centre = { x: anchor.x + Math.sin(turn) * half, y: anchor.y - Math.cos(turn) * half };
        const hits = map.getLayer(MARKER_LAYERS[layer].layer)
          ? map.queryRenderedFeatures([point.x + (centre.x - anchor.x), point.y + (centre.y - anchor.y)], {
              layers: [MARKER_LAYERS[layer].layer],
            })
          : [];
        const rendered = hits.some((hit) => hit.properties?.[MARKER_PROPERTY.id] === id);
        return { layer, imageKey: marker.imageKey, rotation: marker.rotation, anchor, centre, rendered };
      }
      return null;
    },
  };
  Object.defineProperty(container, FLEET_MAP_PROBE_PROPERTY, { value: probe, configurable: true });
  container.dataset.fleetMap = '';
  return () => {
    map.off('render', handleRender);
    map.off('idle', handleIdle);
    Reflect.deleteProperty(container, FLEET_MAP_PROBE_PROPERTY);
  };
}
