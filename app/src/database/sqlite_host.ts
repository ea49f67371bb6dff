/**
 * Serves the SQL protocol on SQLite databases of the official WASM build. It runs
 * inside the store's Web Worker, and in Node for the tests. Requests are handled
 * strictly one after another in arrival order; a batch transaction runs start to
 * end inside one request, so nothing else can interleave with it.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseUnavailableError, type SqlArg, SqlError, type SqlStep, type SqlValue } from '../platform/sql';
import {
  type SqlReply,
  type SqlRequest,
  type SqlRequestKind,
  SqlType,
  type WireColumn,
  type WireError,
  type WireResult,
  type WireRows,
} from '../platform/sql_protocol';

/** The C functions we call per row; the plain WASM exports skip the JS wrappers' checks. */
interface RawSqlite {
  /**
   * Statement and database arguments are raw WASM addresses, and text and blob results come back
   * as addresses into the WASM heap.
   */
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
}

/**
 * The two results of a step that are not errors; `_run` turns any other code into an `SqlError`.
 */
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/**
 * Counted per database, since each `OpenDatabase` has its own map.
 */
const STATEMENT_CACHE_SIZE = 64;

/**
 * May throw `DatabaseUnavailableError` to have its reason passed on word for word; other errors
 * get wrapped in a message naming the file.
 */
export type OpenFile = (sqlite3: Sqlite3Static, name: string) => Database | Promise<Database>;

export interface HostReply {
  readonly reply: SqlReply;
  /** Buffers to move with the reply instead of copying them. */
  readonly transfer: ArrayBuffer[];
}

interface OpenDatabase {
  readonly db: Database;
  readonly pointer: number;
  /** Prepared statements by SQL text, least recently used first. */
  readonly statements: Map<string, PreparedStatement>;
}

/**
 * A refusal by the host itself rather than by SQLite; `wireError` sends it as kind `other`, with
 * only its message.
 */
class HostFailure extends Error {}

export class SqliteHost {
  private readonly _open = new Map<string, OpenDatabase>();
  /**
   * Why the last attempt to open a database failed, by name, so that later requests for it can
   * repeat the reason. A successful open clears the entry.
   */
  private readonly _failures = new Map<string, string>();
  private _tail: Promise<unknown> = Promise.resolve();
  /**
   * Set by the first open that loads the module and then shared by all databases. `_run` and
   * `_prepare` may rely on it because an `OpenDatabase` exists only after loading.
   */
  private _sqlite3: Sqlite3Static | null = null;

  constructor(
    private readonly _load: () => Promise<Sqlite3Static>,
    private readonly _openFile: OpenFile,
  ) {}

  /** Handles one message after all earlier ones; always resolves with a reply. */
  receive(message: unknown): Promise<HostReply> {
    // `_handle` turns failures into replies, so the tail does not reject; a rejected tail would
    // make `then` skip the requests queued behind it.
    const run = this._tail.then(() => this._handle(message));
    this._tail = run;
    return run;
  }

  private async _handle(message: unknown): Promise<HostReply> {
    // Read before the request is checked, so even a malformed message gets its refusal under its
    // own number.
    const id = idOf(message);
    const transfer: ArrayBuffer[] = [];
    try {
      const result = await this._dispatch(checkRequest(message), transfer);
      return { reply: { id, ok: true, result }, transfer };
    } catch (error) {
      // Buffers already collected by earlier steps of a failed batch are dropped, because this
      // reply does not contain them.
      return { reply: { id, ok: false, error: wireError(error) }, transfer: [] };
    }
  }

  private _dispatch(request: SqlRequest, transfer: ArrayBuffer[]): Promise<unknown> | unknown {
    switch (request.kind) {
      case 'open':
        return this._openDatabase(request.db);
      case 'execute':
        // The empty list of earlier results means a `resultOf` argument is refused outside a
        // batch.
        return this._run(this._database(request.db), request.args.sql, request.args.args, [], transfer);
      case 'batch':
        return this._batch(this._database(request.db), request.args.steps, request.args.transaction, transfer);
      default: {
        // Fails to compile if a request kind has no case above; at run time `checkRequest` has
        // already refused unknown kinds.
        const unknown: never = request;
        throw new HostFailure(`Unbekannte Anfrage „${String((unknown as { kind: unknown }).kind)}“`);
      }
    }
  }

