/**
 * Writes a GeoPackage (OGC GeoPackage 1.3, vector features) with SQLite: the file's
 * application id and version, the spatial reference systems, one contents entry with its
 * extent per layer, the geometry columns, each layer's feature table with its R-tree spatial
 * index, and for each date-time field a title that says its times are UTC.
 */
import type { SqlColumn, SqlScratchDatabase } from '../platform/sql';
import type { Envelope, GeometryBlobs } from '../format/geopackage_geometry';
import { writeSpatialIndex } from './geopackage_rtree';

/** 'GPKG' as a big-endian 32-bit number, as the file header holds it. */
export const GEOPACKAGE_APPLICATION_ID = 0x47504b47;
/** Version 1.3.0 as the header's user_version. */
export const GEOPACKAGE_USER_VERSION = 10300;
export const WGS84_SRS_ID = 4326;

const WGS84_WKT =
  'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,AUTHORITY["EPSG","7030"]],' +
  'AUTHORITY["EPSG","6326"]],PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],' +
  'UNIT["degree",0.0174532925199433,AUTHORITY["EPSG","9122"]],AUTHORITY["EPSG","4326"]]';

export type FieldType = 'TEXT' | 'DOUBLE' | 'INTEGER' | 'DATETIME';
export type GeometryTypeName = 'POINT' | 'LINESTRING' | 'POLYGON' | 'MULTILINESTRING' | 'MULTIPOLYGON';

export interface FeatureField {
  readonly name: string;
  readonly type: FieldType;
}

