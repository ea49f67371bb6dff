/**
 * The store's worker for the benchmark: the same host on the same OPFS file, plus
 * requests that run the raw SQL for the same work inside this worker, for comparison.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openOpfsDatabase } from '../../src/platform/web/opfs_database';
import { SqliteHost } from '../../src/platform/sqlite_host';
import type { BenchKind, BenchReply, BenchRequest, BenchRequestMap } from './store_bench_protocol';

/**
 * The engine's C functions as the wasm module exports them. `stmt` and `db` are addresses in wasm
 * memory, and `sqlite3_column_text` likewise returns an address, not a string.
 */
interface Raw {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
}

const loading = sqlite3InitModule();
let sqlite3: Sqlite3Static | null = null;
let db: Database | null = null;
/**
 * Opening through the host also fills `sqlite3` and `db`, so the raw requests share the store's
 * own connection. Until a store open has finished both are null, and a bench request fails.
 */
const host = new SqliteHost(
  () => loading,
  async (s, name) => {
    sqlite3 = s;
    db = await openOpfsDatabase(s, name);
    return db;
  },
);

const INSERT =
  'INSERT INTO "depth_points_table" ("lake_id", "latitude", "longitude", "depth_m", "accuracy_m", "note", "created_at", "point_number") VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * COALESCE covers a lake without points: MAX gives NULL there and the next number is 1; after 41
 * it is 42.
 */
const NEXT_NUMBER = 'SELECT COALESCE(MAX("point_number"), 0) + 1 FROM "depth_points_table" WHERE "lake_id" = ?';
const SELECT_ALL =
  'SELECT "id", "lake_id", "latitude", "longitude", "depth_m", "accuracy_m", "note", "created_at", "point_number" FROM "depth_points_table" ORDER BY "created_at" DESC, "id" DESC';

/**
 * Keyed by SQL text, so only the first use of a statement pays for compiling it. Each user must
 * leave it reset for the next.
 */
const statements = new Map<string, PreparedStatement>();
function prepared(sql: string): PreparedStatement {
  let s = statements.get(sql);
  if (!s) {
    s = db!.prepare(sql);
    statements.set(sql, s);
  }
  return s;
}

const raw = () => sqlite3!.wasm.exports as Raw;
const baseSeconds = Math.trunc(Date.UTC(2026, 5, 1) / 1000);

/**
 * `i` varies the row and `pointNumber` is stored as given. For i = 5: latitude 49.3470005,
 * longitude 8.4469995, depth 1.5, note "Notiz 5", created five seconds after the base time. Depths
 * repeat every 90 rows, from 1 to 9.9.
 */
function insertOne(pointNumber: number, i: number): number {
  const s = prepared(INSERT);
  s.bind([
    1,
    49.347 + i * 1e-7,
    8.447 - i * 1e-7,
    1 + (i % 90) / 10,
    null,
    i % 5 === 0 ? `Notiz ${i}` : null,
    baseSeconds + i,
    pointNumber,
  ]);
  raw().sqlite3_step(s.pointer!);
  // A stepped statement refuses new bindings until it is reset.
  raw().sqlite3_reset(s.pointer!);
  s.clearBindings();
  return Number(raw().sqlite3_last_insert_rowid(db!.pointer!));
}

/**
 * Shared by all inserting requests, so `created_at` keeps rising across them for the worker's
 * lifetime.
 */
let inserted = 0;
const utf8 = new TextDecoder();

/**
 * Every job is synchronous: no store message can be handled between its BEGIN and COMMIT on the
 * shared connection.
 */
const work: { [K in BenchKind]: (args: BenchRequestMap[K]['args']) => BenchRequestMap[K]['result'] } = {
  fill({ count, firstNumber }) {
    db!.exec('BEGIN TRANSACTION');
    for (let i = 0; i < count; i++) insertOne(firstNumber + i, inserted++);
    db!.exec('COMMIT TRANSACTION');
    return null;
  },
  rawInsert({ pointNumber }) {
    db!.exec('BEGIN TRANSACTION');
    const id = insertOne(pointNumber, inserted++);
    db!.exec('COMMIT TRANSACTION');
    return id;
  },
  rawInsertNumbered() {
    db!.exec('BEGIN TRANSACTION');
    const next = prepared(NEXT_NUMBER);
    next.bind([1]);
    raw().sqlite3_step(next.pointer!);
    // Read before the reset, which discards the current row.
    const pointNumber = raw().sqlite3_column_double(next.pointer!, 0);
    raw().sqlite3_reset(next.pointer!);
    const id = insertOne(pointNumber, inserted++);
    db!.exec('COMMIT TRANSACTION');
    return id;
  },
  rawSelect() {
    const r = raw();
    const p = prepared(SELECT_ALL).pointer!;
    const rows: object[] = [];
    while (r.sqlite3_step(p) === 100) {
      // Type 5 is NULL. The byte count is asked for after the text, since it describes that UTF-8
      // form. The address holds only until the next step, so the note is decoded within this pass,
      // from a freshly fetched heap view because memory growth detaches older ones.
      const notePtr = r.sqlite3_column_type(p, 6) === 5 ? 0 : r.sqlite3_column_text(p, 6);
      const noteSize = notePtr ? r.sqlite3_column_bytes(p, 6) : 0;
      rows.push({
        id: r.sqlite3_column_double(p, 0),
        lakeId: r.sqlite3_column_double(p, 1),
        latitude: r.sqlite3_column_double(p, 2),
        longitude: r.sqlite3_column_double(p, 3),
        depthM: r.sqlite3_column_double(p, 4),
        accuracyM: r.sqlite3_column_type(p, 5) === 5 ? null : r.sqlite3_column_double(p, 5),
        note: notePtr ? utf8.decode(sqlite3!.wasm.heap8u().subarray(notePtr, notePtr + noteSize)) : null,
        createdAt: new Date(r.sqlite3_column_double(p, 7) * 1000),
        pointNumber: r.sqlite3_column_type(p, 8) === 5 ? null : r.sqlite3_column_double(p, 8),
      });
    }
    r.sqlite3_reset(p);
    return rows.length;
  },
};

/**
 * A throw becomes an `ok: false` reply, so the page still gets an answer under its `bench` number.
 * The time excludes message transfer.
 */
function runBench(request: BenchRequest): BenchReply {
  try {
    const started = performance.now();
    const value = (work[request.kind] as (args: unknown) => unknown)(request.args);
    return { bench: request.bench, ok: true, ms: performance.now() - started, value };
  } catch (error) {
    return { bench: request.bench, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

self.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as { bench?: unknown };
  // A numeric `bench` field marks a benchmark request; everything else goes to the store's host.
  if (typeof data?.bench === 'number') {
    self.postMessage(runBench(event.data as BenchRequest));
    return;
  }
  void host.receive(event.data, (reply, transfer) => self.postMessage(reply, { transfer }));
});
