/**
 * The GeoPackage R-tree spatial index of one geometry column (the "gpkg_rtree_index" extension):
 * a SQLite R*Tree of each feature's extent, so that a GIS program picks the features of a map
 * window without reading them all, and the extension's triggers, which keep the index right when
 * the file is edited in such a program (they call the ST_ functions it brings; this app never
 * edits the file).
 */
import type { SqlScratchDatabase } from '../platform/sql';
import type { GeometryBlobs } from '../format/geopackage_geometry';
import { bulkLoadRtree } from './rtree_bulk_load';

export const RTREE_EXTENSION_ROW =
  "INSERT INTO gpkg_extensions (table_name, column_name, extension_name, definition, scope) VALUES (?, ?, 'gpkg_rtree_index', 'http://www.geopackage.org/spec120/#extension_rtree', 'write-only')";

/** The triggers as the GeoPackage 1.3 standard gives them; `t` table, `c` geometry column, `i` id column. */
function triggers(rtree: string, t: string, c: string, i: string, name: (suffix: string) => string): string[] {
  const insert = `INSERT OR REPLACE INTO ${rtree} VALUES (NEW.${i}, ST_MinX(NEW.${c}), ST_MaxX(NEW.${c}), ST_MinY(NEW.${c}), ST_MaxY(NEW.${c}));`;
  return [
    `CREATE TRIGGER ${name('insert')} AFTER INSERT ON ${t} WHEN (new.${c} NOT NULL AND NOT ST_IsEmpty(NEW.${c})) BEGIN ${insert} END`,
    `CREATE TRIGGER ${name('update1')} AFTER UPDATE OF ${c} ON ${t} WHEN OLD.${i} = NEW.${i} AND (NEW.${c} NOTNULL AND NOT ST_IsEmpty(NEW.${c})) BEGIN ${insert} END`,
    `CREATE TRIGGER ${name('update2')} AFTER UPDATE OF ${c} ON ${t} WHEN OLD.${i} = NEW.${i} AND (NEW.${c} ISNULL OR ST_IsEmpty(NEW.${c})) BEGIN DELETE FROM ${rtree} WHERE id = OLD.${i}; END`,
    `CREATE TRIGGER ${name('update3')} AFTER UPDATE ON ${t} WHEN OLD.${i} != NEW.${i} AND (NEW.${c} NOTNULL AND NOT ST_IsEmpty(NEW.${c})) BEGIN DELETE FROM ${rtree} WHERE id = OLD.${i}; ${insert} END`,
    `CREATE TRIGGER ${name('update4')} AFTER UPDATE ON ${t} WHEN OLD.${i} != NEW.${i} AND (NEW.${c} ISNULL OR ST_IsEmpty(NEW.${c})) BEGIN DELETE FROM ${rtree} WHERE id IN (OLD.${i}, NEW.${i}); END`,
    `CREATE TRIGGER ${name('delete')} AFTER DELETE ON ${t} WHEN old.${c} NOT NULL BEGIN DELETE FROM ${rtree} WHERE id = OLD.${i}; END`,
  ];
}

/**
 * Indexes the geometries just inserted into `table` (ids 1, 2, … in the order of `geometries`),
 * declares the extension and adds its triggers. `quote` makes a checked SQL identifier of a name.
 */
export async function writeSpatialIndex(
  db: SqlScratchDatabase,
  table: string,
  column: string,
  geometries: GeometryBlobs,
  quote: (name: string) => string,
): Promise<void> {
  const rtreeName = `rtree_${table}_${column}`;
  const rtree = quote(rtreeName);
  await db.execute(`CREATE VIRTUAL TABLE ${rtree} USING rtree(id, minx, maxx, miny, maxy)`);
  const boxes = geometries.boxes;
  const fids: number[] = [];
  const kept: number[] = [];
  for (let g = 0; g < geometries.length; g++) {
    if (Number.isNaN(boxes[g * 4])) continue; // an empty geometry has no place in the index
    fids.push(g + 1);
    for (let k = 0; k < 4; k++) kept.push(boxes[g * 4 + k]);
  }
  await bulkLoadRtree(db, rtreeName, fids, Float64Array.from(kept), quote);
  const t = quote(table);
  const c = quote(column);
  await db.batch(
    triggers(rtree, t, c, quote('fid'), (suffix) => quote(`${rtreeName}_${suffix}`)).map((sql) => ({ sql })),
  );
  await db.execute(RTREE_EXTENSION_ROW, [table, column]);
}
