/*
 * Renders map tiles as PNG from the lake's outline alone, without any tile file. Each request
 * projects the polygon into the tile's own pixels; a tile the outline's bounding box misses gets
 * one shared land image, and the others are filled by scanline, encoded and kept in a bounded
 * cache.
 */
import { LAKE_POLYGON } from './lake.js';
import { encodePng } from './png.js';
import { TILE_SIZE, type Tile, type TileIndex, type TileSource, worldPixel } from './tile_source.js';

export const LAND_RGB = [0xf2, 0xef, 0xe9] as const;
export const WATER_RGB = [0xaa, 0xd3, 0xdf] as const;

const CACHE_LIMIT = 512;

/** Draws tiles: land everywhere, the lake's shore polygon filled with water. */
export class DrawnTiles implements TileSource {
  private landTile: Tile | undefined;
  private readonly cache = new Map<string, Tile>();

  tile({ z, x, y }: TileIndex): Tile {
    // Moves world pixels to the tile's own origin: world x 700 in column 2 becomes 700 - 512 =
    // 188.
    const ring = LAKE_POLYGON.map(([lat, lon]) => {
      const [px, py] = worldPixel(lat, lon, z);
      return [px - x * TILE_SIZE, py - y * TILE_SIZE] as const;
    });
    const xs = ring.map((p) => p[0]);
    const ys = ring.map((p) => p[1]);
    if (Math.max(...xs) < 0 || Math.min(...xs) > TILE_SIZE || Math.max(...ys) < 0 || Math.min(...ys) > TILE_SIZE) {
      this.landTile ??= png(landPixels());
      return this.landTile;
    }
    const key = `${z}/${x}/${y}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const tile = png(fillPolygon(ring));
    // A Map iterates in insertion order, so this drops the tile stored first; a cache hit does not
    // renew a tile's place.
    if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(key, tile);
    return tile;
  }

  close(): void {}
}

function png(rgb: Uint8Array): Tile {
  return { data: encodePng(TILE_SIZE, TILE_SIZE, rgb), contentType: 'image/png' };
}

function landPixels(): Uint8Array {
  const rgb = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  for (let i = 0; i < rgb.length; i += 3) rgb.set(LAND_RGB, i);
  return rgb;
}

/** Even-odd scanline fill through the pixel centres of one tile. */
function fillPolygon(ring: readonly (readonly [number, number])[]): Uint8Array {
  const rgb = landPixels();
  const crossings: number[] = [];
  for (let row = 0; row < TILE_SIZE; row++) {
    const yc = row + 0.5;
    crossings.length = 0;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i]!;
      const [xj, yj] = ring[j]!;
      // A vertex exactly on yc counts as not below it, so two edges meeting there are not
      // miscounted. Horizontal edges fail the test, which keeps yj - yi from being zero.
      if (yi > yc !== yj > yc) crossings.push(xi + ((yc - yi) * (xj - xi)) / (yj - yi));
    }
    crossings.sort((a, b) => a - b);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      // pixels whose centre c + 0.5 lies in [left, right)
      const from = Math.max(0, Math.ceil(crossings[k]! - 0.5));
      // Crossings at 2.3 and 5.5 give from 2 and to 5, so columns 2, 3 and 4 turn to water.
      const to = Math.min(TILE_SIZE, Math.ceil(crossings[k + 1]! - 0.5));
      for (let col = from; col < to; col++) rgb.set(WATER_RGB, (row * TILE_SIZE + col) * 3);
    }
  }
  return rgb;
}
