import type { AddProtocolAction, VectorSourceSpecification } from 'maplibre-gl';
import { polygonBounds } from '../geometry/lake_grid';
import { VECTOR_TILE_MAX_ZOOM } from '../geometry/tile_sets';
import type { DepthChartPort } from '../platform/depth_chart';
import { findPort } from '../platform/registry';

/** The map asks this protocol for the vector tiles the app's workers cut and keep. */
export const VECTOR_TILE_PROTOCOL = 'kolkvector';

/** The workers that keep tile sets: the chart's and the shapes'. */
export type TileHost = 'depthChart' | 'mapShapes';

const NOTHING = `${VECTOR_TILE_PROTOCOL}://none/{z}/{x}/{y}`;
const TILE_URL = new RegExp(`^${VECTOR_TILE_PROTOCOL}://(depthChart|mapShapes)/([\\w-]+)/(\\d+)/(\\d+)/(\\d+)$`);

/** The tile URL template of a set a worker keeps; with no set, one whose tiles are all empty. */
export function vectorTileTemplate(host: TileHost, key: string | null): string {
  return key === null ? NOTHING : `${VECTOR_TILE_PROTOCOL}://${host}/${key}/{z}/{x}/{y}`;
}

/**
 * A vector source over the lake only: no tile outside it is ever asked for, and none beyond
 * zoom 18 (the map scales those up).
 */
export function vectorTileSource(host: TileHost, key: string | null): VectorSourceSpecification {
  const b = polygonBounds();
  return {
    type: 'vector',
    tiles: [vectorTileTemplate(host, key)],
    maxzoom: VECTOR_TILE_MAX_ZOOM,
    bounds: [b.minLon, b.minLat, b.maxLon, b.maxLat],
  };
}

/** "chart" of "chart-0123…": sets of one kind replace each other on the map. */
const kindOf = (key: string) => key.slice(0, Math.max(0, key.indexOf('-')));

/**
 * Answers the map's tile requests from the worker that keeps the set: only the tile's own
 * bytes cross the page's thread. A URL of no set, or a host that is not there, gets an empty tile.
 */
export class VectorTileProtocol {
  private readonly _drawn = new Map<string, string>();

  constructor(private readonly _portOf: (host: TileHost) => DepthChartPort | undefined = (host) => findPort(host)) {}

  /**
   * The set a source draws from now on. A tile still on its way from the set before is answered
   * from this one: MapLibre keeps what a tile in flight brings when its source's URL changes.
   */
  drawn(key: string): void {
    this._drawn.set(kindOf(key), key);
  }

  readonly load: AddProtocolAction = async (params) => {
    const match = TILE_URL.exec(params.url);
    const port = match === null ? undefined : this._portOf(match[1] as TileHost);
    if (match === null || port === undefined) return { data: new ArrayBuffer(0) };
    const [z, x, y] = [Number(match[3]), Number(match[4]), Number(match[5])];
    let key = match[2];
    for (;;) {
      const bytes = await port.request('tile', { key, z, x, y });
      const newest = this._drawn.get(kindOf(key)) ?? key;
      if (newest === key) {
        const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        return { data: (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer };
      }
      key = newest;
    }
  };
}
