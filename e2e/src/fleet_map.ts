import type { Page } from 'playwright-core';

/** A marker as the map's probe reports it, in viewport CSS pixels. */
export interface MarkerOnScreen {
  readonly layer: string;
  readonly imageKey: string;
  readonly rotation: number;
  readonly anchor: { readonly x: number; readonly y: number };
  readonly centre: { readonly x: number; readonly y: number };
  readonly rendered: boolean;
}

export interface MapCamera {
  readonly lat: number;
  readonly lon: number;
  readonly zoom: number;
  readonly bearing: number;
  readonly pitch: number;
}

type MarkerLayer = 'drivers' | 'self' | 'pins';

// The probe the map module puts on its container (`[data-fleet-map]`), read inside the page.
interface Probe {
  marker(id: string): MarkerOnScreen | null;
  markerIds(layer: MarkerLayer): string[];
  camera(): MapCamera;
}

/** Waits until the map tab's map exists and has drawn once. */
export async function waitForMap(page: Page, timeoutMs: number): Promise<void> {
  await page
    .locator('[data-fleet-map][data-map-idle]')
    .first()
    .waitFor({ state: 'attached', timeout: timeoutMs });
}

export function markerIdsOf(page: Page, layer: MarkerLayer = 'drivers'): Promise<string[]> {
  return page.locator('[data-fleet-map]').evaluate((element, name) => {
    const probe = (element as unknown as Record<string, Probe | undefined>).fleetMapProbe;
    return probe ? probe.markerIds(name) : [];
  }, layer);
}

export function markerOf(page: Page, id: string): Promise<MarkerOnScreen | null> {
  return page.locator('[data-fleet-map]').evaluate((element, markerId) => {
    const probe = (element as unknown as Record<string, Probe | undefined>).fleetMapProbe;
    return probe ? probe.marker(markerId) : null;
  }, id);
}

export function cameraOf(page: Page): Promise<MapCamera> {
  return page.locator('[data-fleet-map]').evaluate((element) => {
    const probe = (element as unknown as Record<string, Probe | undefined>).fleetMapProbe;
    if (!probe) throw new Error('the map has no probe yet');
    return probe.camera();
  });
}

/** A feature of the base map drawn in view, by its style layer, with its `name*` attributes. */
export interface BaseMapFeature {
  readonly layer: string;
  readonly names: Readonly<Record<string, string>>;
}

interface BaseMapProbe {
  baseMapFeatures(): BaseMapFeature[];
  rtlTextPlugin(): string;
}

export function baseMapFeaturesOf(page: Page): Promise<BaseMapFeature[]> {
  return page.locator('[data-fleet-map]').evaluate((element) => {
    const probe = (element as unknown as Record<string, BaseMapProbe | undefined>).fleetMapProbe;
    return probe ? probe.baseMapFeatures() : [];
  });
}

/** MapLibre's state of the right-to-left text plugin, as the page sees it. */
export function rtlTextPluginOf(page: Page): Promise<string> {
  return page.locator('[data-fleet-map]').evaluate((element) => {
    const probe = (element as unknown as Record<string, BaseMapProbe | undefined>).fleetMapProbe;
    return probe ? probe.rtlTextPlugin() : 'no probe';
  });
}
