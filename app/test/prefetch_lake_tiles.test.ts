/*
 * Checks which map tiles are loaded ahead for the lake, and when. A loader over a fake server
 * notes each requested URL, while a scripted status decides whether the network is up and the tile
 * cache ready. The tests first fix the tile list, then one prefetch run over it, then the keeper
 * that repeats the run when the network returns. Noted URLs are the evidence in each case: an
 * empty list means that nothing was asked.
 */
import { describe, expect, it } from 'vitest';
import { keepLakeTilesFetched, lakeTiles, prefetchLakeTiles } from '../src/map/prefetch_lake_tiles';
import { type TileFetch, TileLoader } from '../src/map/tile_loader';
import { tileText } from '../src/map/tile_math';
import type { TileCacheStatus } from '../src/platform/tile_cache';
import { FakeTimer, settle } from './support/fake_timer';

const BASE = 'http://localhost:8080';

/** A loader over a server that answers 200, or 404 for the tiles `missing` picks; it notes every URL. */
function loaderOver(missing: (url: string) => boolean = () => false) {
  const urls: string[] = [];
  const fetch: TileFetch = async (url) => {
    // Noted before the answer exists, so a tile that ends in 404 still counts as requested.
    urls.push(url);
    return new Response(new Uint8Array([1, 2, 3]), { status: missing(url) ? 404 : 200 });
  };
  return { urls, loader: new TileLoader({ baseUrl: BASE, fetch, timer: new FakeTimer(), log: () => undefined }) };
}

/** A network and cache whose state the test sets: ready once `becomeReady` is called. */
class ScriptedStatus implements TileCacheStatus {
  isOnline = true;
  private _listeners: (() => void)[] = [];
  private _ready!: () => void;
  /**
   * The promise executor runs at once, so _ready is set before the constructor body may call it.
   * Keep _ready declared above this field: a later declaration could reset it to undefined.
   */
  private readonly _whenReady = new Promise<void>((resolve) => (this._ready = resolve));

  constructor(readyAtOnce = true) {
    if (readyAtOnce) this._ready();
  }
  online = () => this.isOnline;
  ready = () => this._whenReady;
  becomeReady = () => this._ready();
  onOnline(listener: () => void) {
    this._listeners.push(listener);
    return () => {
      // Filtering builds a new array, so a listener that unsubscribes while comeOnline loops does
      // not disturb that loop.
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }
  comeOnline() {
    this.isOnline = true;
    for (const l of this._listeners) l();
  }
}

const lakeUrls = () => lakeTiles().map((t) => `${BASE}/web/tiles/${tileText(t)}.png`);

describe('lakeTiles', () => {
  it('covers the lake at zoom 13 and 14 with one tile across and two up and down to spare', () => {
    // The rows run outside and the columns inside, giving 13/4287/2799, 13/4288/2799 and so on.
    // toEqual compares order too, so lakeTiles must list its tiles the same way.
    const block = (z: number, xs: number[], ys: number[]) => ys.flatMap((y) => xs.map((x) => `${z}/${x}/${y}`));
    expect(lakeTiles().map(tileText)).toEqual([
      ...block(13, [4287, 4288, 4289], [2799, 2800, 2801, 2802, 2803]),
      ...block(14, [8575, 8576, 8577], [5600, 5601, 5602, 5603, 5604, 5605]),
    ]);
  });
});

describe('prefetchLakeTiles', () => {
  it('fetches each lake tile once by its map URL while online, and counts what came', async () => {
    const { urls, loader } = loaderOver((url) => url.includes('/13/'));
    const result = await prefetchLakeTiles(loader, new ScriptedStatus());
    expect(urls.sort()).toEqual(lakeUrls().sort());
    // Zoom 13 has 3 × 5 = 15 tiles and zoom 14 has 3 × 6 = 18. With zoom 13 answering 404, 33 are
    // requested and 18 loaded.
    expect(result).toEqual({ requested: 33, loaded: 18 });
  });

  it('asks nothing while offline', async () => {
    const { urls, loader } = loaderOver();
    const offline = new ScriptedStatus();
    offline.isOnline = false;
    expect(await prefetchLakeTiles(loader, offline)).toEqual({ requested: 0, loaded: 0 });
    expect(urls).toHaveLength(0);
  });

  it('waits until the tile cache is ready, so a first visit already keeps the tiles', async () => {
    const { urls, loader } = loaderOver();
    const status = new ScriptedStatus(false);
    // Deliberately not awaited: the run cannot finish before becomeReady, so awaiting here would
    // hang the test.
    const done = prefetchLakeTiles(loader, status);
    await settle();
    expect(urls).toHaveLength(0);
    status.becomeReady();
    expect(await done).toEqual({ requested: 33, loaded: 33 });
  });
});

describe('keepLakeTilesFetched', () => {
  it('fetches at once and again whenever the network comes back, until stopped', async () => {
    const { urls, loader } = loaderOver();
    const status = new ScriptedStatus();
    status.isOnline = false;
    const stop = keepLakeTilesFetched(loader, status);
    await settle();
    expect(urls).toHaveLength(0);
    status.comeOnline();
    await settle();
    expect(urls.sort()).toEqual(lakeUrls().sort());
    stop();
    status.comeOnline();
    await settle();
    // Still the 33 URLs of the single online run; a listener left behind by stop would have had
    // the chance to add more.
    expect(urls).toHaveLength(33);
  });

  it('cuts off a prefetch still waiting when stopped', async () => {
    const { urls, loader } = loaderOver();
    const status = new ScriptedStatus(false);
    const stop = keepLakeTilesFetched(loader, status);
    // Stopping comes before readiness, so the run has to notice the stop after its wait ends, not
    // just when it starts.
    stop();
    status.becomeReady();
    await settle();
    expect(urls).toHaveLength(0);
  });
});
