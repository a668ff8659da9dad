import type { GeoJSONSource } from 'maplibre-gl';
import { useLayoutEffect, useRef } from 'react';
import type { MapMarker } from '../map_markers.ts';
import { removeLayerAndSource, useMapInstance } from './map_context.ts';
import { MARKER_LAYERS, type MarkerLayerName } from './marker_layer_ids.ts';
import { MARKER_PROPERTY, MarkerSourceState } from './marker_source_diff.ts';

/** What a layer holds now, by marker id. */
export interface MarkerLookup {
  get(id: string): MapMarker | undefined;
  ids(): string[];
}

/** The markers each layer holds now; read by the test probe. */
export type MarkerIndex = Map<MarkerLayerName, MarkerLookup>;

/** The lowest layer that belongs above `name` and is on the map, to insert under it. */
function layerAbove(map: ReturnType<typeof useMapInstance>, name: MarkerLayerName): string | undefined {
  const names = Object.keys(MARKER_LAYERS) as MarkerLayerName[];
  return names
    .slice(names.indexOf(name) + 1)
    .map((above) => MARKER_LAYERS[above].layer)
    .find((id) => map.getLayer(id) !== undefined);
}

/**
 * One GeoJSON source and one symbol layer of markers, added when the component mounts and
 * removed when it unmounts; it renders nothing. Each change of `markers` reaches the source as
 * a diff by marker id (`updateData`), never as a new copy of every feature. `flat` markers lie on
 * the map and turn with it; the others stand upright facing the screen. Layout effects: the
 * source update happens in the same task as the render that produced the markers.
 */
export function SymbolMarkersLayer({
  name,
  markers,
  flat,
  index,
  onUpdated,
}: {
  name: MarkerLayerName;
  markers: readonly MapMarker[];
  flat: boolean;
  index: MarkerIndex;
  /** Runs after each update has been handed to the source. */
  onUpdated?: () => void;
}) {
  const map = useMapInstance();
  const state = useRef(new MarkerSourceState());
  const { source, layer } = MARKER_LAYERS[name];

  useLayoutEffect(() => {
    map.addSource(source, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    const alignment = flat ? 'map' : 'viewport';
    map.addLayer(
      {
        id: layer,
        type: 'symbol',
        source,
        layout: {
          'icon-image': ['get', MARKER_PROPERTY.image],
          'icon-rotate': ['get', MARKER_PROPERTY.rotation],
          'icon-rotation-alignment': alignment,
          'icon-pitch-alignment': alignment,
          'icon-anchor': 'bottom',
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
          // Ascending: a higher key draws above a lower one, in every tile alike.
          'symbol-sort-key': ['get', MARKER_PROPERTY.sortKey],
        },
      },
      layerAbove(map, name),
    );
    const held = new MarkerSourceState();
    state.current = held;
    index.set(name, held);
    return () => {
      removeLayerAndSource(map, layer, source);
      if (index.get(name) === held) index.delete(name);
    };
  }, [map, source, layer, flat, index, name]);

  useLayoutEffect(() => {
    const diff = state.current.update(markers);
    if (diff) map.getSource<GeoJSONSource>(source)?.updateData(diff);
    onUpdated?.();
  }, [map, source, markers, onUpdated]);

  return null;
}
