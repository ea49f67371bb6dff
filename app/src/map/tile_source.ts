import type { TileCoord } from './tile_math';

/** The club server's tile path after its base URL. */
export const TILE_PATH_TEMPLATE = '/web/tiles/{z}/{x}/{y}.png';
export const TILE_SIZE = 256;
/** Tiles are requested up to this zoom; the map scales them up beyond it. */
export const TILE_MAX_ZOOM = 14;
/** The map asks this protocol for its tiles, so that the loader can retry and log them. */
export const TILE_PROTOCOL = 'kolktile';
/** The map source's tile URL template: each tile goes through the tile protocol. */
export const TILE_PROTOCOL_TEMPLATE = `${TILE_PROTOCOL}://{z}/{x}/{y}`;
const PROTOCOL_URL = new RegExp(`^${TILE_PROTOCOL}://(\\d+)/(\\d+)/(\\d+)$`);

/**
 * Sent as the tiles' User-Agent where the platform lets a page set it. Browsers do not (Chromium
 * drops it, and on another origin it would force a CORS preflight), so the web app sends none.
 */
export const TILE_USER_AGENT = 'maplibre-gl/6 de.kolkweiher.app';

/** The URL template of the club server's tiles: base URL followed directly by the tile path. */
export function tileUrlTemplate(baseUrl: string): string {
  return baseUrl + TILE_PATH_TEMPLATE;
}

/** The club server's URL of one tile. */
export function tileUrl(baseUrl: string, tile: TileCoord): string {
  return tileUrlTemplate(baseUrl)
    .replace('{z}', String(tile.z))
    .replace('{x}', String(tile.x))
    .replace('{y}', String(tile.y));
}

/** The tile a protocol URL names, or null for any other URL. */
export function parseTileProtocolUrl(url: string): TileCoord | null {
  const match = PROTOCOL_URL.exec(url);
  return match ? { z: Number(match[1]), x: Number(match[2]), y: Number(match[3]) } : null;
}

/** A MapLibre raster source, in the few fields the map sets. */
export interface RasterTileSource {
  readonly type: 'raster';
  readonly tiles: string[];
  readonly tileSize: number;
  readonly maxzoom: number;
}

/** The raster source of the map: 256-pixel tiles through the tile protocol, none above zoom 14. */
export function rasterTileSource(): RasterTileSource {
  return { type: 'raster', tiles: [TILE_PROTOCOL_TEMPLATE], tileSize: TILE_SIZE, maxzoom: TILE_MAX_ZOOM };
}