  private async _openDatabase(name: string): Promise<null> {
    // Opening again is a no-op that keeps the connection and its cached statements.
    if (this._open.has(name)) return null;
    let sqlite3: Sqlite3Static;
    try {
      sqlite3 = this._sqlite3 ?? (await this._load());
      // Stored only after a successful load, so a later open tries again after a failure.
      this._sqlite3 = sqlite3;
    } catch (error) {
      throw this._fail(name, `SQLite ließ sich nicht laden: ${messageOf(error)}`);
    }
    let db: Database;
    try {
      db = await this._openFile(sqlite3, name);
    } catch (error) {
      if (error instanceof DatabaseUnavailableError) throw this._fail(name, error.reason);
      throw this._fail(name, `Die Datei „${name}“ lässt sich nicht öffnen: ${messageOf(error)}`);
    }
    this._failures.delete(name);
    this._open.set(name, { db, pointer: db.pointer!, statements: new Map() });
    return null;
  }

  private _fail(name: string, reason: string): DatabaseUnavailableError {
    this._failures.set(name, reason);
    return new DatabaseUnavailableError(reason);
  }

  private _database(name: string): OpenDatabase {
    const open = this._open.get(name);
    if (open) return open;
    throw new DatabaseUnavailableError(this._failures.get(name) ?? `Die Datei „${name}“ wurde nicht geöffnet`);
  }

  /**
   * Runs the steps in order and collects `results` so that index i belongs to step i, which is
   * what `resultOf` counts by. Without `transaction`, a failing step leaves the effects of the
   * steps before it in place, and their results are lost to the caller.
   */
  private _batch(
    open: OpenDatabase,
    steps: readonly SqlStep[],
    transaction: boolean,
    transfer: ArrayBuffer[],
  ): WireResult[] {
    if (!Array.isArray(steps)) throw new HostFailure('Ein Stapel braucht eine Liste von Schritten');
    const results: WireResult[] = [];
    // Stands before the `try`, so a failed BEGIN sends no ROLLBACK. Its result is not collected,
    // which keeps the step numbering starting at 0.
    if (transaction) this._run(open, 'BEGIN TRANSACTION', [], results, []);
    try {
      for (const step of steps) results.push(this._run(open, step.sql, step.args ?? [], results, transfer));
      // Inside the `try`, so a COMMIT that fails is rolled back too and does not leave the
      // transaction open for the next request.
      if (transaction) this._run(open, 'COMMIT TRANSACTION', [], results, []);
    } catch (error) {
      if (transaction) this._rollback(open);
      throw error;
    }
    return results;
  }

  private _rollback(open: OpenDatabase): void {
    try {
      this._run(open, 'ROLLBACK TRANSACTION', [], [], []);
    } catch {
      // SQLite may already have rolled back on its own (after an I/O error); the first error is the one to report.
    }
  }

  /**
   * Runs one statement to its end and gathers its rows, without any `await`, so the cached
   * statement is idle again on return. `earlier` holds the results that `resultOf` arguments may
   * refer to.
   */
  private _run(
    open: OpenDatabase,
    sql: string,
    args: readonly SqlArg[],
    earlier: readonly WireResult[],
    transfer: ArrayBuffer[],
  ): WireResult {
    const sqlite3 = this._sqlite3!;
    const raw = sqlite3.wasm.exports as RawSqlite;
    const stmt = this._prepare(open, sql);
    const p = stmt.pointer!;
    try {
      this._bind(stmt, p, args, earlier);
      // The counter runs for the whole connection, so the difference is what this statement did:
      // 40 before and 43 after gives 3 changes, and a plain SELECT gives 0.
      const before = raw.sqlite3_total_changes(open.pointer);
      const rows = new RowsBuilder(sqlite3, p);
      let rc = raw.sqlite3_step(p);
      while (rc === SQLITE_ROW) {
        rows.add();
        rc = raw.sqlite3_step(p);
      }
      // The message is read from the connection here, before the reset below or a later ROLLBACK
      // can replace it.
      if (rc !== SQLITE_DONE) throw sqliteError(sqlite3, open.pointer, rc);
      return {
        rows: rows.finish(transfer),
        changes: raw.sqlite3_total_changes(open.pointer) - before,
        lastInsertRowid: Number(raw.sqlite3_last_insert_rowid(open.pointer)),
      };
    } finally {
      // Needed on failure as well: a cached statement left half stepped could not be bound again
      // and would hold its read open. Clearing the bindings keeps old argument values from staying
      // with the cached statement.
      raw.sqlite3_reset(p);
      raw.sqlite3_clear_bindings(p);
    }
  }

