/*
 * Pins down the SQL, the date conversion, the text form and the checks of the table definitions
 * and their write sets. A write set holds one slot per column, and a slot is either absent or
 * present, possibly with null; nearly every expectation turns on that difference. Insert checks
 * demand the required slots, update checks accept their absence, and both refuse null in a NOT
 * NULL column. Statements are then built from the present slots alone, with dates turned into
 * whole seconds.
 */
import { describe, expect, test } from 'vitest';
import {
  DepthPointsTableCompanion,
  dateToSeconds,
  depthPointsTable,
  InvalidDataException,
  insertStatement,
  LakesTableCompanion,
  lakesTable,
  secondsToDate,
  updateStatement,
  Value,
  type WriteSet,
} from '../src/database/tables';

describe('table definitions', () => {
  test.each([
    [
      lakesTable,
      'CREATE TABLE IF NOT EXISTS "lakes_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "created_at" INTEGER NOT NULL);',
      'DROP TABLE IF EXISTS "lakes_table";',
    ],
    [
      depthPointsTable,
      'CREATE TABLE IF NOT EXISTS "depth_points_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"lake_id" INTEGER NOT NULL, "latitude" REAL NOT NULL, "longitude" REAL NOT NULL, "depth_m" REAL NOT NULL, ' +
        '"accuracy_m" REAL NULL, "note" TEXT NULL, "created_at" INTEGER NOT NULL, "point_number" INTEGER NULL);',
      'DROP TABLE IF EXISTS "depth_points_table";',
    ],
  ])('$entityName creates and drops its table with exactly one statement each', (table, create, drop) => {
    // Compared character by character, since a changed column type, order or constraint would no
    // longer match databases created earlier.
    expect(table.createStatement).toBe(create);
    expect(table.dropStatement).toBe(drop);
  });
});

describe('date-times are kept as whole Unix seconds', () => {
  // The last case tells truncation from rounding down: -1500 ms is -1.5 s, which gives -1, where a
  // floor would give -2.
  test.each<[string, Date, number]>([
    ['the fraction is dropped, not rounded', new Date(Date.UTC(2026, 11, 19, 9, 15, 42, 900)), 1797671742],
    ['whole seconds stay', new Date(Date.UTC(1970, 0, 1, 0, 0, 1)), 1],
    ['before 1970 the fraction is dropped towards zero', new Date(-1500), -1],
  ])('%s', (_name, date, seconds) => {
    expect(dateToSeconds(date)).toBe(seconds);
  });

  // Built from local parts and read back as local parts, so the result does not depend on the time
  // zone of the machine; only the 900 ms are lost.
  test('10:15:42.900 local time reads back as 10:15:42 local time', () => {
    const back = secondsToDate(dateToSeconds(new Date(2026, 11, 19, 10, 15, 42, 900)));
    expect([back.getHours(), back.getMinutes(), back.getSeconds(), back.getMilliseconds()]).toEqual([10, 15, 42, 0]);
  });
});

/**
 * Months count from 0 in JavaScript, so 11 is December, as the expected texts show.
 */
const at = new Date(2026, 11, 19, 10, 15, 42, 900);

