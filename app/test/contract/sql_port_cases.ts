/**
 * The contract of the SQL port, as one table of cases that every adapter must pass:
 * the Node adapter in Vitest and the worker adapter in Chromium. A case gets a fresh,
 * empty database and returns what it observed as plain JSON data; the runner compares
 * it with `expected`. Nothing here depends on a test framework or on Node.
 */
import type { SqlDatabase, SqlResult, SqlRows, SqlValue } from '../../src/platform/sql';

/**
 * One entry of the table. `run` and `expected` are joined only by comparison, so whatever `run`
 * returns has to be plain data: cells go through `table`, errors through `failure`.
 */
export interface SqlPortCase {
  readonly name: string;
  run(db: SqlDatabase): Promise<unknown>;
  readonly expected: unknown;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A cell as JSON: blobs become { blob: [bytes] }, numbers keep their value. */
function json(value: SqlValue): Json {
  // A `Uint8Array` is the one SQL value with no JSON form. The wrapping object also keeps a blob
  // apart from a text or number cell: bytes 0 and 1 become { blob: [0, 1] }.
  return value instanceof Uint8Array ? { blob: Array.from(value) } : value;
}

/**
 * Reads the result cell by cell through `value(r, c)`, with the row length taken from the column
 * names. A result without rows gives [], so cases that care about the columns return them
 * separately.
 */
function table(result: SqlResult): Json[][] {
  const out: Json[][] = [];
  for (let r = 0; r < result.rows.length; r++) {
    const row: Json[] = [];
    for (let c = 0; c < result.rows.columns.length; c++) row.push(json(result.rows.value(r, c)));
    out.push(row);
  }
  return out;
}

/** The error as data, so that it can be compared outside the page. */
async function failure(work: () => Promise<unknown>): Promise<Json> {
  try {
    await work();
    // An unexpected success becomes a value of its own, so the comparison with the expected error
    // object fails and shows why.
    return 'no error';
  } catch (error) {
    const e = error as Error & { code?: string };
    // `code` is set to null when the error has none, because an undefined property would be lost
    // in JSON. Cases can thus state that an error carries no SQLite code.
    return { name: e.name, message: e.message, code: e.code ?? null };
  }
}

/**
 * `a` and `b` have no declared type, so SQLite converts nothing on insert and a cell keeps the
 * type it was bound with. `a` is NOT NULL to give the failure cases an easy way to break a
 * statement.
 */
const CREATE_T = 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a NOT NULL, b)';