/** One feature table: its geometries and, per field, one column of values in the same row order. */
export interface FeatureLayer {
  readonly table: string;
  readonly identifier: string;
  readonly description: string;
  readonly geometryType: GeometryTypeName;
  readonly fields: readonly FeatureField[];
  readonly geometries: GeometryBlobs;
  readonly values: readonly SqlColumn[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function name(text: string): string {
  // Names come from our own code; the check keeps a slip from becoming broken SQL.
  if (!IDENTIFIER.test(text) || text.toLowerCase().startsWith('gpkg_')) throw new Error(`Ungültiger Name: ${text}`);
  return `"${text}"`;
}

const CORE_TABLES = [
  `CREATE TABLE gpkg_spatial_ref_sys (
    srs_name TEXT NOT NULL,
    srs_id INTEGER NOT NULL PRIMARY KEY,
    organization TEXT NOT NULL,
    organization_coordsys_id INTEGER NOT NULL,
    definition TEXT NOT NULL,
    description TEXT)`,
  `CREATE TABLE gpkg_contents (
    table_name TEXT NOT NULL PRIMARY KEY,
    data_type TEXT NOT NULL,
    identifier TEXT UNIQUE,
    description TEXT DEFAULT '',
    last_change DATETIME NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    min_x DOUBLE, min_y DOUBLE, max_x DOUBLE, max_y DOUBLE,
    srs_id INTEGER,
    CONSTRAINT fk_gc_r_srs_id FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id))`,
  `CREATE TABLE gpkg_geometry_columns (
    table_name TEXT NOT NULL,
    column_name TEXT NOT NULL,
    geometry_type_name TEXT NOT NULL,
    srs_id INTEGER NOT NULL,
    z TINYINT NOT NULL,
    m TINYINT NOT NULL,
    CONSTRAINT pk_geom_cols PRIMARY KEY (table_name, column_name),
    CONSTRAINT uk_gc_table_name UNIQUE (table_name),
    CONSTRAINT fk_gc_tn FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name),
    CONSTRAINT fk_gc_srs FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys (srs_id))`,
  `CREATE TABLE gpkg_extensions (
    table_name TEXT,
    column_name TEXT,
    extension_name TEXT NOT NULL,
    definition TEXT NOT NULL,
    scope TEXT NOT NULL,
    CONSTRAINT ge_tce UNIQUE (table_name, column_name, extension_name))`,
];

// The schema extension's tables: titles and descriptions of columns, which GDAL and QGIS show
// as a field's alias. The constraints table is part of the extension, though nothing uses it.
const SCHEMA_TABLES = [
  `CREATE TABLE gpkg_data_columns (
    table_name TEXT NOT NULL,
    column_name TEXT NOT NULL,
    name TEXT,
    title TEXT,
    description TEXT,
    mime_type TEXT,
    constraint_name TEXT,
    CONSTRAINT pk_gdc PRIMARY KEY (table_name, column_name),
    CONSTRAINT gdc_tn UNIQUE (table_name, name))`,
  `CREATE TABLE gpkg_data_column_constraints (
    constraint_name TEXT NOT NULL,
    constraint_type TEXT NOT NULL,
    value TEXT,
    min NUMERIC,
    min_is_inclusive BOOLEAN,
    max NUMERIC,
    max_is_inclusive BOOLEAN,
    description TEXT,
    CONSTRAINT gdcc_ntv UNIQUE (constraint_name, constraint_type, value))`,
  ...['gpkg_data_columns', 'gpkg_data_column_constraints'].map(
    (table) =>
      `INSERT INTO gpkg_extensions (table_name, column_name, extension_name, definition, scope) VALUES ('${table}', NULL, 'gpkg_schema', 'http://www.geopackage.org/spec120/#extension_schema', 'read-write')`,
  ),
];

/**
 * A GeoPackage date-time is UTC by the standard, but a reader of the file need not know that, and
 * the app's other files carry local time: every date-time field says so in its title.
 */
export const UTC_NOTE = 'Zeiten in UTC';

// The three systems every GeoPackage carries: WGS 84 and the two undefined ones.
const SPATIAL_REF_SYS: readonly (readonly (string | number)[])[] = [
  [
    'WGS 84 geodetic',
    WGS84_SRS_ID,
    'EPSG',
    4326,
    WGS84_WKT,
    'longitude/latitude coordinates in decimal degrees on the WGS 84 spheroid',
  ],
  ['Undefined cartesian SRS', -1, 'NONE', -1, 'undefined', 'undefined cartesian coordinate reference system'],
  ['Undefined geographic SRS', 0, 'NONE', 0, 'undefined', 'undefined geographic coordinate reference system'],
];

/**
 * Fills the empty scratch database with the layers and gives the file's bytes. Every layer is
 * in EPSG:4326 with 2D geometries in the column "geom" and an integer primary key "fid".
 */
export async function writeGeoPackage(
  db: SqlScratchDatabase,
  layers: readonly FeatureLayer[],
  lastChange: Date,
): Promise<Uint8Array> {
  await db.execute(`PRAGMA application_id = ${GEOPACKAGE_APPLICATION_ID}`);
  await db.execute(`PRAGMA user_version = ${GEOPACKAGE_USER_VERSION}`);
  await db.execute('BEGIN TRANSACTION');
  await db.batch(CORE_TABLES.map((sql) => ({ sql })));
  await db.batch(
    SPATIAL_REF_SYS.map((row) => ({
      sql: 'INSERT INTO gpkg_spatial_ref_sys (srs_name, srs_id, organization, organization_coordsys_id, definition, description) VALUES (?, ?, ?, ?, ?, ?)',
      args: row,
    })),
  );
  const timed = layers.flatMap((layer) =>
    layer.fields.filter((f) => f.type === 'DATETIME').map((f) => [layer.table, f.name] as const),
  );
  if (timed.length > 0) {
    await db.batch(SCHEMA_TABLES.map((sql) => ({ sql })));
    await db.batch(
      timed.map(([table, field]) => ({
        sql: 'INSERT INTO gpkg_data_columns (table_name, column_name, name, title, description) VALUES (?, ?, ?, ?, ?)',
        args: [table, field, field, `${field} (UTC)`, `${UTC_NOTE} (ISO 8601 mit Z)`],
      })),
    );
  }
  for (const layer of layers) await writeLayer(db, layer, lastChange);
  await db.execute('COMMIT TRANSACTION');
  return db.fileBytes();
}

async function writeLayer(db: SqlScratchDatabase, layer: FeatureLayer, lastChange: Date): Promise<void> {
  if (layer.values.length !== layer.fields.length) throw new Error(`Ebene ${layer.table}: Spalten passen nicht`);
  const table = name(layer.table);
  const columns = layer.fields.map((f) => `${name(f.name)} ${f.type}`).join(', ');
  await db.execute(
    `CREATE TABLE ${table} (fid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, geom ${layer.geometryType}${columns ? `, ${columns}` : ''})`,
  );
  const box: Envelope | null = layer.geometries.envelope;
  const timed = layer.fields.some((f) => f.type === 'DATETIME');
  await db.execute(
    'INSERT INTO gpkg_contents (table_name, data_type, identifier, description, last_change, min_x, min_y, max_x, max_y, srs_id) ' +
      "VALUES (?, 'features', ?, ?, ?, ?, ?, ?, ?, ?)",
    [
      layer.table,
      layer.identifier,
      timed ? `${layer.description}. ${UTC_NOTE}` : layer.description,
      lastChange.toISOString(),
      box?.minX ?? null,
      box?.minY ?? null,
      box?.maxX ?? null,
      box?.maxY ?? null,
      WGS84_SRS_ID,
    ],
  );
  await db.execute(
    'INSERT INTO gpkg_geometry_columns (table_name, column_name, geometry_type_name, srs_id, z, m) VALUES (?, ?, ?, ?, 0, 0)',
    [layer.table, 'geom', layer.geometryType, WGS84_SRS_ID],
  );
  if (layer.geometries.length > 0) await insertFeatures(db, table, layer);
  await writeSpatialIndex(db, layer.table, 'geom', layer.geometries, name);
}

async function insertFeatures(db: SqlScratchDatabase, table: string, layer: FeatureLayer): Promise<void> {
  const names = ['geom', ...layer.fields.map((f) => f.name)].map(name).join(', ');
  const marks = Array.from({ length: layer.fields.length + 1 }, () => '?').join(', ');
  const { bytes, ends } = layer.geometries.blobs;
  await db.executeMany(`INSERT INTO ${table} (${names}) VALUES (${marks})`, {
    length: layer.geometries.length,
    columns: [{ blobs: bytes, ends }, ...layer.values],
  });
}