describe('write sets', () => {
  // The text keeps "not given" and "given as null" apart: Value.absent() against Value(null).
  // Whole numbers in REAL columns get a decimal, 49 becoming 49.0, while integer columns such as
  // lakeId stay 1.
  test.each<[string, WriteSet, string]>([
    [
      'a lake insert',
      LakesTableCompanion.insert({ name: 'Kolkweiher', createdAt: at }),
      'LakesTableCompanion(id: Value.absent(), name: Value(Kolkweiher), createdAt: Value(2026-12-19T10:15:42.900))',
    ],
    [
      'an empty lake write set',
      new LakesTableCompanion(),
      'LakesTableCompanion(id: Value.absent(), name: Value.absent(), createdAt: Value.absent())',
    ],
    [
      'a point with whole doubles and empty values',
      DepthPointsTableCompanion.insert({
        lakeId: 1,
        latitude: 49,
        longitude: 8.4475,
        depthM: 3,
        createdAt: at,
        accuracyM: null,
        note: 'Steg – Nord',
        pointNumber: 7,
      }),
      'DepthPointsTableCompanion(id: Value.absent(), lakeId: Value(1), latitude: Value(49.0), longitude: Value(8.4475), ' +
        'depthM: Value(3.0), accuracyM: Value(null), note: Value(Steg – Nord), createdAt: Value(2026-12-19T10:15:42.900), ' +
        'pointNumber: Value(7))',
    ],
    [
      'a point with only some slots',
      new DepthPointsTableCompanion({ id: new Value(4), depthM: new Value(2.25) }),
      'DepthPointsTableCompanion(id: Value(4), lakeId: Value.absent(), latitude: Value.absent(), longitude: Value.absent(), ' +
        'depthM: Value(2.25), accuracyM: Value.absent(), note: Value.absent(), createdAt: Value.absent(), pointNumber: Value.absent())',
    ],
  ])('%s has its text form', (_name, writeSet, text) => {
    expect(writeSet.toString()).toBe(text);
  });

  const missing = "This value was required, but isn't present";
  const notNullable =
    "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
  // Holds just the slots an insert requires. The types allow null so that single cases can spread
  // it and override one slot.
  const fullPoint = {
    lakeId: new Value<number | null>(1),
    latitude: new Value<number | null>(49.3),
    longitude: new Value<number | null>(8.4),
    depthM: new Value<number | null>(2),
    createdAt: new Value<Date | null>(at),
  };

  // Each case names the slots expected to fail, in column order; an empty list means the check
  // passes. A missing slot fails only on insert, and id may be absent but not null.
  test.each<[string, WriteSet, 'insert' | 'update', string[]]>([
    ['a complete point insert', new DepthPointsTableCompanion(fullPoint), 'insert', []],
    [
      'a point insert without lake id',
      new DepthPointsTableCompanion({ ...fullPoint, lakeId: Value.absent() }),
      'insert',
      [`lakeId: ${missing}`],
    ],
    [
      'a point insert with nothing at all',
      new DepthPointsTableCompanion(),
      'insert',
      [
        `lakeId: ${missing}`,
        `latitude: ${missing}`,
        `longitude: ${missing}`,
        `depthM: ${missing}`,
        `createdAt: ${missing}`,
      ],
    ],
    [
      'a point insert with NULL in NOT NULL columns and in nullable ones',
      new DepthPointsTableCompanion({
        ...fullPoint,
        depthM: new Value(null),
        createdAt: new Value(null),
        note: new Value(null),
        accuracyM: new Value(null),
        pointNumber: new Value(null),
      }),
      'insert',
      [`depthM: ${notNullable}`, `createdAt: ${notNullable}`],
    ],
    [
      'an id given as NULL',
      new DepthPointsTableCompanion({ ...fullPoint, id: new Value(null) }),
      'insert',
      [`id: ${notNullable}`],
    ],
    ['a partial point update', new DepthPointsTableCompanion({ note: new Value('neu') }), 'update', []],
    [
      'an update that empties a NOT NULL column',
      new DepthPointsTableCompanion({ latitude: new Value(null), note: new Value(null) }),
      'update',
      [`latitude: ${notNullable}`],
    ],
    ['a lake insert', LakesTableCompanion.insert({ name: 'X', createdAt: at }), 'insert', []],
    [
      'a lake insert without name and with an empty time',
      new LakesTableCompanion({ createdAt: new Value(null) }),
      'insert',
      [`name: ${missing}`, `createdAt: ${notNullable}`],
    ],
  ])('checks %s', (_name, writeSet, use, failures) => {
    // Wrapped in a function because expect has to make the call itself to catch what it throws.
    const check = () => (use === 'insert' ? writeSet.checkInsert() : writeSet.checkUpdate());
    if (failures.length === 0) {
      expect(check).not.toThrow();
      return;
    }
    // The message contains the write set's own text form, then one bullet line per failure, each
    // ending in a line break, the last one too.
    const message = `InvalidDataException: Sorry, ${writeSet} cannot be used for that because: \n${failures.map((f) => `• ${f}\n`).join('')}`;
    expect(check).toThrow(InvalidDataException);
    expect(check).toThrow(message);
    // toThrow with a string accepts any message that contains it, so the text is compared once
    // more in full. The checks above have already shown that the call throws.
    try {
      check();
    } catch (error) {
      expect((error as Error).message).toBe(message);
    }
  });

  test('statements write only the present slots, dates as seconds', () => {
    const utc = new Date(Date.UTC(2026, 11, 19, 9, 15, 42, 900));
    // The note is present with null, so it is written as NULL; id, accuracy and point number are
    // absent and do not appear in the statement.
    const ws = new DepthPointsTableCompanion({ ...fullPoint, createdAt: new Value(utc), note: new Value(null) });
    expect(insertStatement(ws)).toEqual({
      sql: 'INSERT INTO "depth_points_table" ("lake_id", "latitude", "longitude", "depth_m", "note", "created_at") VALUES (?, ?, ?, ?, ?, ?)',
      args: [1, 49.3, 8.4, 2, null, 1797671742],
      columns: ['lake_id', 'latitude', 'longitude', 'depth_m', 'note', 'created_at'],
    });
    // The slots are given as note, then depth, but come out in column order. The row id 9 is the
    // last argument because its placeholder stands in the WHERE clause.
    expect(
      updateStatement(new DepthPointsTableCompanion({ note: new Value('neu'), depthM: new Value(1.5) }), 9),
    ).toEqual({
      sql: 'UPDATE "depth_points_table" SET "depth_m" = ?, "note" = ? WHERE "id" = ?',
      args: [1.5, 'neu', 9],
    });
  });
});
