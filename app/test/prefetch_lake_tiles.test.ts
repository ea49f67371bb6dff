import { describe, expect, it } from 'vitest';
import { lakeTiles, prefetchLakeTiles } from '../src/map/prefetch_lake_tiles';
import { type TileFetch, TileLoader } from '../src/map/tile_loader';
import { tileText } from '../src/map/tile_math';
import { FakeTimer } from './support/fake_timer';

const BASE = 'http://localhost:8080';

/** A loader over a server that answers 200, or 404 for the tiles `missing` picks; it notes every URL. */
function loaderOver(missing: (url: string) => boolean = () => false) {
  const urls: string[] = [];
  const fetch: TileFetch = async (url) => {
    urls.push(url);
    return new Response(new Uint8Array([1, 2, 3]), { status: missing(url) ? 404 : 200 });
  };
  return { urls, loader: new TileLoader({ baseUrl: BASE, fetch, timer: new FakeTimer(), log: () => undefined }) };
}

describe('prefetchLakeTiles', () => {
  it('covers the lake at zoom 13 and 14 with one tile across and two up and down to spare', () => {
    const tiles = lakeTiles().map(tileText);
    const block = (z: number, xs: number[], ys: number[]) => ys.flatMap((y) => xs.map((x) => `${z}/${x}/${y}`));
    expect(tiles).toEqual([
      ...block(13, [4287, 4288, 4289], [2799, 2800, 2801, 2802, 2803]),
      ...block(14, [8575, 8576, 8577], [5600, 5601, 5602, 5603, 5604, 5605]),
    ]);
  });

  it('fetches each lake tile once by its map URL while online, and counts what came', async () => {
    const { urls, loader } = loaderOver((url) => url.includes('/13/'));
    const result = await prefetchLakeTiles(loader, { online: () => true });
    expect(urls.sort()).toEqual(
      lakeTiles()
        .map((t) => `${BASE}/web/tiles/${tileText(t)}.png`)
        .sort(),
    );
    expect(result).toEqual({ requested: 33, loaded: 18 });
  });

  it('asks nothing while offline', async () => {
    const { urls, loader } = loaderOver();
    expect(await prefetchLakeTiles(loader, { online: () => false })).toEqual({ requested: 0, loaded: 0 });
    expect(urls).toHaveLength(0);
  });
});