  private _prepare(open: OpenDatabase, sql: string): PreparedStatement {
    if (typeof sql !== 'string') throw new HostFailure('Die SQL-Anweisung muss ein Text sein');
    const cached = open.statements.get(sql);
    if (cached) {
      // A `Map` iterates in insertion order, so removing and adding again moves the entry to the
      // end, as the most recently used.
      open.statements.delete(sql);
      open.statements.set(sql, cached);
      return cached;
    }
    const sqlite3 = this._sqlite3!;
    let stmt: PreparedStatement;
    try {
      stmt = open.db.prepare(sql);
    } catch (error) {
      const rc = (error as { resultCode?: number }).resultCode;
      if (typeof rc === 'number' && rc !== 0) throw sqliteError(sqlite3, open.pointer, rc);
      throw new HostFailure(`Die SQL-Anweisung lässt sich nicht vorbereiten: ${messageOf(error)}`);
    }
    // SQLite compiles only the first statement and reports its text; what follows may be only
    // whitespace and semicolons. `SELECT 1; SELECT 2` leaves `SELECT2` and is refused, as is a
    // comment after the semicolon.
    const prepared = sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? '';
    if (sql.slice(prepared.length).replace(/[\s;]/g, '') !== '') {
      // This statement never enters the cache, so nothing else would release it.
      stmt.finalize();
      throw new HostFailure('Pro Aufruf ist nur eine SQL-Anweisung erlaubt');
    }
    open.statements.set(sql, stmt);
    // The 65th entry pushes out the first one. The new statement sits last and cannot be the one
    // evicted, and the evicted one is idle because `_run` resets each statement before returning.
    if (open.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = open.statements.entries().next().value!;
      open.statements.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }

  private _bind(stmt: PreparedStatement, p: number, args: readonly SqlArg[], earlier: readonly WireResult[]): void {
    if (!Array.isArray(args)) throw new HostFailure('Die Argumente müssen eine Liste sein');
    const expected = (this._sqlite3!.wasm.exports as RawSqlite).sqlite3_bind_parameter_count(p);
    // SQLite would treat a missing argument as NULL, so the count has to match exactly.
    if (args.length !== expected) {
      throw new HostFailure(`Die Anweisung erwartet ${expected} Argumente, erhalten: ${args.length}`);
    }
    // SQLite numbers parameters from 1, the list from 0.
    for (let i = 0; i < args.length; i++) stmt.bind(i + 1, bindable(args[i], i, earlier));
  }
}

/**
 * Returns the value to bind, resolving `{ resultOf: n }` to the first cell of step n's result.
 * Other kinds, such as `undefined`, booleans and bigints, end in the last `throw`.
 */
function bindable(arg: SqlArg | undefined, index: number, earlier: readonly WireResult[]): SqlValue {
  if (arg === null || typeof arg === 'string' || arg instanceof Uint8Array) return arg;
  if (typeof arg === 'number') {
    // SQLite would store NaN as NULL without a word; refuse it like any other non-value.
    if (Number.isNaN(arg)) throw new HostFailure(`Argument ${index + 1} ist keine Zahl (NaN)`);
    return arg;
  }
  if (typeof arg === 'object' && arg !== null && typeof arg.resultOf === 'number') {
    // Only finished steps are in the list: while step 2 runs it holds results 0 and 1, so a
    // reference to step 2 itself or a later one finds nothing and is refused.
    const source = earlier[arg.resultOf];
    if (!source || arg.resultOf < 0)
      throw new HostFailure(`Argument ${index + 1} verweist auf keinen früheren Schritt`);
    // A step that returned no rows is a valid source and yields NULL.
    return source.rows.length > 0 && source.rows.data.length > 0 ? firstCell(source.rows) : null;
  }
  throw new HostFailure(`Argument ${index + 1} hat keinen SQL-Wert: ${String(arg)}`);
}

function firstCell(rows: WireRows): SqlValue {
  const c = rows.data[0];
  switch (c.types[0]) {
    case SqlType.integer:
    case SqlType.real:
      return c.numbers![0];
    case SqlType.text:
      // Row 0 starts at 0 and ends at the first entry: text `abcde` with ends 2 and 5 gives `ab`.
      return c.text.slice(0, c.textEnds![0]);
    case SqlType.blob:
      return c.blobs![0];
    default:
      return null;
  }
}

/** Collects result cells column by column into growing typed arrays. */
class RowsBuilder {
  private readonly _raw: RawSqlite;
  private readonly _columns: ColumnBuilder[] = [];
  private readonly _names: string[] = [];
  private _length = 0;
  private _capacity = 16;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _stmt: number,
  ) {
    this._raw = _sqlite3.wasm.exports as RawSqlite;
    const count = this._raw.sqlite3_column_count(_stmt);
    for (let i = 0; i < count; i++) {
      this._names.push(_sqlite3.capi.sqlite3_column_name(_stmt, i) ?? `column${i}`);
      this._columns.push(new ColumnBuilder(this._capacity));
    }
  }

