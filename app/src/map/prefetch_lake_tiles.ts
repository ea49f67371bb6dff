import { polygonBounds } from '../geometry/lake_grid';
import { getPort } from '../platform/registry';
import type { TileCacheStatus } from '../platform/tile_cache';
import type { TileLoader } from './tile_loader';
import { type TileCoord, tileRange, tilesIn } from './tile_math';

/** The zooms fetched ahead: the map's lowest and the highest it requests tiles for. */
export const PREFETCH_ZOOMS: readonly number[] = [13, 14];
/**
 * Whole tiles added round the lake on each side: a portrait phone (412 × 915) shows about ±0.8
 * tiles across and ±1.8 tiles up and down around its centre, so with the centre anywhere in the
 * lake every tile of the view is among them.
 */
export const PREFETCH_MARGIN = { x: 1, y: 2 } as const;

/** The tiles round the lake at the prefetch zooms. */
export function lakeTiles(): TileCoord[] {
  const bounds = polygonBounds();
  return PREFETCH_ZOOMS.flatMap((z) => tilesIn(tileRange(bounds, z, PREFETCH_MARGIN)));
}

export interface PrefetchResult {
  readonly requested: number;
  readonly loaded: number;
}

/**
 * Once the tile cache is ready and while online, fetches the lake's tiles through the loader, by
 * the very URLs the map asks for, so that the service worker keeps them for the water without
 * network. Offline it fetches nothing.
 */
export async function prefetchLakeTiles(
  loader: TileLoader,
  status: TileCacheStatus = getPort('tileCache'),
  signal: AbortSignal = new AbortController().signal,
): Promise<PrefetchResult> {
  await status.ready();
  if (signal.aborted || !status.online()) return { requested: 0, loaded: 0 };
  const tiles = lakeTiles();
  const results = await Promise.allSettled(tiles.map((tile) => loader.fetchTile(tile, signal)));
  return {
    requested: tiles.length,
    loaded: results.filter((r) => r.status === 'fulfilled' && r.value !== null).length,
  };
}

/**
 * What the map state starts at creation: a prefetch now and another each time the network comes
 * back. The returned function (for dispose) stops listening and cuts off a prefetch under way.
 */
export function keepLakeTilesFetched(loader: TileLoader, status: TileCacheStatus = getPort('tileCache')): () => void {
  const abort = new AbortController();
  const run = () => void prefetchLakeTiles(loader, status, abort.signal);
  run();
  const stopListening = status.onOnline(run);
  return () => {
    stopListening();
    abort.abort();
  };
}
