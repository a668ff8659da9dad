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

const NO_IDS: ReadonlySet<string> = new Set();

interface Entry {
  marker: MapMarker;
  /** The update that last listed this id. */
  seenIn: number;
  /** The `onlyMotion` check that last listed this id. */
  checkedIn: number;
}

/**
 * What one GeoJSON source holds, by marker id, and the changes that bring it to a new list:
 * removals of ids no longer listed, additions of new ids, and per kept id only its moved point
 * and changed properties. Kept up to date in place, so an update allocates only for what changed.
 */
export class MarkerSourceState {
  private readonly entries = new Map<string, Entry>();
  private updates = 0;
  private checks = 0;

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
   * Whether bringing the source to `markers` would only move markers (points and rotations):
   * no marker added, removed or shown with another image or z-order, and none of `urgentIds`
   * moved. Reads without changing anything.
   */
  onlyMotion(markers: readonly MapMarker[], urgentIds: ReadonlySet<string> = NO_IDS): boolean {
    const stamp = ++this.checks;
    let listed = 0;
    for (const marker of markers) {
      const entry = this.entries.get(marker.id);
      if (!entry) return false;
      if (entry.checkedIn === stamp) continue;
      entry.checkedIn = stamp;
      listed++;
      const before = entry.marker;
      if (before === marker) continue;
      if (before.imageKey !== marker.imageKey || before.sortKey !== marker.sortKey) return false;
      if (urgentIds.has(marker.id) && (before.lat !== marker.lat || before.lon !== marker.lon)) return false;
    }
    return listed === this.entries.size;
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
        this.entries.set(marker.id, { marker, seenIn: stamp, checkedIn: 0 });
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
