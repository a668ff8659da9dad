import { getRTLTextPluginStatus, setRTLTextPlugin } from 'maplibre-gl';
import { RTL_TEXT_PLUGIN_PATH } from './map_text_assets.ts';

/**
 * Gives MapLibre the app's own copy of the right-to-left text plugin, which joins Arabic-script
 * letters and orders Urdu labels right to left (without it an Urdu name draws as separate letters,
 * left to right). Lazy: the worker loads it only when a label with such letters first shows.
 * MapLibre takes the plugin once per page, so every map of the app calls this and later calls
 * do nothing.
 */
export function installRtlTextPlugin(pageAddress: string = document.baseURI): void {
  if (getRTLTextPluginStatus() !== 'unavailable') return;
  // The worker starts from a blob: address, so the plugin's address must be absolute.
  const url = new URL(RTL_TEXT_PLUGIN_PATH, pageAddress).href;
  setRTLTextPlugin(url, true).catch((error: unknown) => {
    console.warn('the right-to-left text plugin did not load; Urdu labels stay unjoined', error);
  });
}
