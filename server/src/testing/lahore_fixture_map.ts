import type { Feature, FeatureCollection, Geometry } from 'geojson';

/**
 * A few made-up features of central Lahore in the OpenMapTiles layers and attributes that
 * planetiler's default profile writes, placed to fall in the live map's first view (31.5204 N,
 * 74.3587 E, zoom 12, on a phone): streets of three classes with their names, a river, a park,
 * grass, a building, a boundary and two places, with Urdu names under `name:ur` beside the Latin
 * ones (one street has no Urdu name).
 */
export const LAHORE_FIXTURE_LAYERS: Readonly<Record<string, FeatureCollection>> = {
  water: collection([
    feature(
      { class: 'river' },
      polygon([
        [74.366, 31.497],
        [74.384, 31.4935],
        [74.386, 31.4885],
        [74.368, 31.492],
      ]),
    ),
  ]),
  waterway: collection([
    feature(
      { class: 'river', name: 'Ravi', 'name:latin': 'Ravi', 'name:ur': 'دریائے راوی' },
      line([
        [74.3, 31.505],
        [74.33, 31.5],
        [74.366, 31.495],
        [74.39, 31.49],
        [74.42, 31.486],
      ]),
    ),
  ]),
  landcover: collection([
    feature(
      { class: 'grass', subclass: 'park' },
      polygon([
        [74.372, 31.545],
        [74.385, 31.545],
        [74.385, 31.535],
        [74.372, 31.535],
      ]),
    ),
  ]),
  building: collection([
    feature(
      { render_height: 12 },
      polygon([
        [74.3575, 31.5212],
        [74.3583, 31.5212],
        [74.3583, 31.5207],
        [74.3575, 31.5207],
      ]),
    ),
  ]),
  boundary: collection([
    feature(
      { admin_level: 4 },
      line([
        [74.25, 31.6],
        [74.42, 31.61],
      ]),
    ),
  ]),
  park: collection([
    feature(
      { class: 'park', name: 'Bagh-e-Jinnah', 'name:latin': 'Bagh-e-Jinnah', 'name:ur': 'باغ جناح' },
      polygon([
        [74.326, 31.549],
        [74.338, 31.552],
        [74.341, 31.543],
        [74.33, 31.54],
      ]),
    ),
  ]),
  landuse: collection([
    feature(
      { class: 'residential' },
      polygon([
        [74.34, 31.5],
        [74.38, 31.5],
        [74.38, 31.53],
        [74.34, 31.53],
      ]),
    ),
  ]),
  transportation: collection([
    feature({ class: 'primary' }, mallRoad()),
    feature({ class: 'secondary' }, ferozepurRoad()),
    feature({ class: 'minor' }, minorStreet()),
  ]),
  transportation_name: collection([
    feature(
      { class: 'primary', name: 'Mall Road', 'name:latin': 'Mall Road', 'name:ur': 'مال روڈ' },
      mallRoad(),
    ),
    feature(
      {
        class: 'secondary',
        name: 'Ferozepur Road',
        'name:latin': 'Ferozepur Road',
        'name:ur': 'فیروزپور روڈ',
      },
      ferozepurRoad(),
    ),
    feature({ class: 'minor', name: 'Zafar Ali Road', 'name:latin': 'Zafar Ali Road' }, minorStreet()),
  ]),
  place: collection([
    feature(
      { class: 'city', name: 'لاہور', 'name:latin': 'Lahore', 'name:ur': 'لاہور', rank: 1 },
      { type: 'Point', coordinates: [74.3587, 31.5204] },
    ),
    feature(
      { class: 'suburb', name: 'Gulberg', 'name:latin': 'Gulberg', 'name:ur': 'گلبرگ' },
      { type: 'Point', coordinates: [74.345, 31.505] },
    ),
  ]),
};

/** The label text of the city in the fixture, as the app's style should pick it. */
export const LAHORE_FIXTURE_CITY_LABEL = 'لاہور';

/** West, south, east, north of everything in the fixture. */
export const LAHORE_FIXTURE_BOUNDS: readonly [number, number, number, number] = [74.25, 31.48, 74.42, 31.62];

function mallRoad(): Geometry {
  return line([
    [74.3, 31.565],
    [74.322, 31.56],
    [74.338, 31.548],
    [74.352, 31.535],
    [74.37, 31.522],
    [74.4, 31.51],
  ]);
}

function ferozepurRoad(): Geometry {
  return line([
    [74.33, 31.56],
    [74.334, 31.53],
    [74.338, 31.5],
    [74.342, 31.485],
  ]);
}

function minorStreet(): Geometry {
  return line([
    [74.345, 31.53],
    [74.36, 31.518],
    [74.378, 31.51],
  ]);
}

function line(coordinates: [number, number][]): Geometry {
  return { type: 'LineString', coordinates };
}

function polygon(ring: [number, number][]): Geometry {
  const closed = [...ring, ring[0]!];
  return { type: 'Polygon', coordinates: [closed] };
}

function feature(properties: Record<string, string | number>, geometry: Geometry): Feature {
  return { type: 'Feature', properties, geometry };
}

function collection(features: Feature[]): FeatureCollection {
  return { type: 'FeatureCollection', features };
}
