import type { GeoJSONFeatureDiff, GeoJSONSourceDiff } from 'maplibre-gl';
import type { MapMarker } from '../map_markers.ts';

/** Feature properties the marker layers read (`['get', …]`). */
export const MARKER_PROPERTY = {
  id: 'markerId',
  image: 'image',
  rotation: 'rotation',
  sortKey: 'sortKey',
} as const;

/** A GeoJSON point feature, as the source diff takes it. */
export type MarkerFeature = NonNullable<GeoJSONSourceDiff['add']>[number];

/**
 * The GeoJSON feature of a marker. The id is repeated as a property: vector tiles keep only
 * numeric feature ids, so a tap reads the marker's id from its properties.
 */
export function _markerFeature(marker: MapMarker): MarkerFeature {
  return {
    type: 'Feature',
    id: marker.id,
    geometry: { type: 'Point', coordinates: [marker.lon, marker.lat] },
    properties: {
      [MARKER_PROPERTY.id]: marker.id,
      [MARKER_PROPERTY.image]: marker.imageKey,
      [MARKER_PROPERTY.rotation]: marker.rotation,
      [MARKER_PROPERTY.sortKey]: marker.sortKey,
    },
  };
}

type PropertyChange = { key: string; value: string | number };

// Called for every kept marker of every update: no allocation unless something changed.
function changedProperties(before: MapMarker, after: MapMarker): PropertyChange[] | null {
  const image = before.imageKey !== after.imageKey;
  const rotation = before.rotation !== after.rotation;
  const sortKey = before.sortKey !== after.sortKey;
  if (!image && !rotation && !sortKey) return null;
  const changed: PropertyChange[] = [];
  if (image) changed.push({ key: MARKER_PROPERTY.image, value: after.imageKey });
  if (rotation) changed.push({ key: MARKER_PROPERTY.rotation, value: after.rotation });
  if (sortKey) changed.push({ key: MARKER_PROPERTY.sortKey, value: after.sortKey });
  return changed;
}

interface Entry {
  marker: MapMarker;
  /** The update that last listed this id. */
  seenIn: number;
}

/**
 * What one GeoJSON source holds, by marker id, and the changes that bring it to a new list:
 * removals of ids no longer listed, additions of new ids, and per kept id only its moved point
 * and changed properties. Kept up to date in place, so an update allocates only for what changed.
 */
export class MarkerSourceState {
  private readonly entries = new Map<string, Entry>();
  private updates = 0;

  /** The marker the source holds under `id`. */
  get(id: string): MapMarker | undefined {
    return this.entries.get(id)?.marker;
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }

  markers(): MapMarker[] {
    return [...this.entries.values()].map((entry) => entry.marker);
  }

  /**
   * Takes `markers` as the new content and answers the diff for `GeoJSONSource.updateData`, or
   * null when nothing changed. A repeated id keeps its first marker: a source's ids are unique.
   */
  update(markers: readonly MapMarker[]): GeoJSONSourceDiff | null {
    const stamp = ++this.updates;
    const add: MarkerFeature[] = [];
    const update: GeoJSONFeatureDiff[] = [];
    let listed = 0;
    for (const marker of markers) {
      const entry = this.entries.get(marker.id);
      if (!entry) {
        this.entries.set(marker.id, { marker, seenIn: stamp });
        add.push(_markerFeature(marker));
        listed++;
        continue;
      }
      if (entry.seenIn === stamp) continue;
      entry.seenIn = stamp;
      listed++;
      const before = entry.marker;
      if (before === marker) continue;
      entry.marker = marker;
      const moved = before.lat !== marker.lat || before.lon !== marker.lon;
      const properties = changedProperties(before, marker);
      if (moved && properties) {
        update.push({
          id: marker.id,
          newGeometry: { type: 'Point', coordinates: [marker.lon, marker.lat] },
          addOrUpdateProperties: properties,
        });
      } else if (moved) {
        update.push({ id: marker.id, newGeometry: { type: 'Point', coordinates: [marker.lon, marker.lat] } });
      } else if (properties) {
        update.push({ id: marker.id, addOrUpdateProperties: properties });
      }
    }
    const remove: string[] = [];
    // Every listed id is in the map, so a larger map holds ids this update did not list.
    if (this.entries.size > listed) {
      for (const [id, entry] of this.entries) {
        if (entry.seenIn === stamp) continue;
        this.entries.delete(id);
        remove.push(id);
      }
    }
    if (add.length === 0 && update.length === 0 && remove.length === 0) return null;
    const diff: GeoJSONSourceDiff = {};
    if (remove.length > 0) diff.remove = remove;
    if (add.length > 0) diff.add = add;
    if (update.length > 0) diff.update = update;
    return diff;
  }
}
