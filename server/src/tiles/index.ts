export { MbtilesArchive, TileArchiveError, type TileArchiveMetadata } from './mbtiles_archive.ts';
export { handleTileRoute } from './tile_routes.ts';
