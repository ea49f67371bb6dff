/*
 * Serves raster tiles out of a SQLite database opened read-only, and hands a request to a second
 * source when the database has no such row. The constructor checks the file and prepares the
 * lookup, so an unusable file fails at start and not at the first tile.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { DrawnTiles } from './drawn_tiles.js';
import type { Tile, TileIndex, TileSource } from './tile_source.js';

const RASTER_FORMATS = ['png', 'jpg', 'jpeg', 'webp'];

/**
 * Judges by the leading bytes, so the type follows each tile's data and not the format named in
 * the metadata.
 */
function sniffType(data: Buffer): string {
  if (data[0] === 0x89 && data[1] === 0x50) return 'image/png';
  if (data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
  // WebP carries its mark at bytes 8 to 11; on shorter data subarray just yields less, and the
  // comparison fails.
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
      // A file without a format row is accepted; the comparison ignores case.
      if (format && !RASTER_FORMATS.includes(format.value.toLowerCase())) {
        throw new Error(`TILES_MBTILES: Kachelformat „${format.value}“ ist kein Rasterbild (png, jpg, webp)`);
      }
      this.lookup = this.db.prepare(
        'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
      );
    } catch (error) {
      // A constructor that throws leaves no object to call close() on, so the handle is released
      // here.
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
    // At zoom 2, y 0 asks for row 3.
    const row = this.lookup.get(index.z, index.x, tmsRow);
    if (!row) return this.fallback.tile(index);
    return { data: row.tile_data, contentType: sniffType(row.tile_data) };
  }

  close(): void {
    // The fallback is closed along with this source, even one passed in by the caller.
    this.fallback.close();
    if (this.db.open) this.db.close();
  }
}
