/*
 * Exercises the in-memory scratch database of the Node SQL port: bulk inserts from typed columns,
 * the refusal of malformed rows, export as file bytes and separation between databases. Rows go in
 * through executeMany as one array per column and are read back with plain SELECTs. The exported
 * bytes are opened with better-sqlite3 directly, so the check doesn't depend on the port reading
 * its own output.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { NodeSqlPort } from '../src/platform/node/sql';
import type { SqlRowSet } from '../src/platform/sql';

const scratch = () => new NodeSqlPort().openScratch('test.db');

describe('a scratch database in memory', () => {
  it('writes rows column by column: numbers, NULLs, texts and blobs as they are', async () => {
    const db = scratch();
    await db.execute('CREATE TABLE t (n REAL, i INTEGER, s TEXT, b BLOB)');
    // Blobs share one byte array, and ends holds where each row's part stops. With ends 2, 2, 4
    // row 0 gets bytes 0 to 2 (1, 2), row 1 is empty and marked NULL, and row 2 gets bytes 2 to 4
    // (3, 250). A 1 in nulls wins over the value in that slot, so the 0 in column i comes back as
    // NULL, while the unmarked empty text stays a text.
    const rows: SqlRowSet = {
      length: 3,
      columns: [
        { numbers: Float64Array.of(1.5, -0.25, 1e300) },
        { numbers: Float64Array.of(7, 0, 3), nulls: Uint8Array.of(0, 1, 0) },
        { texts: ['Größe 🐟 "x"', null, ''] },
        { blobs: Uint8Array.of(1, 2, 3, 250), ends: Uint32Array.of(2, 2, 4), nulls: Uint8Array.of(0, 1, 0) },
      ],
    };
    expect(await db.executeMany('INSERT INTO t VALUES (?, ?, ?, ?)', rows)).toBe(3);
    const back = await db.execute('SELECT n, i, typeof(i), s, b FROM t ORDER BY rowid');
    expect(back.rows.objects()).toEqual([
      { n: 1.5, i: 7, 'typeof(i)': 'integer', s: 'Größe 🐟 "x"', b: Uint8Array.of(1, 2) },
      { n: -0.25, i: null, 'typeof(i)': 'null', s: null, b: null },
      { n: 1e300, i: 3, 'typeof(i)': 'integer', s: '', b: Uint8Array.of(3, 250) },
    ]);
    await db.close();
  });

  it.each([
    {
      case: 'too few columns for the statement',
      rows: { length: 1, columns: [{ numbers: Float64Array.of(1) }] },
      error: /erwartet 2 Argumente, erhalten: 1/,
    },
    {
      case: 'a column shorter than the rows',
      rows: { length: 2, columns: [{ numbers: Float64Array.of(1) }, { texts: ['a', 'b'] }] },
      error: /Spalte 1 hat weniger Werte als Zeilen/,
    },
    {
      case: 'a NaN not marked NULL',
      rows: { length: 1, columns: [{ numbers: Float64Array.of(Number.NaN) }, { texts: ['a'] }] },
      error: /keine Zahl \(NaN\)/,
    },
  ])('refuses $case and writes nothing', async ({ rows, error }) => {
    const db = scratch();
    await db.execute('CREATE TABLE t (n REAL, s TEXT)');
    await expect(db.executeMany('INSERT INTO t VALUES (?, ?)', rows as SqlRowSet)).rejects.toThrow(error);
    // The count shows that the refusal left no partial rows behind.
    expect((await db.execute('SELECT count(*) AS c FROM t')).rows.objects()).toEqual([{ c: 0 }]);
  });

  it('reports a constraint as SQLite does', async () => {
    const db = scratch();
    await db.execute('CREATE TABLE t (n REAL NOT NULL)');
    // The second row is NULL through its mark, although its number is 0, so it breaks the NOT NULL
    // rule.
    const rows = { length: 2, columns: [{ numbers: Float64Array.of(1, 0), nulls: Uint8Array.of(0, 1) }] };
    await expect(db.executeMany('INSERT INTO t VALUES (?)', rows)).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_NOTNULL',
    });
  });

  it('gives its file bytes, which another SQLite opens with everything in them', async () => {
    const db = scratch();
    // The application id is stored in the database header, so reading it back shows that the
    // header travels with the rows.
    await db.execute('PRAGMA application_id = 1196444487');
    await db.execute('CREATE TABLE t (s TEXT)');
    await db.executeMany('INSERT INTO t VALUES (?)', { length: 2, columns: [{ texts: ['a', 'ü'] }] });
    // Taken before close; the bytes must remain usable once the database they came from is gone.
    const bytes = await db.fileBytes();
    await db.close();
    const other = new Database(Buffer.from(bytes));
    expect(other.pragma('application_id', { simple: true })).toBe(1196444487);
    expect(other.prepare('SELECT s FROM t').pluck().all()).toEqual(['a', 'ü']);
    other.close();
  });

  it('keeps two scratch databases apart, and apart from the files', async () => {
    const port = new NodeSqlPort();
    // Both share a name on purpose: a scratch name must not lead to the same database, nor to the
    // file opened under it.
    const a = port.openScratch('same');
    const b = port.openScratch('same');
    await a.execute('CREATE TABLE only_a (x)');
    await expect(b.execute('SELECT * FROM only_a')).rejects.toThrow(/no such table/);
    await expect(port.open('same').execute('SELECT * FROM only_a')).rejects.toThrow(/no such table/);
    await a.close();
    await expect(a.execute('SELECT 1')).rejects.toThrow();
  });
});
