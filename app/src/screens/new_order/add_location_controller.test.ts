/*
 * Drives the add-location controller against the real places service and a local test server, with
 * only the device location and the map camera scripted. `harness` builds a controller whose
 * dependencies write down what they are asked, so a test acts on the controller and then compares
 * its snapshot with those lists. Answers can be held back after they arrive, which lets a test
 * choose the order in which two of them land. Waits run on real timers, so the debounce tests take
 * real time. Each test disposes its controller, which ends its timers and requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceLocation, DevicePosition, LocationPermission } from '../../platform/device/location.ts';
import {
  resolveZelPoint,
  searchZelPlaces,
  type ZelPlace,
  type ZelPointResolution,
} from '../../services/zel_places_service.ts';
import { LocalTestServer } from '../../testing/local_test_server.ts';
import { waitUntil } from '../../testing/wait_until.ts';
import {
  ADD_LOCATION_START,
  type AddLocationCamera,
  AddLocationController,
  type LocationMessage,
  MY_LOCATION_ZOOM,
  SEARCH_DEBOUNCE_MS,
  SELECTED_PLACE_ZOOM,
} from './add_location_controller.ts';

const MINAR = { lat: 31.5925, lon: 74.3095 };
const MINAR_URDU = 'مینار پاکستان، گریٹر اقبال پارک، لاہور';

let server: LocalTestServer;

beforeAll(async () => {
  server = await LocalTestServer.start();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Used to show that something does not happen, which cannot be polled for; expected events go
 * through `waitUntil`.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An answer held back until the test lets it go, to put two answers in a chosen order. */
interface Held<T> {
  release(): void;
  readonly answer: Promise<T>;
}

/** The device's location cannot run outside a browser: a scripted one. */
function scriptedLocation(
  permission: { initial: LocationPermission; afterRequest: LocationPermission },
  position: DevicePosition | Error,
): DeviceLocation & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async checkPermission() {
      calls.push('check');
      return permission.initial;
    },
    async requestPermission() {
      calls.push('request');
      return permission.afterRequest;
    },
    async getCurrentPosition(accuracy) {
      calls.push(`current ${accuracy}`);
      // Inside an async method the throw becomes a rejected promise, the form in which
      // `goToMyLocation` catches a failed read.
      if (position instanceof Error) throw position;
      return position;
    },
    watchPosition() {
      calls.push('watch');
      return () => calls.push('unwatch');
    },
  };
}

/**
 * A controller on the real service and server, recording the queries and points it sends; a
 * test may hold an answer back (`holdNext`) to deliver it after a later one.
 */
function harness(options: { apiUrl?: string; location?: DeviceLocation } = {}) {
  // Read when a test calls `harness`, after `beforeAll` has set `server`; a test of failures
  // passes the address of a stopped server instead.
  const apiUrl = options.apiUrl ?? server.url;
  const queries: string[] = [];
  const points: { lat: number; lon: number }[] = [];
  const failures: unknown[] = [];
  const messages: LocationMessage[] = [];
  const moves: { lat: number; lon: number; zoom: number }[] = [];
  let holdSearch: Held<unknown> | null = null;
  let holdResolve: Held<unknown> | null = null;
  const hold = (): Held<unknown> => {
    let release = () => {};
    const answer = new Promise<unknown>((resolve) => {
      release = () => resolve(undefined);
    });
    return { release, answer };
  };
  const controller = new AddLocationController({
    async search(query, signal): Promise<readonly ZelPlace[]> {
      queries.push(query);
      // Taken and cleared before the first await, so the hold applies to this call alone and a
      // search sent meanwhile runs freely.
      const held = holdSearch;
      holdSearch = null;
      const results = await searchZelPlaces(query, { apiUrl, signal });
      // The real answer is already in at this point, so an abort can no longer stop it. Once
      // released, an outdated answer does reach the controller, and only its run counter or
      // disposed flag can drop it.
      if (held) await held.answer;
      return results;
    },
    async resolve(lat, lon, signal): Promise<ZelPointResolution | null> {
      points.push({ lat, lon });
      const held = holdResolve;
      holdResolve = null;
      const resolution = await resolveZelPoint(lat, lon, { apiUrl, signal });
      if (held) await held.answer;
      return resolution;
    },
    location:
      options.location ??
      scriptedLocation({ initial: 'deniedForever', afterRequest: 'deniedForever' }, new Error('no fix')),
    onFailure: (error) => failures.push(error),
    onLocationMessage: (message) => messages.push(message),
  });
  // The camera only notes its targets. It reports no movement or rest back, so tests call
  // `onCameraMove` and `onCameraIdle` themselves where a map would.
  const camera: AddLocationCamera = { animateCamera: (target) => moves.push(target) };
  controller.attachCamera(camera);
  return {
    controller,
    queries,
    points,
    failures,
    messages,
    moves,
    // A getter, because the controller replaces its state object on each change; a plain property
    // would keep showing the first one.
    get state() {
      return controller.getSnapshot();
    },
    holdNextSearch() {
      holdSearch = hold();
      return holdSearch;
    },
    holdNextResolve() {
      holdResolve = hold();
      return holdResolve;
    },
  };
}

