// What a tile source serves and how a tile is named: XYZ indices of 256 px Web Mercator tiles.

export const TILE_SIZE = 256;
export const MAX_ZOOM = 22;

export interface TileIndex {
  z: number;
  x: number;
  y: number;
}

export interface Tile {
  data: Buffer;
  contentType: string;
}

export interface TileSource {
  tile(index: TileIndex): Tile;
  close(): void;
}

const DIGITS = /^\d{1,8}$/;

/** XYZ indices from the path texts, or undefined when they name no tile (negative, fractional, too far out). */
export function parseTileIndex(z: string, x: string, y: string): TileIndex | undefined {
  if (!DIGITS.test(z) || !DIGITS.test(x) || !DIGITS.test(y)) return undefined;
  const index = { z: Number(z), x: Number(x), y: Number(y) };
  const count = 2 ** index.z;
  if (index.z > MAX_ZOOM || index.x >= count || index.y >= count) return undefined;
  return index;
}

/** Web Mercator world pixel of a position at zoom z (256 px tiles). */
export function worldPixel(lat: number, lon: number, z: number): [number, number] {
  const size = TILE_SIZE * 2 ** z;
  const phi = (lat * Math.PI) / 180;
  const x = ((lon + 180) / 360) * size;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size;
  return [x, y];
}
