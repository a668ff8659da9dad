import type { Map as MapLibreMap } from 'maplibre-gl';
import { createContext, useContext } from 'react';

/** The one MapLibre map of the tab, for its layer components; provided once the style is loaded. */
export const MapContext = createContext<MapLibreMap | null>(null);

export function useMapInstance(): MapLibreMap {
  const map = useContext(MapContext);
  if (!map) throw new Error('a map layer outside the map');
  return map;
}

/** Removes a layer and its source; a map already torn down has nothing left to remove. */
export function removeLayerAndSource(map: MapLibreMap, layerId: string, sourceId: string): void {
  try {
    if (map.getLayer(layerId)) map.removeLayer(layerId);
    if (map.getSource(sourceId)) map.removeSource(sourceId);
  } catch {
    // map.remove() ran first: its style, layers and sources are gone with it.
  }
}