/**
 * Both conditions are needed: `searching` is still false during the debounce, so it alone would
 * end the wait before the search began. The text must not have been sent earlier on the same
 * harness, or the old entry in `queries` ends the wait at once.
 */
async function searchFor(h: ReturnType<typeof harness>, text: string): Promise<void> {
  h.controller.onSearchChanged(text);
  await waitUntil('the search to end', () =>
    h.queries.includes(text.trim()) && !h.state.searching ? true : undefined,
  );
}

describe('the search field', () => {
  it('sends nothing for one character and clears the results; two characters start a search 400 ms after the last key', async () => {
    const h = harness();
    await searchFor(h, 'minar');
    expect(h.state.results.length).toBeGreaterThan(0);

    // Trimmed, this is 1 character, below the minimum of 2, so the results go at once, while the
    // field keeps the spaces as typed.
    h.controller.onSearchChanged(' m ');
    expect(h.state).toMatchObject({ results: [], searching: false, text: ' m ' });
    await sleep(SEARCH_DEBOUNCE_MS + 100);
    expect(h.queries).toEqual(['minar']);

    h.controller.onSearchChanged(' mi');
    // Two waits of 250 ms put the check 500 ms after the first key but only 250 ms after the
    // second, so a timer that was not restarted would have fired by then.
    await sleep(SEARCH_DEBOUNCE_MS - 150);
    h.controller.onSearchChanged(' mi ');
    await sleep(SEARCH_DEBOUNCE_MS - 150);
    // The second keystroke started the wait again: nothing has gone out yet.
    expect(h.queries).toEqual(['minar']);
    await waitUntil('the second search', () => (h.queries.length === 2 ? true : undefined));
    expect(h.queries).toEqual(['minar', 'mi']);
    h.controller.dispose();
  });

  it('finds Minar-e-Pakistan in English and in Urdu', async () => {
    const h = harness();
    await searchFor(h, 'Minar-e-Pakistan');
    expect(h.state.results[0]?.shownText).toBe(MINAR_URDU);
    await searchFor(h, 'مینار پاکستان');
    expect(h.state.results[0]?.shownText).toBe(MINAR_URDU);
    h.controller.dispose();
  });

  it('never lets an older answer overwrite a newer one', async () => {
    const h = harness();
    const first = h.holdNextSearch();
    h.controller.onSearchChanged('Badshahi');
    await waitUntil('the first search to go out', () => (h.queries.length === 1 ? true : undefined));
    // The hold was used up by the first search, so this one completes while the older answer still
    // waits.
    await searchFor(h, 'Minar');
    expect(h.state.results[0]?.label).toContain('Minar-e-Pakistan');
    first.release();
    // Gives the late answer time to reach the controller, as an unchanged state would otherwise
    // prove nothing.
    await sleep(50);
    expect(h.state.results[0]?.label).toContain('Minar-e-Pakistan');
    expect(h.state.searching).toBe(false);
    h.controller.dispose();
  });

  it('the clear icon empties the field and the results, and a pending search never lands', async () => {
    const h = harness();
    await searchFor(h, 'mall');
    const held = h.holdNextSearch();
    h.controller.onSearchChanged('lahore');
    await waitUntil('the search to go out', () => (h.queries.length === 2 ? true : undefined));
    // `clear` raises the search run, so the released answer carries an outdated number and its
    // results are ignored.
    h.controller.clear();
    held.release();
    await sleep(50);
    expect(h.state).toMatchObject({ text: '', results: [], searching: false });
    h.controller.dispose();
  });

  it('reports a search that fails and stops searching', async () => {
    const closed = await LocalTestServer.start();
    const url = closed.url;
    // Stopping the server leaves an address where nothing listens, so the request fails on
    // connecting instead of getting an error response.
    await closed.stop();
    const h = harness({ apiUrl: url });
    h.controller.onSearchChanged('mall');
    await waitUntil('the failure', () => (h.failures.length === 1 ? true : undefined));
    expect(h.failures[0]).toBeInstanceOf(TypeError);
    // No further wait is needed: the controller ends `searching` before it reports the failure.
    expect(h.state.searching).toBe(false);
    h.controller.dispose();
  });
});

