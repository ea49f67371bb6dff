import type { AddProtocolAction } from 'maplibre-gl';
import { systemTimer, type Timer } from '../platform/timer';
import { type TileCoord, tileText } from './tile_math';
import { parseTileProtocolUrl, tileUrl } from './tile_source';

/** Waits before the retries of a tile answered with 503 (server busy). */
export const TILE_RETRY_DELAYS_MS: readonly number[] = [500, 750, 1125];
export const TILE_MISSING_PREFIX = '[TILE] Fehlt: ';

/** The part of `fetch` the loader uses; the platform's own `fetch` fits. */
export type TileFetch = (
  url: string,
  init: { signal: AbortSignal; headers?: Record<string, string> },
) => Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'> & { body?: ReadableStream | null }>;

export interface TileLoaderOptions {
  readonly baseUrl: string;
  readonly fetch?: TileFetch;
  readonly timer?: Timer;
  /** the diagnostic log; the console by default */
  readonly log?: (line: string) => void;
  /** sent as User-Agent when given; leave it out where the platform forbids the header (browsers) */
  readonly userAgent?: string;
}

// A 1 × 1 fully transparent PNG: what the map gets for a tile that cannot be loaded, so that it
// draws nothing there and reports no error.
const EMPTY_TILE_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR42mNgAAIAAAUAAen63NgAAAAASUVORK5CYII=';

/** A fresh copy of the transparent tile's bytes (the map may take ownership of the buffer). */
export function emptyTile(): ArrayBuffer {
  return Uint8Array.from(atob(EMPTY_TILE_BASE64), (c) => c.charCodeAt(0)).buffer;
}

/**
 * Loads the map's tiles from the club server for the tile protocol. A 503 is retried after 0.5,
 * 0.75 and 1.125 s; a tile that still fails, or fails otherwise, is logged once as
 * "[TILE] Fehlt: z/x/y" and answered with a transparent tile. An aborted request (the tile left
 * the view) rejects with the abort reason and logs nothing.
 */
export class TileLoader {
  private readonly _fetch: TileFetch;
  private readonly _timer: Timer;
  private readonly _log: (line: string) => void;
  private readonly _headers: Record<string, string> | undefined;

  constructor(private readonly _options: TileLoaderOptions) {
    this._fetch = _options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this._timer = _options.timer ?? systemTimer;
    this._log = _options.log ?? ((line) => console.log(line));
    this._headers = _options.userAgent === undefined ? undefined : { 'User-Agent': _options.userAgent };
  }

  /** The handler to give `maplibregl.addProtocol(TILE_PROTOCOL, …)`. */
  readonly load: AddProtocolAction = async (params, abortController) => {
    const tile = parseTileProtocolUrl(params.url);
    if (!tile) return this._missing(params.url);
    const data = await this.fetchTile(tile, abortController.signal);
    return { data: data ?? emptyTile() };
  };

  /** The tile's image bytes, or null (logged) when it cannot be had. */
  async fetchTile(tile: TileCoord, signal: AbortSignal): Promise<ArrayBuffer | null> {
    const url = tileUrl(this._options.baseUrl, tile);
    for (let attempt = 0; ; attempt++) {
      signal.throwIfAborted();
      let status: number;
      try {
        const init = this._headers ? { signal, headers: this._headers } : { signal };
        const response = await this._fetch(url, init);
        if (response.ok) return await response.arrayBuffer();
        status = response.status;
        void response.body?.cancel().catch(() => undefined);
      } catch {
        if (signal.aborted) throw signal.reason;
        status = 0;
      }
      if (status !== 503 || attempt >= TILE_RETRY_DELAYS_MS.length) {
        this._log(TILE_MISSING_PREFIX + tileText(tile));
        return null;
      }
      await this._wait(TILE_RETRY_DELAYS_MS[attempt], signal);
    }
  }

  private _missing(what: string) {
    this._log(TILE_MISSING_PREFIX + what);
    return { data: emptyTile() };
  }

  private _wait(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        cancel();
        reject(signal.reason);
      };
      const cancel = this._timer.after(ms, () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      });
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
