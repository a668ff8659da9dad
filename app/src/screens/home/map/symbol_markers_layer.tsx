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
 * the map and turn with it; the others stand upright facing the screen. Layout effects: an update
 * that does not wait (below) reaches the source in the same task as the render that produced it.
 *
 * With `motionIntervalMs`, a change that only moves or turns markers waits until that long after
 * the source's last update and goes with whatever came meanwhile: each source update makes the
 * map rebuild, upload and place the tiles of every marker, so a fleet whose drivers report every
 * few seconds moves in one step a second instead of in a dozen. Anything else (a marker added,
 * removed, restyled, or a move of one of `urgentIds`) goes at once, with the waiting moves.
 */
export function SymbolMarkersLayer({
  name,
  markers,
  flat,
  index,
  onUpdated,
  motionIntervalMs = 0,
  urgentIds,
}: {
  name: MarkerLayerName;
  markers: readonly MapMarker[];
  flat: boolean;
  index: MarkerIndex;
  /** Runs after each update has been handed to the source or set to follow. */
  onUpdated?: () => void;
  motionIntervalMs?: number;
  urgentIds?: ReadonlySet<string>;
}) {
  const map = useMapInstance();
  const state = useRef(new MarkerSourceState());
  const pacing = useRef({
    latest: markers,
    appliedAt: Number.NEGATIVE_INFINITY,
    timer: null as ReturnType<typeof setTimeout> | null,
  });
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
    const pace = pacing.current;
    pace.latest = markers;
    const apply = () => {
      pace.timer = null;
      pace.appliedAt = performance.now();
      const diff = state.current.update(pace.latest);
      if (diff) map.getSource<GeoJSONSource>(source)?.updateData(diff);
    };
    if (motionIntervalMs > 0 && state.current.onlyMotion(markers, urgentIds)) {
      // Even when the interval is over, the step goes in a task of its own: handing a thousand
      // moves to the map's worker is a task's worth of work beside the render that made them.
      const wait = Math.max(0, motionIntervalMs - (performance.now() - pace.appliedAt));
      pace.timer ??= setTimeout(apply, wait);
    } else {
      if (pace.timer !== null) clearTimeout(pace.timer);
      apply();
    }
    onUpdated?.();
  }, [map, source, markers, onUpdated, motionIntervalMs, urgentIds]);

  useLayoutEffect(
    () => () => {
      const pace = pacing.current;
      if (pace.timer !== null) clearTimeout(pace.timer);
      pace.timer = null;
    },
    [],
  );

  return null;
}
