/*
 * Checks how the version stored in a database file decides what happens to its tables. The first
 * part compares the plain statement list from migrationStatements; the rest opens files through
 * AppDatabase. There a raw connection first writes the old state, and only then is AppDatabase
 * used, since its first use brings the file up to date. The raw connection then reads back the
 * tables and the version, and a reset that keeps the ports stands for a restart of the app.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../src/database/app_database';
import { migrationStatements } from '../src/database/migration';
import { depthPointsTable, lakesTable } from '../src/database/tables';
import { resetRegistry } from '../src/platform/registry';
import type { SqlDatabase } from '../src/platform/sql';
import { installNodeSql } from './support/node_sql';

const CREATE_LAKES = lakesTable.createStatement;
const CREATE_POINTS = depthPointsTable.createStatement;
const DROP_LAKES = 'DROP TABLE IF EXISTS "lakes_table";';
const DROP_POINTS = 'DROP TABLE IF EXISTS "depth_points_table";';

describe('the migration plan', () => {
  // Version 0 means a new file, not an old one, so nothing is dropped. Any other lower version,
  // even a negative one, drops both tables before creating them. A higher version only has its
  // number set back, and an equal one needs no statement at all.
  test.each<[string, number, string[]]>([
    ['a new file gets both tables and version 2', 0, [CREATE_LAKES, CREATE_POINTS, 'PRAGMA user_version = 2']],
    [
      'version 1 loses both tables and gets new ones',
      1,
      [DROP_POINTS, DROP_LAKES, CREATE_LAKES, CREATE_POINTS, 'PRAGMA user_version = 2'],
    ],
    [
      'a negative version counts as older',
      -4,
      [DROP_POINTS, DROP_LAKES, CREATE_LAKES, CREATE_POINTS, 'PRAGMA user_version = 2'],
    ],
    ['version 2 is left alone', 2, []],
    ['version 3 keeps its tables and is set to 2', 3, ['PRAGMA user_version = 2']],
  ])('%s', (_name, stored, expected) => {
    // The tables are passed in creation order, lakes first; the drops run in reverse, points
    // first.
    expect(migrationStatements(stored, 2, [lakesTable, depthPointsTable])).toEqual(expected);
  });
});

/** The two point tables as SQLite keeps them; the sync's own tables are checked on their own. */
async function tables(raw: SqlDatabase): Promise<Record<string, unknown>[]> {
  // SQLite adds sqlite_sequence by itself once a table uses AUTOINCREMENT, so tests that list
  // exact tables filter it out. The ORDER BY gives the comparisons a fixed order.
  const { rows } = await raw.execute(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN ('lakes_table', 'depth_points_table', 'sqlite_sequence') ORDER BY name",
  );
  return rows.objects();
}

const SYNC_TABLES = ['point_identity', 'sync_cursors', 'sync_links', 'sync_outbox'];

async function syncTables(raw: SqlDatabase): Promise<string[]> {
  const { rows } = await raw.execute(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('point_identity', 'sync_cursors', 'sync_links', 'sync_outbox') ORDER BY name",
  );
  return rows.objects().map((r) => String(r.name));
}

async function version(raw: SqlDatabase): Promise<number | null> {
  return (await raw.execute('PRAGMA user_version;')).rows.number(0, 0);
}

/** What sqlite_master keeps of our statements: without "IF NOT EXISTS" and the semicolon. */
function asStored(create: string): string {
  // slice(0, -1) cuts the last character whatever it is, so the create statement has to end with
  // its semicolon.
  return create.replace('CREATE TABLE IF NOT EXISTS ', 'CREATE TABLE ').slice(0, -1);
}

