import { polygonBounds } from '../geometry/lake_grid';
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
 * While online, fetches the lake's tiles through the loader, i.e. by the very URLs the map asks
 * for, so that the service worker's tile cache holds them when the network is gone. Offline it
 * does nothing; the map state calls it at creation and again on the window's `online` event.
 */
export async function prefetchLakeTiles(
  loader: TileLoader,
  options: { online?: () => boolean; signal?: AbortSignal } = {},
): Promise<PrefetchResult> {
  const online = options.online ?? (() => globalThis.navigator?.onLine ?? true);
  if (!online()) return { requested: 0, loaded: 0 };
  const signal = options.signal ?? new AbortController().signal;
  const tiles = lakeTiles();
  const results = await Promise.allSettled(tiles.map((tile) => loader.fetchTile(tile, signal)));
  return {
    requested: tiles.length,
    loaded: results.filter((r) => r.status === 'fulfilled' && r.value !== null).length,
  };
}