  add(): void {
    // Doubling keeps copying rare: row 16 finds the 16 places full and grows each column to 32
    // before writing.
    if (this._length === this._capacity) {
      this._capacity *= 2;
      for (const c of this._columns) c.grow(this._capacity);
    }
    const raw = this._raw;
    const p = this._stmt;
    const row = this._length;
    for (let i = 0; i < this._columns.length; i++) {
      const c = this._columns[i];
      const type = raw.sqlite3_column_type(p, i);
      c.types[row] = type;
      if (type === SqlType.integer || type === SqlType.real) {
        const value = raw.sqlite3_column_double(p, i);
        // Checked after the conversion to a double, which still catches rounding: 2^53 + 1 arrives
        // as 2^53, and that is already outside the safe range.
        if (type === SqlType.integer && !Number.isSafeInteger(value)) {
          throw new HostFailure(`Die Ganzzahl in Spalte „${this._names[i]}“ ist für JavaScript zu groß`);
        }
        c.number(row, value);
      } else if (type === SqlType.text) {
        // The text is fetched before its byte count, so the count is that of the UTF-8 form. The
        // address holds only until the next step, hence the decoding right away.
        const pointer = raw.sqlite3_column_text(p, i);
        c.text(row, decodeUtf8(this._sqlite3, pointer, raw.sqlite3_column_bytes(p, i)));
      } else if (type === SqlType.blob) {
        const pointer = raw.sqlite3_column_blob(p, i);
        const size = raw.sqlite3_column_bytes(p, i);
        // `slice` copies the bytes out, since SQLite may reuse its memory at the next step. The
        // heap view is fetched anew each time because growing WASM memory detaches older views.
        c.blob(row, this._sqlite3.wasm.heap8u().slice(pointer, pointer + size));
      } else {
        c.empty(row);
      }
    }
    this._length = row + 1;
  }

  finish(transfer: ArrayBuffer[]): WireRows {
    const data = this._columns.map((c) => c.finish(transfer));
    // The arrays are sent at full capacity, so `length` tells how much counts: 20 rows come in
    // arrays of 32.
    return { length: this._length, columns: this._names, data };
  }
}

/**
 * One column's cells, with arrays created only when a cell first needs them; a column of integers
 * never gets text ends or blobs. Texts are joined into one string, where row r runs from the end
 * of row r − 1 to its own end.
 */
class ColumnBuilder {
  types: Uint8Array;
  private _numbers: Float64Array | null = null;
  private readonly _texts: string[] = [];
  private _textLength = 0;
  private _textEnds: Uint32Array | null = null;
  private _blobs: (Uint8Array | null)[] | null = null;

  constructor(private _capacity: number) {
    this.types = new Uint8Array(_capacity);
  }

