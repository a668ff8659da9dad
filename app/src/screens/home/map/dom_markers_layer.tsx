/*
 * Keeps a set of MapLibre DOM markers in step with the `markers` list by comparing it with what
 * was last shown. The `shown` ref holds the live markers by driver id across renders; an update
 * adds, changes and removes entries there, then publishes the result in the shared `index` and
 * calls `onUpdated`. The component itself renders nothing.
 */
import maplibregl from 'maplibre-gl';
import { useLayoutEffect, useRef } from 'react';
import { assetUrl } from '../../../theme/brand_assets.ts';
import { _markerImages, MARKER_PIXEL_RATIO } from '../driver_marker_key.ts';
import type { MapMarker } from '../map_markers.ts';
import { useMapInstance } from './map_context.ts';
import type { MarkerIndex } from './symbol_markers_layer.tsx';

const MARKER_W_CSS = 192 / MARKER_PIXEL_RATIO;
const MARKER_H_CSS = 288 / MARKER_PIXEL_RATIO;
const IMAGE_BY_KEY = new Map(_markerImages(true).map((image) => [image.key, image]));

interface DomMarker {
  readonly marker: maplibregl.Marker;
  readonly image: HTMLImageElement;
  shown: MapMarker;
}

function styleImage(element: HTMLImageElement, imageKey: string): void {
  const image = IMAGE_BY_KEY.get(imageKey);
  // An unknown key leaves the element as it was, so an existing marker keeps its previous picture.
  if (!image) return;
  element.src = assetUrl(image.asset);
  element.style.opacity = String(image.opacity);
}

/**
 * The drivers as one DOM marker each (`maplibregl.Marker`), for comparison only: `npm run
 * bench:map` opens the app with `?mapMarkers=dom` to measure what the symbol layer saves.
 */
export function DomDriverMarkersLayer({
  markers,
  index,
  onDriverTap,
  onUpdated,
}: {
  markers: readonly MapMarker[];
  index: MarkerIndex;
  onDriverTap: (driverID: string) => void;
  onUpdated?: () => void;
}) {
  const map = useMapInstance();
  const shown = useRef(new Map<string, DomMarker>());
  const tap = useRef(onDriverTap);
  tap.current = onDriverTap;

  // Separate from the update below, whose dependencies include `markers`: cleaning up there would
  // rebuild all markers on each new list.
  useLayoutEffect(() => {
    const live = shown.current;
    return () => {
      for (const { marker } of live.values()) marker.remove();
      live.clear();
      index.delete('drivers');
    };
  }, [index]);

  useLayoutEffect(() => {
    const live = shown.current;
    const seen = new Set<string>();
    for (const next of markers) {
      // With duplicate ids the first entry wins.
      if (seen.has(next.id)) continue;
      seen.add(next.id);
      const existing = live.get(next.id);
      if (!existing) {
        const image = document.createElement('img');
        image.width = MARKER_W_CSS;
        image.height = MARKER_H_CSS;
        image.draggable = false;
        styleImage(image, next.imageKey);
        image.addEventListener('click', (event) => {
          // Otherwise the click would bubble to the map, whose handler would treat it as a tap
          // beside the markers and clear the selection.
          event.stopPropagation();
          tap.current(next.id);
        });
        const marker = new maplibregl.Marker({
          element: image,
          anchor: 'bottom',
          rotationAlignment: 'map',
          pitchAlignment: 'map',
          rotation: next.rotation,
        })
          .setLngLat([next.lon, next.lat])
          .addTo(map);
        live.set(next.id, { marker, image, shown: next });
        continue;
      }
      const before = existing.shown;
      // Unchanged properties are skipped, so a driver that only turned gets a new rotation and no
      // new position or image.
      if (before.lat !== next.lat || before.lon !== next.lon) existing.marker.setLngLat([next.lon, next.lat]);
      if (before.rotation !== next.rotation) existing.marker.setRotation(next.rotation);
      if (before.imageKey !== next.imageKey) styleImage(existing.image, next.imageKey);
      existing.shown = next;
    }
    // Whatever the new list did not name is gone. Deleting from a `Map` while iterating over it is
    // allowed.
    for (const [id, { marker }] of live) {
      if (seen.has(id)) continue;
      marker.remove();
      live.delete(id);
    }
    // Both functions read the live map when called, so they do not return a stale snapshot.
    index.set('drivers', {
      get: (id) => live.get(id)?.shown,
      ids: () => [...live.keys()],
    });
    onUpdated?.();
  }, [map, markers, index, onUpdated]);

  return null;
}