describe('opening a file', () => {
  let raw: SqlDatabase;

  beforeEach(() => {
    // The reset comes first, so that the SQL port installed next is the one AppDatabase finds. raw
    // opens the same file name as the app, which lets it prepare and inspect the app's data.
    resetRegistry();
    raw = installNodeSql().open('sondrel.sqlite');
  });

  test('a new file gets the current tables and version 2; a second start changes nothing', async () => {
    expect(await AppDatabase.instance.getAllDepthPoints()).toEqual([]);
    const expectedTables = [
      { name: 'depth_points_table', sql: asStored(CREATE_POINTS) },
      { name: 'lakes_table', sql: asStored(CREATE_LAKES) },
    ];
    expect((await tables(raw)).filter((t) => t.name !== 'sqlite_sequence')).toEqual(expectedTables);
    expect(await syncTables(raw)).toEqual(SYNC_TABLES);
    expect(await version(raw)).toBe(2);

    // On an empty file this adds the lake together with two points, so the second start below has
    // something it could lose.
    await AppDatabase.instance.getOrCreateKolkweiher();
    // Forgets the open database but keeps the SQL port, so the next use of AppDatabase.instance
    // opens the same file again.
    resetRegistry({ keepPorts: true });
    expect(await AppDatabase.instance.getAllDepthPoints()).toHaveLength(2);
    expect((await tables(raw)).filter((t) => t.name !== 'sqlite_sequence')).toEqual(expectedTables);
    expect(await version(raw)).toBe(2);
  });

  test('a version 1 file loses its points and lakes, and the sync tables that named them', async () => {
    // The links name the local ids 1 and 2, the very ids the two points get here. The version is
    // set along with the tables; left at 0, the file would count as new and its tables would not
    // be dropped.
    await raw.batch([
      { sql: 'CREATE TABLE sync_links (local_id INTEGER PRIMARY KEY, server_id INTEGER)' },
      { sql: 'INSERT INTO sync_links VALUES (1, 40), (2, 41)' },
      { sql: 'CREATE TABLE lakes_table (id INTEGER PRIMARY KEY, name TEXT)' },
      { sql: 'CREATE TABLE depth_points_table (id INTEGER PRIMARY KEY, lake_id INTEGER, depth REAL)' },
      { sql: "INSERT INTO lakes_table (name) VALUES ('Kolkweiher')" },
      { sql: 'INSERT INTO depth_points_table (lake_id, depth) VALUES (1, 2.5), (1, 3.5)' },
      { sql: 'PRAGMA user_version = 1' },
    ]);
    expect(await AppDatabase.instance.getAllLakes()).toEqual([]);
    expect(await AppDatabase.instance.getAllDepthPoints()).toEqual([]);
    expect((await tables(raw)).filter((t) => t.name !== 'sqlite_sequence')).toEqual([
      { name: 'depth_points_table', sql: asStored(CREATE_POINTS) },
      { name: 'lakes_table', sql: asStored(CREATE_LAKES) },
    ]);
    // Ids start at 1 again: an old link would make the next new point count as uploaded.
    expect((await raw.execute('SELECT count(*) AS n FROM sync_links')).rows.objects()).toEqual([{ n: 0 }]);
    expect(await version(raw)).toBe(2);
  });

  test('a version 3 file keeps its point tables unchanged and its version is set to 2', async () => {
    // area and temperature are extra columns; a table created anew from the current statements
    // would lose them.
    const newer = [
      {
        sql: 'CREATE TABLE lakes_table (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, created_at INTEGER NOT NULL, area REAL)',
      },
      {
        sql: 'CREATE TABLE depth_points_table (id INTEGER PRIMARY KEY AUTOINCREMENT, lake_id INTEGER NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, depth_m REAL NOT NULL, accuracy_m REAL, note TEXT, created_at INTEGER NOT NULL, point_number INTEGER, temperature REAL)',
      },
    ];
    await raw.batch([
      ...newer,
      { sql: "INSERT INTO lakes_table (name, created_at, area) VALUES ('Kolkweiher', 10, 1.5)" },
      { sql: 'PRAGMA user_version = 3' },
    ]);
    // Taken before AppDatabase is first used, so the later comparison covers everything the
    // opening does, sqlite_sequence included.
    const before = await tables(raw);
    const lake = await AppDatabase.instance.getOrCreateKolkweiher();
    // The existing lake is found, not created again: it keeps id 1. created_at is in seconds, so
    // 10 becomes 10,000 ms.
    expect([lake.id, lake.createdAt.getTime()]).toEqual([1, 10_000]);
    expect(await tables(raw)).toEqual(before);
    expect((await raw.execute('SELECT area FROM lakes_table')).rows.objects()).toEqual([{ area: 1.5 }]);
    expect(await version(raw)).toBe(2);
  });
});

describe('a version 2 file from before the sync tables', () => {
  test('keeps every point, lake and link; each point gets its own uuid; a second open changes nothing', async () => {
    resetRegistry();
    const raw = installNodeSql().open('sondrel.sqlite');
    // The version is already 2, so the migration plan is empty and the missing sync tables have to
    // come from another step of the opening. The points are inserted without a uuid, so the uuids
    // read below can only have been assigned since.
    await raw.batch([
      { sql: CREATE_LAKES },
      { sql: CREATE_POINTS },
      { sql: 'CREATE TABLE "sync_links" ("local_id" INTEGER NOT NULL PRIMARY KEY, "server_id" INTEGER NULL)' },
      { sql: "INSERT INTO lakes_table (name, created_at) VALUES ('Kolkweiher', 10)" },
      {
        sql: "INSERT INTO depth_points_table (lake_id, latitude, longitude, depth_m, note, created_at, point_number) VALUES (1, 49.342, 8.448, 2.5, 'alt', 20, 3), (1, 49.343, 8.449, 3.5, 'neu', 30, 4)",
      },
      { sql: 'INSERT INTO sync_links VALUES (1, 40)' },
      { sql: 'PRAGMA user_version = 2' },
    ]);
    const points = await AppDatabase.instance.getAllDepthPoints();
    // Newest first: the point created at 30 comes before the one created at 20.
    expect(points.map((p) => [p.id, p.note, p.pointNumber])).toEqual([
      [2, 'neu', 4],
      [1, 'alt', 3],
    ]);
    const uuids = points.map((p) => p.uuid);
    expect(new Set(uuids).size).toBe(2);
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    for (const u of uuids) expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await AppDatabase.instance.syncLinks.snapshot()).serverIdOf).toEqual(new Map([[1, 40]]));

    resetRegistry({ keepPorts: true });
    // Equal uuids after a restart show that they are stored, not made up at each read.
    expect((await AppDatabase.instance.getAllDepthPoints()).map((p) => p.uuid)).toEqual(uuids);
  });
});
