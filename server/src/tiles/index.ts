export { TileArchiveError, type TileArchiveMetadata } from './mbtiles_archive.ts';
export { openTileArchive, type TileArchive } from './tile_archive.ts';
export { handleTileRoute } from './tile_routes.ts';
