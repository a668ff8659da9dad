/*
 * Builds the TileJSON object the tile route sends to map clients, from an archive's metadata and
 * the server's address, without keeping any state.
 */
import type { TileArchiveMetadata } from './mbtiles_archive.ts';

/** The TileJSON 3.0.0 document of an archive whose tiles are served under `${publicUrl}/tiles/`. */
export function tileJson(metadata: TileArchiveMetadata, publicUrl: string): Record<string, unknown> {
  // The braces around z, x and y stay literal for the client to fill in. Optional fields are left
  // out when undefined. publicUrl should have no trailing slash, or the address gets a double one.
  return {
    tilejson: '3.0.0',
    scheme: 'xyz',
    tiles: [`${publicUrl}/tiles/{z}/{x}/{y}.pbf`],
    ...(metadata.name === undefined ? {} : { name: metadata.name }),
    ...(metadata.description === undefined ? {} : { description: metadata.description }),
    ...(metadata.attribution === undefined ? {} : { attribution: metadata.attribution }),
    ...(metadata.version === undefined ? {} : { version: metadata.version }),
    ...(metadata.bounds === undefined ? {} : { bounds: metadata.bounds }),
    ...(metadata.center === undefined ? {} : { center: metadata.center }),
    minzoom: metadata.minzoom,
    maxzoom: metadata.maxzoom,
    vector_layers: metadata.vectorLayers,
  };
}
