import { singleton } from '../platform/registry';
import { serverSettings } from '../services/server_settings';
import { keepLakeTilesFetched } from './prefetch_lake_tiles';
import { TileLoader } from './tile_loader';

/**
 * The one tile loader of the app, on the club server's base URL. Browsers forbid a page-set
 * User-Agent, so the web app sends none.
 */
export function clubTileLoader(): TileLoader {
  return singleton('TileLoader', () => new TileLoader({ baseUrl: serverSettings().baseUrl }));
}

/** Fetches the lake's tiles ahead now and on every reconnect; the result stops it. */
export function fetchLakeTilesAhead(): () => void {
  return keepLakeTilesFetched(clubTileLoader());
}