  grow(capacity: number): void {
    this._capacity = capacity;
    this.types = resized(this.types, capacity);
    if (this._numbers) this._numbers = resized(this._numbers, capacity);
    if (this._textEnds) this._textEnds = resized(this._textEnds, capacity);
  }

  number(row: number, value: number): void {
    this._numbers ??= new Float64Array(this._capacity);
    this._numbers[row] = value;
    // A row without text repeats the current end and so has an empty span: `ab`, 7, `cde` give the
    // ends 2, 2, 5.
    if (this._textEnds) this._textEnds[row] = this._textLength;
  }

  text(row: number, value: string): void {
    if (!this._textEnds) this._textEnds = new Uint32Array(this._capacity); // earlier rows end at 0
    this._texts.push(value);
    this._textLength += value.length;
    this._textEnds[row] = this._textLength;
  }

  blob(row: number, value: Uint8Array): void {
    // A plain array that needs no growing; rows without a blob stay holes in it.
    this._blobs ??= [];
    this._blobs[row] = value;
    if (this._textEnds) this._textEnds[row] = this._textLength;
  }

  empty(row: number): void {
    if (this._textEnds) this._textEnds[row] = this._textLength;
  }

  finish(transfer: ArrayBuffer[]): WireColumn {
    transfer.push(this.types.buffer as ArrayBuffer);
    if (this._numbers) transfer.push(this._numbers.buffer as ArrayBuffer);
    if (this._textEnds) transfer.push(this._textEnds.buffer as ArrayBuffer);
    return {
      types: this.types,
      numbers: this._numbers,
      text: this._texts.join(''),
      textEnds: this._textEnds,
      blobs: this._blobs,
    };
  }
}

function resized<T extends Uint8Array | Uint32Array | Float64Array>(array: T, capacity: number): T {
  // Same array type as the original; the places beyond the copied values are zero.
  const bigger = new (array.constructor as new (n: number) => T)(capacity);
  bigger.set(array);
  return bigger;
}

const utf8 = new TextDecoder();

function decodeUtf8(sqlite3: Sqlite3Static, pointer: number, size: number): string {
  // An empty text needs no look at the heap, whatever its address.
  if (size === 0) return '';
  return utf8.decode(sqlite3.wasm.heap8u().subarray(pointer, pointer + size));
}

function sqliteError(sqlite3: Sqlite3Static, db: number, rc: number): SqlError {
  // `sqlite3_errmsg` describes the connection's latest failure, so this must run before another
  // call on it. A code without a known name is sent as its number, such as `SQLITE_9999`.
  return new SqlError(sqlite3.capi.sqlite3_errmsg(db), sqlite3.capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`);
}

function wireError(error: unknown): WireError {
  if (error instanceof SqlError) return { kind: 'sqlite', message: error.message, code: error.code };
  if (error instanceof DatabaseUnavailableError) return { kind: 'unavailable', cause: error.reason };
  return { kind: 'other', message: messageOf(error) };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function idOf(message: unknown): number {
  const id = (message as { id?: unknown } | null)?.id;
  // −1 stands for a message that carries no usable number.
  return typeof id === 'number' ? id : -1;
}

const kinds: readonly SqlRequestKind[] = ['open', 'execute', 'batch'];

/**
 * Checks only the envelope; `_batch`, `_prepare` and `_bind` check the steps, the SQL text and the
 * argument list when they get to them. `args` must be an object even for `open`, which does not
 * read it.
 */
function checkRequest(message: unknown): SqlRequest {
  const m = message as Partial<Record<'id' | 'db' | 'kind' | 'args', unknown>> | null;
  if (typeof m !== 'object' || m === null || typeof m.id !== 'number') {
    throw new HostFailure('Anfrage ohne Nummer');
  }
  if (!kinds.includes(m.kind as SqlRequestKind)) throw new HostFailure(`Unbekannte Anfrage „${String(m.kind)}“`);
  if (typeof m.db !== 'string') throw new HostFailure('Anfrage ohne Datenbankname');
  if (typeof m.args !== 'object' || m.args === null) throw new HostFailure('Anfrage ohne Argumente');
  return m as SqlRequest;
}
