/*
 * Checks the bookkeeping that turns successive marker lists into the smallest GeoJSON source diff,
 * and the read-only question whether a new list would bring motion alone. Each table row fills a
 * fresh state with a first list, then compares its answer to a second one. The state carries over
 * from one update to the next, so an expected diff depends on every earlier call on the same
 * state.
 */
import { describe, expect, it } from 'vitest';
import type { MapMarker } from '../map_markers.ts';
import { _markerFeature, MARKER_PROPERTY, MarkerSourceState } from './marker_source_diff.ts';

/**
 * Each call builds a new object, so equal markers are matched by their fields and not by the
 * shortcut for the same object.
 */
function marker(id: string, fields: Partial<MapMarker> = {}): MapMarker {
  return { id, lat: 31.5, lon: 74.3, imageKey: 'drv_idle_na_unselected', rotation: 0, sortKey: 1, ...fields };
}

/**
 * The first diff is dropped: it only adds the starting markers.
 */
function holding(markers: readonly MapMarker[]): MarkerSourceState {
  const state = new MarkerSourceState();
  state.update(markers);
  return state;
}

describe('MarkerSourceState.update', () => {
  it.each([
    {
      name: 'a new driver is added whole',
      before: [],
      after: [marker('A')],
      diff: { add: [_markerFeature(marker('A'))] },
    },
    {
      name: 'a driver that left is removed',
      before: [marker('A'), marker('B')],
      after: [marker('B')],
      diff: { remove: ['A'] },
    },
    {
      name: 'a move sends only the new point',
      before: [marker('A')],
      after: [marker('A', { lat: 31.6, lon: 74.4 })],
      diff: { update: [{ id: 'A', newGeometry: { type: 'Point', coordinates: [74.4, 31.6] } }] },
    },
    {
      name: 'a new status sends only the changed properties',
      before: [marker('A')],
      after: [marker('A', { imageKey: 'drv_active_na_unselected', sortKey: 2 })],
      diff: {
        update: [
          {
            id: 'A',
            addOrUpdateProperties: [
              { key: MARKER_PROPERTY.image, value: 'drv_active_na_unselected' },
              { key: MARKER_PROPERTY.sortKey, value: 2 },
            ],
          },
        ],
      },
    },
    {
      name: 'a turn while moving sends point and rotation',
      before: [marker('A', { rotation: 10 })],
      after: [marker('A', { rotation: 20, lat: 31.7 })],
      diff: {
        update: [
          {
            id: 'A',
            newGeometry: { type: 'Point', coordinates: [74.3, 31.7] },
            addOrUpdateProperties: [{ key: MARKER_PROPERTY.rotation, value: 20 }],
          },
        ],
      },
    },
    {
      name: 'nothing changed',
      before: [marker('A'), marker('B')],
      after: [marker('B'), marker('A')],
      diff: null,
    },
  ])('$name', ({ before, after, diff }) => {
    const state = holding(before);
    expect(state.update(after)).toEqual(diff);
    // Compared as sets because a kept id holds its old place: after the list B, A the state still
    // answers A, B.
    expect(new Set(state.markers())).toEqual(new Set(after));
  });

  it('keeps the first of two markers with the same id', () => {
    const first = marker('A', { lat: 1 });
    const state = new MarkerSourceState();
    expect(state.update([first, marker('A', { lat: 2 })])).toEqual({ add: [_markerFeature(first)] });
    expect(state.get('A')).toBe(first);
    // The repeated A has a new latitude, but the first A already claimed this update, so the
    // second is skipped and no diff results.
    expect(state.update([first, marker('A', { lat: 3 })])).toBeNull();
  });

  it('follows a sequence of lists: what a source fed every diff would hold', () => {
    const state = new MarkerSourceState();
    state.update([marker('A'), marker('B'), marker('C')]);
    state.update([marker('B', { lat: 1 }), marker('D')]);
    // The second update removed A and C, moved B and added D, so only E is new here.
    expect(state.update([marker('D'), marker('B', { lat: 1 }), marker('E')])).toEqual({
      add: [_markerFeature(marker('E'))],
    });
    expect(state.ids().sort()).toEqual(['B', 'D', 'E']);
    // Removals come in the order the ids were first added, which is why this list needs no
    // sorting.
    expect(state.update([])).toEqual({ remove: ['B', 'D', 'E'] });
  });

  it('a feature carries its id as a property too, for taps', () => {
    expect(_markerFeature(marker('DRV-1', { rotation: 45 }))).toEqual({
      type: 'Feature',
      id: 'DRV-1',
      geometry: { type: 'Point', coordinates: [74.3, 31.5] },
      properties: { markerId: 'DRV-1', image: 'drv_idle_na_unselected', rotation: 45, sortKey: 1 },
    });
  });
});

describe('MarkerSourceState.onlyMotion', () => {
  // B is the urgent id in every row: a change of its point answers false, while a turn alone still
  // counts as motion.
  const held = [marker('A'), marker('B', { rotation: 30 })];
  // The repeated A names another image but is skipped, as A was already checked in this pass. A
  // removed marker shows only in the count: one id listed against two held.
  it.each([
    { name: 'nothing changed', after: held, only: true },
    { name: 'a move', after: [marker('A', { lat: 31.6 }), held[1]!], only: true },
    { name: 'a turn', after: [held[0]!, marker('B', { rotation: 40 })], only: true },
    { name: 'a repeated id', after: [...held, marker('A', { imageKey: 'other' })], only: true },
    { name: 'a new image', after: [marker('A', { imageKey: 'other' }), held[1]!], only: false },
    { name: 'a new z-order', after: [held[0]!, marker('B', { sortKey: 2 })], only: false },
    { name: 'an added marker', after: [...held, marker('C')], only: false },
    { name: 'a removed marker', after: [held[0]!], only: false },
    { name: 'the urgent marker moved', after: [held[0]!, marker('B', { lon: 74.4 })], only: false },
    { name: 'the urgent marker only turned', after: [held[0]!, marker('B', { rotation: 90 })], only: true },
  ])('$name: $only', ({ after, only }) => {
    const state = holding(held);
    // A check stamps its entries with a counter separate from the one update uses, so asking
    // cannot make a later update skip a marker.
    expect(state.onlyMotion(after, new Set(['B']))).toBe(only);
    // Asking changes nothing: the next update still brings the whole difference.
    expect(state.markers()).toEqual(held);
  });
});