describe('the point under the pin', () => {
  it('the first rest resolves the start centre; panning replaces the text with the new centre’s name', async () => {
    const h = harness();
    await h.controller.onCameraIdle();
    expect(h.points).toEqual([{ lat: ADD_LOCATION_START.lat, lon: ADD_LOCATION_START.lon }]);
    const first = h.state.text;
    expect(first).not.toBe('');

    // 0.0001 degrees of latitude is about 11 m, near enough to get the same name. The pin is not
    // snapped to the place: the confirmation below still carries the shifted latitude.
    h.controller.onCameraMove(MINAR.lat + 0.0001, MINAR.lon);
    await h.controller.onCameraIdle();
    expect(h.state).toMatchObject({ text: MINAR_URDU, resolving: false });

    // Typing afterwards changes the text, not the point.
    h.controller.onSearchChanged('Gate 4, my own words');
    expect(h.controller.confirmation()).toEqual({
      address: 'Gate 4, my own words',
      lat: MINAR.lat + 0.0001,
      lon: MINAR.lon,
    });
    // The typing above started a search timer; disposing clears it before the query is sent.
    h.controller.dispose();
  });

  it('drops a resolution for a centre that has moved on, and keeps resolving until a later one lands', async () => {
    const h = harness();
    h.controller.onSearchChanged('typed');
    const held = h.holdNextResolve();
    h.controller.onCameraMove(MINAR.lat, MINAR.lon);
    const idle = h.controller.onCameraIdle();
    await waitUntil('the resolution to go out', () => (h.points.length === 1 ? true : undefined));
    // No new resolution starts here, so the run number still matches and the changed centre alone
    // makes the answer outdated. Nothing else ends `resolving`, which is why it stays true.
    h.controller.onCameraMove(0, 0);
    held.release();
    await idle;
    expect(h.state).toMatchObject({ text: 'typed', resolving: true });
    // Far from every place: no name, the text stays and the indicator ends.
    await h.controller.onCameraIdle();
    expect(h.state).toMatchObject({ text: 'typed', resolving: false });
    h.controller.dispose();
  });

  it('ends resolving and reports the failure when the resolution fails', async () => {
    const closed = await LocalTestServer.start();
    const url = closed.url;
    await closed.stop();
    const h = harness({ apiUrl: url });
    await h.controller.onCameraIdle();
    expect(h.state.resolving).toBe(false);
    expect(h.failures).toEqual([expect.any(TypeError)]);
    h.controller.dispose();
  });
});

describe('choosing a search result', () => {
  it('moves the map there, keeps its text through the coming rest, and resolves again after that', async () => {
    const h = harness();
    await searchFor(h, 'Minar e Pakistan');
    const minar = h.state.results[0]!;
    h.controller.selectPlace(minar);
    // All of this is set within the call: the centre does not wait for the camera, so a
    // confirmation right after the tap returns the chosen place.
    expect(h.state).toMatchObject({ text: MINAR_URDU, results: [], centre: MINAR });
    expect(h.moves).toEqual([{ ...MINAR, zoom: SELECTED_PLACE_ZOOM }]);

    // The choice leaves a flag that the next rest uses up, so this call returns without asking for
    // a name; the rest after the next move resolves normally.
    await h.controller.onCameraIdle();
    expect(h.points).toEqual([]);
    expect(h.state.text).toBe(MINAR_URDU);
    expect(h.controller.confirmation()).toEqual({ address: MINAR_URDU, ...MINAR });

    h.controller.onCameraMove(31.5881, 74.3101);
    await h.controller.onCameraIdle();
    expect(h.points).toEqual([{ lat: 31.5881, lon: 74.3101 }]);
    expect(h.state.text).toContain('بادشاہی مسجد');
    h.controller.dispose();
  });

  it('drops the resolution of the old centre that was still on its way', async () => {
    const h = harness();
    await searchFor(h, 'Minar');
    const held = h.holdNextResolve();
    h.controller.onCameraMove(31.5881, 74.3101);
    const idle = h.controller.onCameraIdle();
    await waitUntil('the resolution to go out', () => (h.points.length === 1 ? true : undefined));
    // Choosing raises the resolve run and sets `resolving` to false itself, because the dropped
    // answer will not.
    h.controller.selectPlace(h.state.results[0]!);
    held.release();
    await idle;
    expect(h.state).toMatchObject({ text: MINAR_URDU, resolving: false });
    h.controller.dispose();
  });
});

