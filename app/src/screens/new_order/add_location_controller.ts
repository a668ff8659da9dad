import type { DeviceLocation } from '../../platform/device/location.ts';
import type { ZelPlace, ZelPointResolution } from '../../services/zel_places_service.ts';
import { _toMapPoint } from '../home/map_markers.ts';

/** Where the map opens, and the centre before the first camera move: Lahore. */
export const ADD_LOCATION_START = { lat: 31.5204, lon: 74.3587, zoom: 15 } as const;
/** The zoom a chosen search result is shown at. */
export const SELECTED_PLACE_ZOOM = 16;
/** The zoom the device's position is shown at. */
export const MY_LOCATION_ZOOM = 17;
/** The wait after the last keystroke before the search is sent. */
export const SEARCH_DEBOUNCE_MS = 400;
/** Queries shorter than this (after trimming) are not sent; the results are cleared. */
export const MIN_SEARCH_CHARS = 2;

/** What the add-location screen hands back: the address text and the point under the pin. */
export interface AddedLocation {
  readonly address: string;
  readonly lat: number;
  readonly lon: number;
}

export interface MapPoint {
  readonly lat: number;
  readonly lon: number;
}

/** What the controller asks of the map once it is ready. */
export interface AddLocationCamera {
  animateCamera(target: { lat: number; lon: number; zoom: number }): void;
}

export interface AddLocationState {
  /** The search field: the query and, at the same time, the address to return. */
  readonly text: string;
  /** Grows each time the controller (not the user) writes the field, so the cursor moves to its end. */
  readonly textWrites: number;
  readonly centre: MapPoint;
  readonly results: readonly ZelPlace[];
  readonly searching: boolean;
  readonly resolving: boolean;
  readonly locationPermitted: boolean;
  readonly locating: boolean;
  /** The device's last reported position while location is permitted (the map's own dot). */
  readonly myPosition: MapPoint | null;
}

export type LocationMessage = 'permissionNeeded' | 'positionFailed';

export interface AddLocationDeps {
  search(query: string, signal: AbortSignal): Promise<readonly ZelPlace[]>;
  resolve(lat: number, lon: number, signal: AbortSignal): Promise<ZelPointResolution | null>;
  readonly location: DeviceLocation;
  /** A search or resolution failed (no connection, a malformed answer, a time-out). */
  onFailure(error: unknown): void;
  onLocationMessage(message: LocationMessage): void;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * The add-location screen's state and operations, apart from React and the map: the debounced
 * search, the resolution of the point under the pin whenever the camera rests, the choice of a
 * search result and the locate button. Every answer is checked against what is still current
 * when it arrives: an older answer never overwrites a newer one, and nothing changes once the
 * controller is disposed (the screen has gone).
 */
export class AddLocationController {
  private state: AddLocationState = {
    text: '',
    textWrites: 0,
    centre: { lat: ADD_LOCATION_START.lat, lon: ADD_LOCATION_START.lon },
    results: [],
    searching: false,
    resolving: false,
    locationPermitted: false,
    locating: false,
    myPosition: null,
  };
  private readonly listeners = new Set<() => void>();
  private camera: AddLocationCamera | null = null;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private skipNextIdle = false;
  private searchRun = 0;
  private resolveRun = 0;
  private searchAbort: AbortController | null = null;
  private resolveAbort: AbortController | null = null;
  private stopWatching: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: AddLocationDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AddLocationState => this.state;

  private set(change: Partial<AddLocationState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** The map is ready: camera moves go to it from now on. */
  attachCamera(camera: AddLocationCamera | null): void {
    this.camera = camera;
  }

  /** Every camera movement: the centre follows the camera target. */
  onCameraMove(lat: number, lon: number): void {
    this.set({ centre: { lat, lon } });
  }

  /** The camera has come to rest: resolve the point under the pin, unless a chosen place stands. */
  async onCameraIdle(): Promise<void> {
    if (this.disposed) return;
    if (this.skipNextIdle) {
      this.skipNextIdle = false;
      return;
    }
    const run = ++this.resolveRun;
    this.resolveAbort?.abort();
    const abort = new AbortController();
    this.resolveAbort = abort;
    const { lat, lon } = this.state.centre;
    this.set({ resolving: true });
    const stillCurrent = () =>
      !this.disposed &&
      run === this.resolveRun &&
      this.state.centre.lat === lat &&
      this.state.centre.lon === lon;
    try {
      const resolution = await this.deps.resolve(lat, lon, abort.signal);
      // A centre that has moved on waits for its own resolution; the indicator stays till then.
      if (!stillCurrent()) return;
      if (resolution) this.writeText(resolution.shownText, { resolving: false });
      else this.set({ resolving: false });
    } catch (error) {
      if (!stillCurrent() || isAbort(error)) return;
      this.set({ resolving: false });
      this.deps.onFailure(error);
    }
  }

  /** Every edit of the field by the user. */
  onSearchChanged(text: string): void {
    if (this.disposed) return;
    this.set({ text });
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
    const query = text.trim();
    if (query.length < MIN_SEARCH_CHARS) {
      this.cancelSearch();
      this.set({ results: [], searching: false });
      return;
    }
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.runSearch(query);
    }, SEARCH_DEBOUNCE_MS);
  }

