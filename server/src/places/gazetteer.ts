import { distanceMeters } from '@fleet/protocol';
import { searchKey, searchWords } from './place_text.ts';

/** One place as the operator's API answers it. */
export interface Place {
  readonly id: string;
  readonly nameEn: string;
  readonly nameUr: string;
  readonly displayName: string;
  readonly displayNameUr: string;
  readonly lat: number;
  readonly lng: number;
}

/** A place of the data file: its area (in both scripts) makes the display names. */
export interface PlaceEntry {
  readonly id: string;
  readonly nameEn: string;
  readonly nameUr: string;
  readonly areaEn: string;
  readonly areaUr: string;
  readonly lat: number;
  readonly lng: number;
  /** Other names people search by ("Iqbal Park", "Shahi Qila"). */
  readonly aliases?: readonly string[];
}

/** How well a name answers a query; lower is better. */
const MatchRank = { Exact: 0, NamePrefix: 1, WordPrefix: 2, Substring: 3 } as const;
type MatchRank = (typeof MatchRank)[keyof typeof MatchRank];

interface IndexedPlace {
  readonly place: Place;
  /** The searchable names: English, Urdu and the aliases, each as words and as one key. */
  readonly names: readonly { readonly words: readonly string[]; readonly key: string }[];
}

/** Beyond this a point names no place: the nearest one is too far to stand for it. */
export const RESOLVE_RADIUS_M = 1500;

/** Places of one city, searched by name and found by point. */
export class Gazetteer {
  private readonly indexed: readonly IndexedPlace[];

  constructor(entries: readonly PlaceEntry[]) {
    this.indexed = entries.map((entry) => {
      const place: Place = {
        id: entry.id,
        nameEn: entry.nameEn,
        nameUr: entry.nameUr,
        displayName: `${entry.nameEn}, ${entry.areaEn}, Lahore`,
        displayNameUr: `${entry.nameUr}، ${entry.areaUr}، لاہور`,
        lat: entry.lat,
        lng: entry.lng,
      };
      const names = [entry.nameEn, entry.nameUr, ...(entry.aliases ?? [])].map((name) => ({
        words: searchWords(name),
        key: searchKey(name),
      }));
      return { place, names };
    });
  }

  get size(): number {
    return this.indexed.length;
  }

  /**
   * Places whose name (either script, or an alias) matches `query`, best first: the whole name,
   * then names starting with it, then a word of the name starting with it, then the query anywhere
   * in the name; ties go to the shorter name, then by English name.
   */
  search(query: string, limit: number): Place[] {
    const key = searchKey(query);
    if (key.length === 0) return [];
    const hits: { place: Place; rank: MatchRank; length: number }[] = [];
    for (const { place, names } of this.indexed) {
      let best: { rank: MatchRank; length: number } | null = null;
      for (const name of names) {
        const rank = matchRank(name, key);
        if (rank === null) continue;
        if (best === null || rank < best.rank || (rank === best.rank && name.key.length < best.length)) {
          best = { rank, length: name.key.length };
        }
      }
      if (best) hits.push({ place, ...best });
    }
    hits.sort(
      (a, b) => a.rank - b.rank || a.length - b.length || a.place.nameEn.localeCompare(b.place.nameEn),
    );
    return hits.slice(0, limit).map((hit) => hit.place);
  }

  /** The place nearest to the point, if one lies within `RESOLVE_RADIUS_M`. */
  resolve(lat: number, lng: number): Place | null {
    let nearest: Place | null = null;
    let nearestM = RESOLVE_RADIUS_M;
    for (const { place } of this.indexed) {
      const metres = distanceMeters(lat, lng, place.lat, place.lng);
      if (metres <= nearestM) {
        nearest = place;
        nearestM = metres;
      }
    }
    return nearest;
  }
}

function matchRank(name: { words: readonly string[]; key: string }, key: string): MatchRank | null {
  if (name.key === key) return MatchRank.Exact;
  if (name.key.startsWith(key)) return MatchRank.NamePrefix;
  // A query of several words may start inside the name ("pakistan" in "Minar-e-Pakistan"): try
  // the key from each word on.
  let from = 0;
  for (const word of name.words) {
    if (from > 0 && name.key.startsWith(key, from)) return MatchRank.WordPrefix;
    from += word.length;
  }
  return name.key.includes(key) ? MatchRank.Substring : null;
}
