/*
 * Serves 256-pixel map tiles addressed by zoom, column and row, either drawn from the lake's shore
 * polygon or read from an MBTiles database. Path texts first pass through `parseTileIndex`, and
 * the tile sources do no range check of their own. The drawn source projects the shore into the
 * tile, fills it row by row and encodes a PNG, with a bounded cache for tiles near the lake. The
 * MBTiles source hands an index it has no row for to its fallback, by default the drawn source.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { LAKE_POLYGON } from './lake.js';
import { encodePng } from './png.js';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 22;

export const LAND_RGB = [0xf2, 0xef, 0xe9] as const;
export const WATER_RGB = [0xaa, 0xd3, 0xdf] as const;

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

/**
 * Signs, points, exponents and blanks all fail here; leading zeros pass, so "007" is read as 7.
 */
const DIGITS = /^\d{1,8}$/;

/** XYZ indices from the path texts, or undefined when they name no tile (negative, fractional, too far out). */
export function parseTileIndex(z: string, x: string, y: string): TileIndex | undefined {
  if (!DIGITS.test(z) || !DIGITS.test(x) || !DIGITS.test(y)) return undefined;
  const index = { z: Number(z), x: Number(x), y: Number(y) };
  // Zoom z has 2^z columns and rows, so z = 3 allows x and y from 0 to 7. A huge z merely yields
  // Infinity here and is refused by the MAX_ZOOM test.
  const count = 2 ** index.z;
  if (index.z > MAX_ZOOM || index.x >= count || index.y >= count) return undefined;
  return index;
}

/** Web Mercator world pixel of a position at zoom z (256 px tiles). */
export function worldPixel(lat: number, lon: number, z: number): [number, number] {
  // y grows southwards from the top of the map. Latitude 0, longitude 0 at zoom 1 gives a size of
  // 512 and the pixel [256, 256]. The formula diverges towards the poles.
  const size = TILE_SIZE * 2 ** z;
  const phi = (lat * Math.PI) / 180;
  const x = ((lon + 180) / 360) * size;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size;
  return [x, y];
}

const CACHE_LIMIT = 512;

/** Draws tiles: land everywhere, the lake's shore polygon filled with water. */
export class DrawnTiles implements TileSource {
  /**
   * One tile shared by all indices away from the lake, made on first use; callers get the same
   * Buffer, so none may change it.
   */
  private landTile: Tile | undefined;
  private readonly cache = new Map<string, Tile>();

  tile({ z, x, y }: TileIndex): Tile {
    const ring = LAKE_POLYGON.map(([lat, lon]) => {
      const [px, py] = worldPixel(lat, lon, z);
      return [px - x * TILE_SIZE, py - y * TILE_SIZE] as const;
    });
    const xs = ring.map((p) => p[0]);
    const ys = ring.map((p) => p[1]);
    // Compares bounding boxes only: a tile that overlaps the box but holds no water is still drawn
    // and cached under its own key.
    if (Math.max(...xs) < 0 || Math.min(...xs) > TILE_SIZE || Math.max(...ys) < 0 || Math.min(...ys) > TILE_SIZE) {
      this.landTile ??= png(landPixels());
      return this.landTile;
    }
    const key = `${z}/${x}/${y}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const tile = png(fillPolygon(ring));
    // A Map iterates in insertion order, so the first key is the oldest entry. A hit does not move
    // its entry, which makes this first in, first out.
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
    // j trails i and starts at the last point, so the ring is closed without repeating its first
    // point.
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i]!;
      const [xj, yj] = ring[j]!;
      // An edge counts only if exactly one end lies below the line. Horizontal edges therefore
      // drop out before the division, and a closed ring gives an even number of crossings.
      if (yi > yc !== yj > yc) crossings.push(xi + ((yc - yi) * (xj - xi)) / (yj - yi));
    }
    // Without the comparator the numbers would sort as text, 100 before 20.
    crossings.sort((a, b) => a - b);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      // pixels whose centre c + 0.5 lies in [left, right)
      const from = Math.max(0, Math.ceil(crossings[k]! - 0.5));
      // A span from 2.3 to 5.5 fills columns 2 to 4: the centre 5.5 is left out, so touching spans
      // never share a pixel.
      const to = Math.min(TILE_SIZE, Math.ceil(crossings[k + 1]! - 0.5));
      for (let col = from; col < to; col++) rgb.set(WATER_RGB, (row * TILE_SIZE + col) * 3);
    }
  }
  return rgb;
}

const RASTER_FORMATS = ['png', 'jpg', 'jpeg', 'webp'];

/**
 * Goes by the leading bytes, not by the format the metadata names, as the stored tiles may differ
 * from it.
 */
function sniffType(data: Buffer): string {
  if (data[0] === 0x89 && data[1] === 0x50) return 'image/png';
  if (data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
  if (data.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

/** Raster tiles from an MBTiles file; a tile the file lacks is drawn instead. */
export class MbtilesTiles implements TileSource {
  private readonly db: Database.Database;
  private readonly lookup: Database.Statement<[number, number, number], { tile_data: Buffer }>;

  constructor(
    path: string,
    private readonly fallback: TileSource = new DrawnTiles(),
  ) {
    if (!existsSync(path)) throw new Error(`TILES_MBTILES: Datei nicht gefunden: ${path}`);
    this.db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const format = this.db.prepare("SELECT value FROM metadata WHERE name = 'format'").get() as
        | { value: string }
        | undefined;
      // A file without a format row is accepted. This plain Error passes through the catch below
      // unchanged, after the database is closed.
      if (format && !RASTER_FORMATS.includes(format.value.toLowerCase())) {
        throw new Error(`TILES_MBTILES: Kachelformat „${format.value}“ ist kein Rasterbild (png, jpg, webp)`);
      }
      // Preparing already needs the table and its columns, so a database without them fails at
      // construction and not at the first tile.
      this.lookup = this.db.prepare(
        'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
      );
    } catch (error) {
      // A constructor that throws leaves no object to call `close` on, so the handle must be
      // released here.
      this.db.close();
      if (error instanceof Database.SqliteError) {
        throw new Error(`TILES_MBTILES: keine lesbare MBTiles-Datei (${error.message}): ${path}`);
      }
      throw error;
    }
  }

  tile(index: TileIndex): Tile {
    // MBTiles counts rows from the south (TMS), XYZ from the north.
    const tmsRow = 2 ** index.z - 1 - index.y;
    // At zoom 3, y = 2 becomes row 8 - 1 - 2 = 5.
    const row = this.lookup.get(index.z, index.x, tmsRow);
    if (!row) return this.fallback.tile(index);
    return { data: row.tile_data, contentType: sniffType(row.tile_data) };
  }

  close(): void {
    // The fallback is closed along with this source, even one the caller passed in.
    this.fallback.close();
    if (this.db.open) this.db.close();
  }
}
