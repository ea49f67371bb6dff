import type { LakeBounds } from '../geometry/map_shapes';

/** One XYZ tile: zoom, column from the west, row from the north. */
export interface TileCoord {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** An inclusive block of tile columns and rows at one zoom. */
export interface TileRange {
  readonly z: number;
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

const clampIndex = (v: number, z: number) => Math.min(2 ** z - 1, Math.max(0, v));

/** The Web Mercator tile column holding a longitude at zoom z. */
export function tileX(lon: number, z: number): number {
  return clampIndex(Math.floor(((lon + 180) / 360) * 2 ** z), z);
}

/** The Web Mercator tile row holding a latitude at zoom z (row 0 at the north edge). */
export function tileY(lat: number, z: number): number {
  const phi = (lat * Math.PI) / 180;
  return clampIndex(Math.floor(((1 - Math.asinh(Math.tan(phi)) / Math.PI) / 2) * 2 ** z), z);
}

/** The tiles covering the bounds at zoom z, widened by `margin` whole tiles on each side. */
export function tileRange(bounds: LakeBounds, z: number, margin: { x: number; y: number } = { x: 0, y: 0 }): TileRange {
  return {
    z,
    minX: clampIndex(tileX(bounds.minLon, z) - margin.x, z),
    maxX: clampIndex(tileX(bounds.maxLon, z) + margin.x, z),
    minY: clampIndex(tileY(bounds.maxLat, z) - margin.y, z),
    maxY: clampIndex(tileY(bounds.minLat, z) + margin.y, z),
  };
}

/** Every tile of a range, row by row from the north-west corner. */
export function tilesIn(range: TileRange): TileCoord[] {
  const tiles: TileCoord[] = [];
  for (let y = range.minY; y <= range.maxY; y++) {
    for (let x = range.minX; x <= range.maxX; x++) tiles.push({ z: range.z, x, y });
  }
  return tiles;
}

/** "z/x/y", the tile's coordinates as the log names them. */
export const tileText = (tile: TileCoord) => `${tile.z}/${tile.x}/${tile.y}`;
