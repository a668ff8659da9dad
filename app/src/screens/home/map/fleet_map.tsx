import 'maplibre-gl/dist/maplibre-gl.css';
import './fleet_map.css';
import maplibregl from 'maplibre-gl';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { _markerImages } from '../driver_marker_key.ts';
import { _toMapPoint } from '../map_markers.ts';
import {
  DRIVER_LIST_UPDATE_MARK,
  DRIVER_LIST_UPDATE_MEASURE,
  DRIVER_MOTION_INTERVAL_MS,
  type FleetMapProps,
  INITIAL_CAMERA,
  type MapController,
} from '../map_view.ts';
import { DomDriverMarkersLayer } from './dom_markers_layer.tsx';
import { MapContext } from './map_context.ts';
import { installMapProbe } from './map_probe.ts';
import { readMapStyle } from './map_style.ts';
import { MarkerImageRegistry } from './marker_images.ts';
import { MARKER_LAYERS } from './marker_layer_ids.ts';
import { MARKER_PROPERTY } from './marker_source_diff.ts';
import { installRtlTextPlugin } from './rtl_text_plugin.ts';
import { type MarkerIndex, SymbolMarkersLayer } from './symbol_markers_layer.tsx';

/** Pixels around a tap still counted as hitting a marker: the images are only ~20 × 30 px. */
const TAP_SLOP_PX = 4;

/**
 * Builds for end-to-end tests and benchmarks (`VITE_MAP_PROBES=on`) carry the map probe, the
 * driver-list timing and the DOM-marker mode; the setting is replaced at build time, so a
 * production build drops them.
 */
const MAP_PROBES = import.meta.env.VITE_MAP_PROBES === 'on';

/** Bench-only: `?mapMarkers=dom` draws each driver as a DOM marker, to compare against the symbol layer. */
const DOM_MARKERS =
  import.meta.env.VITE_MAP_PROBES === 'on' &&
  new URLSearchParams(globalThis.location?.search ?? '').get('mapMarkers') === 'dom';

const MARKER_LAYER_IDS = Object.values(MARKER_LAYERS).map(({ layer }) => layer);

/** Ends the timing of a driver-list update the screen started when it rendered the list. */
function measureDriverListUpdate(): void {
  if (!MAP_PROBES) return;
  if (performance.getEntriesByName(DRIVER_LIST_UPDATE_MARK, 'mark').length === 0) return;
  performance.measure(DRIVER_LIST_UPDATE_MEASURE, DRIVER_LIST_UPDATE_MARK);
  // Observers have the entry already; the timeline buffer must not grow for the life of the tab.
  performance.clearMarks(DRIVER_LIST_UPDATE_MARK);
  performance.clearMeasures(DRIVER_LIST_UPDATE_MEASURE);
}

/**
 * The map tab's one MapLibre map, loaded with this module only when the tab first shows: driver
 * markers in one symbol layer, the manager and the order pins in layers of their own, marker
 * images registered once per key. Gestures: pan, zoom, rotate and tilt; a compass, no zoom
 * buttons. Taps on a driver marker select it; taps elsewhere (not on a marker) clear the selection.
 */