describe('the confirm button', () => {
  it.each([
    { name: 'an empty field', text: '' },
    { name: 'only spaces', text: '   ' },
  ])('is off with $name', ({ text }) => {
    const h = harness();
    h.controller.onSearchChanged(text);
    expect(h.controller.confirmation()).toBeNull();
    h.controller.dispose();
  });

  it('returns the trimmed text and the point under the pin', () => {
    const h = harness();
    h.controller.onCameraMove(31.5, 74.3);
    h.controller.onSearchChanged('  Warehouse 7 ');
    expect(h.controller.confirmation()).toEqual({ address: 'Warehouse 7', lat: 31.5, lon: 74.3 });
    h.controller.dispose();
  });
});

describe('the locate button', () => {
  const position: DevicePosition = { latitude: 31.47, longitude: 74.41, accuracyM: 10, timestampMs: 0 };

  it.each([
    {
      name: 'asks once, then says the permission is needed',
      permission: { initial: 'denied', afterRequest: 'denied' },
      answer: position,
      message: 'permissionNeeded',
      moves: [],
    },
    {
      name: 'says the position was not obtained',
      permission: { initial: 'whileInUse', afterRequest: 'whileInUse' },
      answer: new Error('no fix'),
      message: 'positionFailed',
      moves: [],
    },
    {
      name: 'moves the camera to the position at zoom 17',
      permission: { initial: 'denied', afterRequest: 'whileInUse' },
      answer: position,
      message: null,
      moves: [{ lat: 31.47, lon: 74.41, zoom: MY_LOCATION_ZOOM }],
    },
  ] as const)('$name', async ({ permission, answer, message, moves }) => {
    const location = scriptedLocation(permission, answer);
    const h = harness({ location });
    // The permission is asked for here because `locationPermitted` starts false. In the last case
    // the path is check, request, watch, then a read with high accuracy, and the camera gets
    // 31.47, 74.41 at zoom 17.
    await h.controller.goToMyLocation();
    expect(h.messages).toEqual(message === null ? [] : [message]);
    expect(h.moves).toEqual(moves);
    expect(h.state.locating).toBe(false);
    expect(location.calls.filter((call) => call === 'request').length).toBeLessThanOrEqual(1);
    h.controller.dispose();
  });

  it('starts the my-location dot once permitted and ends it with the screen', async () => {
    const location = scriptedLocation({ initial: 'whileInUse', afterRequest: 'whileInUse' }, position);
    const h = harness({ location });
    await h.controller.requestLocationPermission();
    expect(h.state.locationPermitted).toBe(true);
    h.controller.dispose();
    expect(location.calls).toEqual(['check', 'watch', 'unwatch']);
  });
});

describe('after the screen has gone', () => {
  it('drops the answers still on their way', async () => {
    const h = harness();
    const heldSearch = h.holdNextSearch();
    const heldResolve = h.holdNextResolve();
    h.controller.onSearchChanged('minar');
    await waitUntil('the search to go out', () => (h.queries.length === 1 ? true : undefined));
    const idle = h.controller.onCameraIdle();
    await waitUntil('the resolution to go out', () => (h.points.length === 1 ? true : undefined));
    // Kept by reference: the controller makes a new object for each change, so `toBe` at the end
    // proves that nothing was written, not merely that the values match.
    const before = h.state;
    h.controller.dispose();
    heldSearch.release();
    heldResolve.release();
    await idle;
    await sleep(50);
    expect(h.state).toBe(before);
    expect(h.failures).toEqual([]);
  });
});
