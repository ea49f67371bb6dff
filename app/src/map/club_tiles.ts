import { singleton } from '../platform/registry';
import { serverSettings } from '../services/server_settings';
import { prefetchLakeTiles } from './prefetch_lake_tiles';
import { TileLoader } from './tile_loader';

/**
 * The one tile loader of the app, on the club server's base URL. Browsers forbid a page-set
 * User-Agent, so the web app sends none.
 */
export function clubTileLoader(): TileLoader {
  return singleton('TileLoader', () => new TileLoader({ baseUrl: serverSettings().baseUrl }));
}

/**
 * Fetches the lake's tiles ahead now and whenever the device comes back online, so the map
 * shows them on the water without network. Returns the function that stops listening.
 */
export function keepLakeTilesFetched(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
  const abort = new AbortController();
  const fetchAhead = () => {
    void prefetchLakeTiles(clubTileLoader(), { signal: abort.signal }).catch(() => {
      // Each missing tile is logged by the loader; an aborted round needs no word.
    });
  };
  fetchAhead();
  target.addEventListener('online', fetchAhead);
  return () => {
    abort.abort();
    target.removeEventListener('online', fetchAhead);
  };
}