export default function FleetMap({
  driverMarkers,
  selfMarkers,
  pinMarkers,
  selectedDriverID,
  withSelfImage,
  shown,
  onMapCreated,
  onDriverTap,
  onMapTap,
}: FleetMapProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const registry = useRef<MarkerImageRegistry | null>(null);
  const index = useMemo<MarkerIndex>(() => new Map(), []);
  const callbacks = useRef({ onMapCreated, onDriverTap, onMapTap });
  callbacks.current = { onMapCreated, onDriverTap, onMapTap };

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    installRtlTextPlugin();
    const style = readMapStyle(import.meta.env);
    const created = new maplibregl.Map({
      container,
      style: style.style,
      center: [INITIAL_CAMERA.lon, INITIAL_CAMERA.lat],
      zoom: INITIAL_CAMERA.zoom,
      bearing: INITIAL_CAMERA.bearing,
      pitch: INITIAL_CAMERA.pitch,
      dragPan: true,
      dragRotate: true,
      scrollZoom: true,
      touchZoomRotate: true,
      touchPitch: true,
      doubleClickZoom: true,
      // Added below, in the corner the location button leaves free.
      attributionControl: false,
      // A hidden tab reports a 0 × 0 box; the map is resized only to real sizes (below).
      trackResize: false,
      // Markers never collide (they overlap on purpose), so a fade has nothing to show; with one,
      // every driver-list update kept the map redrawing all markers for another 300 ms.
      fadeDuration: 0,
    });
    created.addControl(
      new maplibregl.NavigationControl({ showCompass: true, showZoom: false, visualizePitch: true }),
      'top-left',
    );
    // The tiles' credits (OpenStreetMap's licence asks for them); hidden while no source has any.
    created.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-left');
    const images = new MarkerImageRegistry(created, globalThis.devicePixelRatio);
    registry.current = images;
    const resize = new ResizeObserver(() => {
      if (container.clientWidth > 0 && container.clientHeight > 0) created.resize();
    });
    resize.observe(container);
    const removeProbe = MAP_PROBES ? installMapProbe(container, created, index) : () => {};

    created.on('click', (event) => {
      const layers = MARKER_LAYER_IDS.filter((id) => created.getLayer(id) !== undefined);
      const { x, y } = event.point;
      const hits =
        layers.length === 0
          ? []
          : created.queryRenderedFeatures(
              [
                [x - TAP_SLOP_PX, y - TAP_SLOP_PX],
                [x + TAP_SLOP_PX, y + TAP_SLOP_PX],
              ],
              { layers },
            );
      const top = hits[0];
      if (!top) {
        callbacks.current.onMapTap();
        return;
      }
      // The manager's marker and the order pins take the tap without an action of their own.
      const id = top.properties?.[MARKER_PROPERTY.id];
      if (top.layer.id === MARKER_LAYERS.drivers.layer && typeof id === 'string')
        callbacks.current.onDriverTap(id);
    });

    const controller: MapController = {
      styleId: style.id,
      animateCamera({ lat, lon, zoom, bearing, pitch }) {
        const point = _toMapPoint(lat, lon);
        created.easeTo({
          center: [point.lon, point.lat],
          ...(zoom === undefined ? {} : { zoom }),
          ...(bearing === undefined ? {} : { bearing }),
          ...(pitch === undefined ? {} : { pitch }),
        });
      },
    };
    // The markers' sources and layers need the style, not its tiles: `load` waits for every
    // source's first tiles too, and when the tile host is slow, missing or never answers, it never
    // comes, leaving a map with no drivers on it.
    created.once('style.load', () => {
      setMap(created);
      callbacks.current.onMapCreated(controller);
    });

    return () => {
      resize.disconnect();
      removeProbe();
      images.dispose();
      registry.current = null;
      setMap(null);
      created.remove();
    };
  }, [index]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every new list retries images that failed to load.
  useLayoutEffect(() => {
    if (map) registry.current?.ensure(_markerImages(withSelfImage));
  }, [map, withSelfImage, driverMarkers]);

  // MapLibre follows a drag's mouse moves and release on the whole document, and each one reads
  // the canvas's box, which forces the page's pending style and layout: on another tab that was
  // part of every tap's task. A hidden map drags nothing, so its drag gestures are off meanwhile.
  useEffect(() => {
    if (!map) return;
    if (shown) {
      map.dragPan.enable();
      map.dragRotate.enable();
    } else {
      map.dragPan.disable();
      map.dragRotate.disable();
    }
  }, [map, shown]);

  const handleDriversUpdated = useCallback(measureDriverListUpdate, []);
  const followed = useMemo(
    () => new Set(selectedDriverID === null ? [] : [selectedDriverID]),
    [selectedDriverID],
  );

  return (
    <>
      {/* data-fleet-map: the hook of the controls' dark look (fleet_map.css), in every build. */}
      <div ref={containerRef} data-fleet-map="" style={{ position: 'absolute', inset: 0 }} />
      {map && (
        <MapContext.Provider value={map}>
          {DOM_MARKERS ? (
            <DomDriverMarkersLayer
              markers={driverMarkers}
              index={index}
              onDriverTap={onDriverTap}
              onUpdated={handleDriversUpdated}
            />
          ) : (
            <SymbolMarkersLayer
              name="drivers"
              markers={driverMarkers}
              flat
              index={index}
              onUpdated={handleDriversUpdated}
              motionIntervalMs={DRIVER_MOTION_INTERVAL_MS}
              urgentIds={followed}
            />
          )}
          <SymbolMarkersLayer name="self" markers={selfMarkers} flat={false} index={index} />
          <SymbolMarkersLayer name="pins" markers={pinMarkers} flat={false} index={index} />
        </MapContext.Provider>
      )}
    </>
  );
}