export const sqlPortCases: readonly SqlPortCase[] = [
  {
    name: 'values come back with their SQLite types',
    async run(db) {
      // The arguments sit at the edges of each type: 2 ** 53 - 1 is the largest safe integer in
      // JavaScript, the fishing pole needs a surrogate pair, the empty text must not turn into
      // NULL, and the blob holds a zero byte and bytes that are not valid UTF-8.
      const r = await db.execute(
        'SELECT ? AS i, ? AS r, ? AS whole_real, ? AS big, ? AS neg, ? AS t, ? AS empty_text, ? AS n, ? AS b, ' +
          'typeof(?) AS type_of_whole_real, CAST(7 AS REAL) AS cast_real',
        [42, 0.1, 3.0, 2 ** 53 - 1, -17.25, 'Süd – ÄÖÜ ß 🎣', '', null, new Uint8Array([0, 1, 254, 255]), 3.5],
      );
      return { columns: r.rows.columns, rows: table(r), changes: r.changes };
    },
    expected: {
      columns: ['i', 'r', 'whole_real', 'big', 'neg', 't', 'empty_text', 'n', 'b', 'type_of_whole_real', 'cast_real'],
      rows: [[42, 0.1, 3, 2 ** 53 - 1, -17.25, 'Süd – ÄÖÜ ß 🎣', '', null, { blob: [0, 1, 254, 255] }, 'real', 7]],
      changes: 0,
    },
  },
  {
    name: 'a column holds mixed types row by row, and a query without rows still names its columns',
    async run(db) {
      await db.execute(CREATE_T);
      // Each value goes into the same column with a different type, so an adapter that settles a
      // column's type from its first row would fail here. The empty text comes after a blob and
      // must stay distinct from the NULLs in `b`.
      for (const a of [1, 'x', 2.5, new Uint8Array([9]), '', 'yz'])
        await db.execute('INSERT INTO t (a) VALUES (?)', [a]);
      await db.execute('INSERT INTO t (a, b) VALUES (?, ?)', [0, 'b']);
      const all = await db.execute('SELECT a, b FROM t ORDER BY id');
      // Ids start at 1, so this matches nothing. The column names must then come from the
      // statement itself, as there is no row to take them from.
      const none = await db.execute('SELECT id, a FROM t WHERE id < 0');
      return { all: table(all), noneColumns: none.rows.columns, noneLength: none.rows.length };
    },
    expected: {
      all: [
        [1, null],
        ['x', null],
        [2.5, null],
        [{ blob: [9] }, null],
        ['', null],
        ['yz', null],
        [0, 'b'],
      ],
      noneColumns: ['id', 'a'],
      noneLength: 0,
    },
  },
  {
    name: 'number() and text() read their own type and NULL, and refuse the other',
    async run(db) {
      // Columns 0, 1 and 2 hold an INTEGER, a TEXT and a NULL, and the calls below address them by
      // row and column index.
      const { rows } = await db.execute("SELECT 5 AS n, 'five' AS t, NULL AS z");
      return {
        n: rows.number(0, 0),
        t: rows.text(0, 1),
        zAsNumber: rows.number(0, 2),
        zAsText: rows.text(0, 2),
        textAsNumber: await failure(async () => rows.number(0, 1)),
        numberAsText: await failure(async () => rows.text(0, 0)),
        objects: rows.objects(),
      };
    },
    expected: {
      n: 5,
      t: 'five',
      zAsNumber: null,
      zAsText: null,
      textAsNumber: { name: 'TypeError', message: 'Spalte „t“ enthält TEXT, keine Zahl', code: null },
      numberAsText: { name: 'TypeError', message: 'Spalte „n“ enthält INTEGER, keinen Text', code: null },
      objects: [{ n: 5, t: 'five', z: null }],
    },
  },
  {
    name: 'changes and the last row id are reported per statement',
    async run(db) {
      // The statements build on each other, so their order matters. The two inserts get ids 1 and
      // 2, the first update touches both rows and reports 2 changes, and the update of id 99
      // reports 0. Statements that insert nothing still report the last row id, which stays 2
      // until the final insert makes it 3.
      const create = await db.execute(CREATE_T);
      const first = await db.execute('INSERT INTO t (a) VALUES (?)', ['x']);
      const second = await db.execute('INSERT INTO t (a) VALUES (?)', ['y']);
      const update = await db.execute('UPDATE t SET b = ? WHERE id >= ?', ['z', 1]);
      const missing = await db.execute('UPDATE t SET b = ? WHERE id = ?', ['z', 99]);
      const select = await db.execute('SELECT * FROM t');
      const del = await db.execute('DELETE FROM t WHERE id = ?', [2]);
      const again = await db.execute('INSERT INTO t (a) VALUES (?)', ['w']);
      const pick = (r: SqlResult) => [r.changes, r.lastInsertRowid];
      return [create, first, second, update, missing, select, del, again].map(pick);
    },
    // AUTOINCREMENT never hands out 2 again, even after deleting the highest row.
    expected: [
      [0, 0],
      [1, 1],
      [1, 2],
      [2, 2],
      [0, 2],
      [0, 2],
      [1, 2],
      [1, 3],
    ],
  },
  {
    name: "SQLite's own error text and code reach the caller",
    async run(db) {
      // None of the failing statements may leave a row behind, since the last entry counts the
      // rows of this same table and expects 0.
      await db.execute(CREATE_T);
      return {
        notNull: await failure(() => db.execute('INSERT INTO t (a) VALUES (?)', [null])),
        syntax: await failure(() => db.execute('SELEC 1')),
        noTable: await failure(() => db.execute('SELECT * FROM nowhere')),
        unique: await failure(() => db.execute('INSERT INTO t (id, a) VALUES (1, 1), (1, 2)')),
        stillUsable: table(await db.execute('SELECT count(*) FROM t')),
      };
    },
    expected: {
      notNull: { name: 'SqlError', message: 'NOT NULL constraint failed: t.a', code: 'SQLITE_CONSTRAINT_NOTNULL' },
      syntax: { name: 'SqlError', message: 'near "SELEC": syntax error', code: 'SQLITE_ERROR' },
      noTable: { name: 'SqlError', message: 'no such table: nowhere', code: 'SQLITE_ERROR' },
      unique: { name: 'SqlError', message: 'UNIQUE constraint failed: t.id', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
      stillUsable: [[0]],
    },
  },
  {
    name: 'requests the host cannot run are refused with a reason, not dropped',
    async run(db) {
      // Argument positions in the messages count from 1, unlike the column indexes of the readers.
      return {
        twoStatements: await failure(() => db.execute('SELECT 1; SELECT 2')),
        tooFewArgs: await failure(() => db.execute('SELECT ?, ?', [1])),
        tooManyArgs: await failure(() => db.execute('SELECT ?', [1, 2])),
        notANumber: await failure(() => db.execute('SELECT ?', [Number.NaN])),
        notAValue: await failure(() => db.execute('SELECT ?', [true as unknown as SqlValue])),
        trailingSemicolon: table(await db.execute('SELECT 1;  ')),
      };
    },
    expected: {
      twoStatements: { name: 'Error', message: 'Pro Aufruf ist nur eine SQL-Anweisung erlaubt', code: null },
      tooFewArgs: { name: 'Error', message: 'Die Anweisung erwartet 2 Argumente, erhalten: 1', code: null },
      tooManyArgs: { name: 'Error', message: 'Die Anweisung erwartet 1 Argumente, erhalten: 2', code: null },
      notANumber: { name: 'Error', message: 'Argument 1 ist keine Zahl (NaN)', code: null },
      notAValue: { name: 'Error', message: 'Argument 1 hat keinen SQL-Wert: true', code: null },
      trailingSemicolon: [[1]],
    },
  },
  {
    name: 'statements issued without waiting run in the order they were issued',
    async run(db) {
      await db.execute(CREATE_T);
      // `Array.from` calls `execute` 40 times without awaiting, so all the inserts are issued
      // before the first can have been answered. They store 0 to 39.
      const issued = Array.from({ length: 40 }, (_, i) => db.execute('INSERT INTO t (a) VALUES (?)', [i]));
      // Has to be issued exactly here and without `await`. It must count 40: fewer would mean it
      // overtook an insert, more that one of the later ten overtook it.
      const between = db.execute('SELECT count(*) FROM t');
      const more = Array.from({ length: 10 }, (_, i) => db.execute('INSERT INTO t (a) VALUES (?)', [40 + i]));
      // `Promise.all` returns results in the order of the array, not of completion, so index i is
      // the i-th insert issued and must have got id i + 1.
      const ids = (await Promise.all([...issued, ...more])).map((r) => r.lastInsertRowid);
      const stored = await db.execute('SELECT a FROM t ORDER BY id');
      return {
        idsInOrder: ids.every((id, i) => id === i + 1),
        countBetween: table(await between),
        stored: table(stored).map((row) => row[0]),
      };
    },
    expected: {
      idsInOrder: true,
      countBetween: [[40]],
      stored: Array.from({ length: 50 }, (_, i) => i),
    },
  },
  {
    name: 'a batch feeds an earlier result into a later step; a result without rows is NULL',
    async run(db) {
      await db.execute(CREATE_T);
      // `resultOf` counts steps from 0. On the empty table MAX is NULL, so step 0 gives 0 + 1 = 1
      // and step 1 stores it. Step 3 refers to a SELECT that found nothing and to an INSERT,
      // neither of which has a row, and gets two NULLs. Step 4 sees the row of step 1 and gives 2,
      // which step 5 stores.
      const results = await db.batch([
        { sql: 'SELECT COALESCE(MAX(a), 0) + 1 FROM t' },
        { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', args: [{ resultOf: 0 }, 'first'] },
        { sql: 'SELECT a FROM t WHERE id = -1' },
        { sql: 'SELECT ?, ?', args: [{ resultOf: 2 }, { resultOf: 1 }] },
        { sql: 'SELECT COALESCE(MAX(a), 0) + 1 FROM t' },
        { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', args: [{ resultOf: 4 }, 'second'] },
      ]);
      return {
        changes: results.map((r) => r.changes),
        refs: table(results[3]),
        stored: table(await db.execute('SELECT a, b FROM t ORDER BY id')),
        forward: await failure(() => db.batch([{ sql: 'SELECT ?', args: [{ resultOf: 0 }] }])),
      };
    },
    expected: {
      changes: [0, 1, 0, 0, 0, 1],
      refs: [[null, null]],
      stored: [
        [1, 'first'],
        [2, 'second'],
      ],
      forward: { name: 'Error', message: 'Argument 1 verweist auf keinen früheren Schritt', code: null },
    },
  },
  {
    name: 'a batch without a transaction keeps the steps before the one that failed',
    async run(db) {
      await db.execute(CREATE_T);
      // The second step breaks NOT NULL on `a`. The batch stops there: 'kept' remains, as it was
      // stored on its own, and 'never' is not run.
      const error = await failure(() =>
        db.batch([
          { sql: 'INSERT INTO t (a) VALUES (?)', args: ['kept'] },
          { sql: 'INSERT INTO t (a) VALUES (?)', args: [null] },
          { sql: 'INSERT INTO t (a) VALUES (?)', args: ['never'] },
        ]),
      );
      return { error, stored: table(await db.execute('SELECT a FROM t')) };
    },
    expected: {
      error: { name: 'SqlError', message: 'NOT NULL constraint failed: t.a', code: 'SQLITE_CONSTRAINT_NOTNULL' },
      stored: [['kept']],
    },
  },
  {
    name: 'a transaction batch commits all steps or, when one fails, none',
    async run(db) {
      await db.execute(CREATE_T);
      // Both ids are checked further down, so a batch that committed only its first step would
      // show up.
      const committed = await db.transactionBatch([
        { sql: 'INSERT INTO t (a) VALUES (?)', args: ['one'] },
        { sql: 'INSERT INTO t (a) VALUES (?)', args: ['two'] },
      ]);
      // The first step succeeds by itself and is undone only because the second breaks NOT NULL.
      // The same steps in a plain `batch` would leave their first row behind.
      const error = await failure(() =>
        db.transactionBatch([
          { sql: 'INSERT INTO t (a) VALUES (?)', args: ['rolled back'] },
          { sql: 'INSERT INTO t (a) VALUES (?)', args: [null] },
        ]),
      );
      // No transaction may be left open: this would fail inside one.
      const next = await db.transactionBatch([{ sql: 'INSERT INTO t (a) VALUES (?)', args: ['three'] }]);
      return {
        committed: committed.map((r) => r.lastInsertRowid),
        error,
        next: next[0].changes,
        stored: table(await db.execute('SELECT a FROM t ORDER BY id')),
      };
    },
    expected: {
      committed: [1, 2],
      error: { name: 'SqlError', message: 'NOT NULL constraint failed: t.a', code: 'SQLITE_CONSTRAINT_NOTNULL' },
      next: 1,
      stored: [['one'], ['two'], ['three']],
    },
  },
  {
    name: 'overlapping transaction batches that number their rows never take the same number',
    async run(db) {
      await db.execute(CREATE_T);
      // Reads the highest number and stores the next one. The two steps must share a transaction:
      // if another batch ran between them, both would read the same MAX and store the same number
      // twice.
      const step = (tag: string) =>
        db.transactionBatch([
          { sql: 'SELECT COALESCE(MAX(a), 0) + 1 FROM t' },
          { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', args: [{ resultOf: 0 }, tag] },
        ]);
      // Starts all five without waiting for one another. The expected rows pair 'p' with 1 up to
      // 't' with 5, so the batches must also run in the order of their calls.
      await Promise.all(['p', 'q', 'r', 's', 't'].map(step));
      return table(await db.execute('SELECT a, b FROM t ORDER BY a'));
    },
    expected: [
      [1, 'p'],
      [2, 'q'],
      [3, 'r'],
      [4, 's'],
      [5, 't'],
    ],
  },
  {
    name: "while a transaction is open, other callers' statements wait until it ends",
    async run(db) {
      await db.execute(CREATE_T);
      // Records the order in which things finish, which is what the case is about; the row counts
      // alone would not show it.
      const events: string[] = [];
      let outside: Promise<SqlResult> | null = null;
      let outsideWrite: Promise<SqlResult> | null = null;
      const committed = db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (a) VALUES (?)', ['in tx']);
        // Goes through `db`, not `tx`, and so counts as another caller. It must not be awaited in
        // here: it waits for the transaction to end, and the transaction would wait for it.
        outside = db.execute('SELECT count(*) FROM t').then((r) => {
          events.push('outside read');
          return r;
        });
        // Several more round trips: the outside read must not slip in between them.
        for (let i = 0; i < 5; i++) await tx.execute('SELECT count(*) FROM t');
        // Comes after the outside read was issued. The read must count 2; a count of 1 would mean
        // that it ran in the middle of the transaction.
        await tx.execute('INSERT INTO t (a) VALUES (?)', ['in tx too']);
        events.push('work done');
        return 'done';
      });
      const result = await committed;
      events.push('committed');
      // Awaiting the read also makes sure that 'outside read' has been added to `events` before
      // they are returned.
      const seenOutside = table(await outside!);

      const rolledBack = failure(() =>
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (a) VALUES (?)', ['undone']);
          // Issued while the transaction is open, which then fails. Had it run inside, the
          // rollback would remove it along with 'undone'; it must be in the table at the end.
          outsideWrite = db.execute('INSERT INTO t (a) VALUES (?)', ['outside write']);
          // One more round trip before the failure gives the outside write an opportunity to slip
          // in, if the adapter let it.
          await tx.execute('SELECT 1');
          throw new Error('work failed');
        }),
      );
      const error = await rolledBack;
      // The write may still be waiting when the rollback is reported, so it has to finish before
      // the table is read.
      await outsideWrite!;
      return {
        result,
        events,
        seenOutside,
        error,
        stored: table(await db.execute('SELECT a FROM t ORDER BY id')).map((row) => row[0]),
      };
    },
    expected: {
      result: 'done',
      events: ['work done', 'committed', 'outside read'],
      seenOutside: [[2]],
      error: { name: 'Error', message: 'work failed', code: null },
      stored: ['in tx', 'in tx too', 'outside write'],
    },
  },
  {
    name: 'a transaction whose commit fails is rolled back, and its executor is closed afterwards',
    async run(db) {
      await db.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
      await db.execute(
        'CREATE TABLE child (p INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED, tag TEXT NOT NULL)',
      );
      await db.execute('PRAGMA foreign_keys = ON');
      let kept: { execute: (sql: string) => Promise<unknown> } | null = null;
      const commit = await failure(() =>
        db.transaction(async (tx) => {
          // Keeps the executor beyond the callback, so that it can be used once the transaction
          // has ended.
          kept = tx;
          // No parent 7 exists, but the reference is INITIALLY DEFERRED: the insert succeeds and
          // the violation surfaces at the commit. The error therefore arises after the callback
          // has finished without one.
          await tx.execute("INSERT INTO child (p, tag) VALUES (7, 'orphan')");
        }),
      );
      return {
        commit,
        afterEnd: await failure(() => kept!.execute('SELECT 1')),
        stored: table(await db.execute('SELECT count(*) FROM child')),
        notInTransaction: table(await db.execute('SELECT 1')),
      };
    },
    expected: {
      commit: { name: 'SqlError', message: 'FOREIGN KEY constraint failed', code: 'SQLITE_CONSTRAINT_FOREIGNKEY' },
      afterEnd: { name: 'Error', message: 'Die Transaktion ist schon beendet', code: null },
      stored: [[0]],
      notInTransaction: [[1]],
    },
  },
  {
    name: 'a large result with NULLs, texts and numbers arrives complete',
    async run(db) {
      await db.execute('CREATE TABLE big (id INTEGER PRIMARY KEY, x REAL, note TEXT, n INTEGER)');
      // The rows cycle through the kinds of cell: row 1 has a NULL note and n = 1, row 2 an empty
      // note and a NULL n, row 3 'Notiz 3' and n = 3, row 6 'Notiz 6' and a NULL n.
      await db.execute(
        'WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 5000) ' +
          "INSERT INTO big SELECT i, i * 0.5, CASE WHEN i % 3 = 0 THEN 'Notiz ' || i WHEN i % 3 = 1 THEN NULL ELSE '' END, " +
          'CASE WHEN i % 2 = 0 THEN NULL ELSE i END FROM s',
      );
      const { rows } = await db.execute('SELECT id, x, note, n FROM big ORDER BY id');
      // Counting differences keeps the returned data small; the 5000 rows are compared here and
      // not in `expected`.
      let mismatches = 0;
      for (let r = 0; r < rows.length; r++) {
        const i = r + 1;
        const note = i % 3 === 0 ? `Notiz ${i}` : i % 3 === 1 ? null : '';
        const n = i % 2 === 0 ? null : i;
        // `i * 0.5` is exact in binary, so strict comparison is sound. A row with a wrong `n` as
        // well counts twice, but the case expects 0 either way.
        if (rows.number(r, 0) !== i || rows.number(r, 1) !== i * 0.5 || rows.text(r, 2) !== note) mismatches++;
        if (rows.number(r, 3) !== n) mismatches++;
      }
      return { length: rows.length, mismatches };
    },
    expected: { length: 5000, mismatches: 0 },
  },
  {
    name: 'a streamed read hands over every row in order, a big result in several parts, an empty one in none',
    async run(db) {
      // The first argument is the number of rows and the second a prefix for the text, so row 7 is
      // [7, 'n7'].
      const counting =
        'WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ?) SELECT i, ? || i AS t FROM s';
      const seen: number[] = [];
      // Only more than one part is required. How many rows go into a part is left to the adapter.
      let parts = 0;
      let textsMatch = true;
      await db.stream(counting, [20_000, 'n'], (rows) => {
        parts++;
        for (let r = 0; r < rows.length; r++) {
          const i = rows.number(r, 0)!;
          seen.push(i);
          if (rows.text(r, 1) !== `n${i}`) textsMatch = false;
        }
      });
      // A read without rows must still resolve, but never call the consumer.
      let emptyParts = 0;
      await db.stream('SELECT 1 WHERE 0', [], () => {
        emptyParts++;
      });
      return {
        count: seen.length,
        inOrder: seen.every((v, i) => v === i + 1),
        textsMatch,
        severalParts: parts > 1,
        emptyParts,
      };
    },
    expected: { count: 20_000, inOrder: true, textsMatch: true, severalParts: true, emptyParts: 0 },
  },
  {
    name: 'a lead runs before its stream in the same request: its rows whole ahead of every part, empty ones too',
    async run(db) {
      const counting = 'WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ?) SELECT i FROM s';
      const events: string[] = [];
      let streamed = 0;
      // Wraps the bare rows as a result so that `table` can read them; the two zeros are fillers.
      // Joining turns [[1, 'zwei'], [3, 4]] into '1,zwei 3,4', and no rows into 'lead 0: ' with
      // its trailing blank.
      const lead = (rows: SqlRows) =>
        events.push(`lead ${rows.length}: ${table({ rows, changes: 0, lastInsertRowid: 0 }).join(' ')}`);
      await db.stream(
        counting,
        [20_000],
        (rows) => {
          events.push('part');
          streamed += rows.length;
        },
        { sql: 'SELECT ?, ? UNION ALL SELECT 3, 4', args: [1, 'zwei'], onRows: lead },
      );
      // `first` shows that the lead came before any part, and `leads` that its two rows arrived in
      // a single call.
      const big = { first: events[0], leads: events.filter((e) => e.startsWith('lead')).length, streamed };
      // Emptied in place because `lead` holds on to this very array. Results are therefore copied
      // out before the next clearing.
      events.length = 0;
      await db.stream('SELECT 1 WHERE 0', [], () => events.push('part'), { sql: 'SELECT 1 WHERE 0', onRows: lead });
      const empty = [...events];
      events.length = 0;
      // Inside a transaction the two share it as well.
      await db.transaction((tx) =>
        tx.stream('SELECT 7', [], (rows) => events.push(`part ${rows.number(0, 0)}`), {
          sql: 'SELECT 6',
          onRows: lead,
        }),
      );
      return { big, empty, inTransaction: [...events] };
    },
    expected: {
      big: { first: 'lead 2: 1,zwei 3,4', leads: 1, streamed: 20_000 },
      empty: ['lead 0: '],
      inTransaction: ['lead 1: 6', 'part 7'],
    },
  },
  {
    name: "a failing lead fails its stream before any of the stream's rows, and the database stays usable",
    async run(db) {
      let parts = 0;
      // Both callbacks raise the same counter, so 0 proves that neither the lead nor the stream
      // handed over anything.
      const error = await failure(() =>
        db.stream('SELECT 1', [], () => parts++, { sql: 'SELECT * FROM "no_such_table"', onRows: () => parts++ }),
      );
      return { error, parts, after: table(await db.execute('SELECT 2')) };
    },
    expected: {
      error: { name: 'SqlError', message: 'no such table: no_such_table', code: 'SQLITE_ERROR' },
      parts: 0,
      after: [[2]],
    },
  },
  {
    name: 'a streamed read that fails after some parts rejects with the error',
    async run(db) {
      let rowsSeen = 0;
      const error = await failure(() =>
        db.stream(
          'WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 5000) ' +
            'SELECT CASE WHEN i = 4000 THEN 9007199254740993 ELSE i END AS v FROM s',
          [],
          (rows) => {
            rowsSeen += rows.length;
          },
        ),
      );
      // At most the 3999 rows before the bad one can have been seen, and at least one part must
      // have arrived.
      return { error, someRowsBefore: rowsSeen > 0 && rowsSeen < 4000 };
    },
    expected: {
      error: { name: 'Error', message: 'Die Ganzzahl in Spalte „v“ ist für JavaScript zu groß', code: null },
      someRowsBefore: true,
    },
  },
  {
    name: 'a stream consumer that throws fails the call, and the database stays usable',
    async run(db) {
      let calls = 0;
      const error = await failure(() =>
        db.stream(
          'WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 3000) SELECT i FROM s',
          [],
          () => {
            // Counted before the throw: `calls` must stay at 1, as no further part may be handed
            // over once the consumer has failed.
            calls++;
            throw new Error('Anzeige kaputt');
          },
        ),
      );
      return { error, calls, after: table(await db.execute('SELECT 2')) };
    },
    expected: { error: { name: 'Error', message: 'Anzeige kaputt', code: null }, calls: 1, after: [[2]] },
  },
];
