/*
 * Creates a MapLibre map on mount, hands the parent a camera control through `onReady`, and
 * reports the map centre and its rests through `onMove` and `onIdle`. A layout effect builds the
 * map and a later effect places the dot for the user's position; they share `mapRef`, and since
 * layout effects run first, the dot's effect finds the map already there on the first render.
 */
import 'maplibre-gl/dist/maplibre-gl.css';
import './add_location_map_view.css';
import maplibregl from 'maplibre-gl';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ZELTheme } from '../../../theme/zel_theme.ts';
import {
  ADD_LOCATION_MAP_ATTRIBUTE,
  type AddLocationMapProbe,
  type AddLocationMapProps,
} from '../../new_order/add_location_map_props.ts';
import { _toMapPoint } from '../map_markers.ts';
import { readMapStyle } from './map_style.ts';
import { installRtlTextPlugin } from './rtl_text_plugin.ts';

/** Probe builds (`VITE_MAP_PROBES=on`, replaced at build time) expose the camera to the tests. */
const MAP_PROBES = import.meta.env.VITE_MAP_PROBES === 'on';

const MY_POSITION_DOT_PX = 16;

/**
 * With `border-box` the 3 px border lies inside the 16 px, leaving a 10 px green centre; the
 * shadow adds a 6 px ring outside. Without `pointerEvents: 'none'` the dot would catch drags and
 * taps meant for the map.
 */
function myPositionDot(): HTMLElement {
  const dot = document.createElement('div');
  Object.assign(dot.style, {
    width: `${MY_POSITION_DOT_PX}px`,
    height: `${MY_POSITION_DOT_PX}px`,
    borderRadius: '50%',
    background: ZELTheme.green,
    border: `3px solid ${ZELTheme.snow}`,
    boxShadow: '0 0 0 6px rgba(0, 210, 122, 0.25)',
    boxSizing: 'border-box',
    pointerEvents: 'none',
  });
  return dot;
}

/**
 * The add-location screen's MapLibre map: pan, zoom, rotate and tilt gestures, a compass, no zoom
 * buttons. It reports every camera move and every rest (MapLibre's `moveend`); the first rest
 * is reported once the style has loaded, as the camera is at rest from the start.
 */
export default function AddLocationMapView({
  initialCentre,
  initialZoom,
  myPosition,
  onReady,
  onMove,
  onIdle,
}: AddLocationMapProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<maplibregl.Map | null>(null);
  const dotRef = useRef<maplibregl.Marker | null>(null);
  const callbacks = useRef({ onReady, onMove, onIdle });
  // Refreshed on each render because the map's listeners are bound once, on mount; without this
  // they would keep calling the callbacks of the first render.
  callbacks.current = { onReady, onMove, onIdle };
  // Keeps the values of the first render. Later changes to these props do not move the camera; the
  // parent does that through `animateCamera`.
  const start = useRef({ initialCentre, initialZoom });

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    installRtlTextPlugin();
    const style = readMapStyle(import.meta.env);
    const { initialCentre: centre, initialZoom: zoom } = start.current;
    const map = new maplibregl.Map({
      container,
      style: style.style,
      center: [centre.lon, centre.lat],
      zoom,
      dragPan: true,
      dragRotate: true,
      scrollZoom: true,
      touchZoomRotate: true,
      touchPitch: true,
      doubleClickZoom: true,
      // The tiles' credits (OpenStreetMap's licence asks for them); hidden while no source has any.
      attributionControl: { compact: true },
      fadeDuration: 0,
    });
    mapRef.current = map;
    map.addControl(
      new maplibregl.NavigationControl({ showCompass: true, showZoom: false, visualizePitch: true }),
      'bottom-right',
    );
    // Read by the probe alone: false from the first `move` until the next `moveend`.
    let resting = true;
    const handleMove = () => {
      resting = false;
      const target = map.getCenter();
      callbacks.current.onMove(target.lat, target.lng);
    };
    const handleMoveEnd = () => {
      resting = true;
      callbacks.current.onIdle();
    };
    map.on('move', handleMove);
    map.on('moveend', handleMoveEnd);
    map.once('load', () => {
      // `onReady` goes before this `onIdle`, so the parent already holds the camera control when
      // the rest is reported.
      callbacks.current.onReady({
        animateCamera({ lat, lon, zoom: targetZoom }) {
          const point = _toMapPoint(lat, lon);
          map.easeTo({ center: [point.lon, point.lat], zoom: targetZoom });
        },
      });
      callbacks.current.onIdle();
    });
    if (MAP_PROBES) {
      const probe: AddLocationMapProbe = {
        camera: () => {
          const target = map.getCenter();
          return { lat: target.lat, lon: target.lng, zoom: map.getZoom() };
        },
        // Also requires `loaded()`, as a still camera may be waiting for its style or tiles.
        resting: () => resting && map.loaded(),
      };
      Object.assign(container, { addLocationMapProbe: probe });
    }
    return () => {
      // Both refs are cleared along with the map, so a remount creates a new dot on the new map
      // instead of moving one that belonged to the removed map.
      mapRef.current = null;
      dotRef.current = null;
      map.remove();
    };
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    if (myPosition === null) {
      dotRef.current?.remove();
      dotRef.current = null;
      return;
    }
    const point = _toMapPoint(myPosition.lat, myPosition.lon);
    // The first position creates the marker and later ones move it. A null position has cleared
    // the ref, so the next one creates it afresh. MapLibre takes longitude first.
    if (!dotRef.current)
      dotRef.current = new maplibregl.Marker({ element: myPositionDot() })
        .setLngLat([point.lon, point.lat])
        .addTo(map);
    else dotRef.current.setLngLat([point.lon, point.lat]);
  }, [myPosition]);

  return (
    <div
      ref={containerRef}
      {...{ [ADD_LOCATION_MAP_ATTRIBUTE]: '' }}
      style={{ position: 'absolute', inset: 0 }}
    />
  );
}