  private cancelSearch(): void {
    this.searchRun++;
    this.searchAbort?.abort();
    this.searchAbort = null;
  }

  private async runSearch(query: string): Promise<void> {
    this.cancelSearch();
    const run = this.searchRun;
    const abort = new AbortController();
    this.searchAbort = abort;
    this.set({ searching: true });
    try {
      const results = await this.deps.search(query, abort.signal);
      if (this.disposed || run !== this.searchRun) return;
      this.set({ results, searching: false });
    } catch (error) {
      if (this.disposed || run !== this.searchRun || isAbort(error)) return;
      this.set({ results: [], searching: false });
      this.deps.onFailure(error);
    }
  }

  /** The clear icon: empties the field and the results. */
  clear(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
    this.cancelSearch();
    this.set({ text: '', results: [], searching: false });
  }

  /** A search result was tapped: show it and keep its text through the camera's coming rest. */
  selectPlace(place: ZelPlace): void {
    if (this.disposed) return;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
    this.cancelSearch();
    // A resolution still on its way is for the old centre; the chosen place's name stands instead.
    this.resolveRun++;
    this.resolveAbort?.abort();
    const centre = _toMapPoint(place.latitude, place.longitude);
    this.skipNextIdle = true;
    this.writeText(place.shownText, { centre, results: [], searching: false, resolving: false });
    this.camera?.animateCamera({ ...centre, zoom: SELECTED_PLACE_ZOOM });
  }

  private writeText(text: string, change: Partial<AddLocationState> = {}): void {
    this.set({ ...change, text, textWrites: this.state.textWrites + 1 });
  }

  /** At start: asks for the location permission once if it may still be asked. */
  async requestLocationPermission(): Promise<void> {
    let permission = await this.deps.location.checkPermission();
    if (permission === 'denied') permission = await this.deps.location.requestPermission();
    if (this.disposed || permission !== 'whileInUse') return;
    this.set({ locationPermitted: true });
    if (this.stopWatching === null) {
      // The dot needs no high accuracy, and a high-accuracy watch in (headless) Chromium makes
      // every later one-time read of the position time out, the locate button's included.
      this.stopWatching = this.deps.location.watchPosition(
        { accuracy: 'medium', distanceFilterM: 0 },
        (position) => this.set({ myPosition: { lat: position.latitude, lon: position.longitude } }),
      );
    }
  }

  /** The locate button: moves the camera to the device's position (its rest resolves the point). */
  async goToMyLocation(): Promise<void> {
    if (this.disposed || this.state.locating) return;
    if (!this.state.locationPermitted) {
      await this.requestLocationPermission();
      if (this.disposed) return;
    }
    if (!this.state.locationPermitted) {
      this.deps.onLocationMessage('permissionNeeded');
      return;
    }
    this.set({ locating: true });
    try {
      const position = await this.deps.location.getCurrentPosition('high');
      if (this.disposed) return;
      this.camera?.animateCamera({
        ..._toMapPoint(position.latitude, position.longitude),
        zoom: MY_LOCATION_ZOOM,
      });
    } catch {
      if (this.disposed) return;
      this.deps.onLocationMessage('positionFailed');
    }
    this.set({ locating: false });
  }

  /** What the confirm button returns, or null while the field holds no text (the button is off). */
  confirmation(): AddedLocation | null {
    const address = this.state.text.trim();
    if (address === '') return null;
    return { address, lat: this.state.centre.lat, lon: this.state.centre.lon };
  }

  /** The screen has gone: timers and requests end, and late answers are dropped. */
  dispose(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
    this.searchAbort?.abort();
    this.resolveAbort?.abort();
    this.stopWatching?.();
    this.stopWatching = null;
    this.disposed = true;
    this.listeners.clear();
  }
}
