/**
 * Serves the SQL protocol on SQLite databases of the official WASM build. It runs
 * inside the store's Web Worker, and in Node for the tests. Requests are handled
 * strictly one after another in arrival order; a batch transaction runs start to
 * end inside one request, so nothing else can interleave with it.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  DatabaseUnavailableError,
  type SqlArg,
  type SqlColumn,
  SqlError,
  type SqlRowSet,
  type SqlStep,
  type SqlValue,
} from './sql';
import {
  type SqlReply,
  type SqlRequest,
  type SqlRequestKind,
  SqlType,
  type WireColumn,
  type WireError,
  type WireResult,
  type WireRows,
} from './sql_protocol';

/** The C functions we call per row; the plain WASM exports skip the JS wrappers' checks. */
interface RawSqlite {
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
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const STATEMENT_CACHE_SIZE = 64;
/** The bound memory stays put and unchanged until the statement is stepped (and reset). */
const SQLITE_STATIC = 0;

export type OpenFile = (sqlite3: Sqlite3Static, name: string) => Database | Promise<Database>;

/** Sends one reply; `transfer` lists buffers to move with it instead of copying them. */
export type PostReply = (reply: SqlReply, transfer: ArrayBuffer[]) => void;

/** Rows per part of a streamed result: small at first, so the caller can start early, then larger. */
const FIRST_PART_ROWS = 256;
const MAX_PART_ROWS = 8192;

interface OpenDatabase {
  readonly db: Database;
  readonly pointer: number;
  /** Prepared statements by SQL text, least recently used first. */
  readonly statements: Map<string, PreparedStatement>;
}

class HostFailure extends Error {}

export class SqliteHost {
  private readonly _open = new Map<string, OpenDatabase>();
  private readonly _failures = new Map<string, string>();
  private _tail: Promise<unknown> = Promise.resolve();
  private _sqlite3: Sqlite3Static | null = null;

  constructor(
    private readonly _load: () => Promise<Sqlite3Static>,
    private readonly _openFile: OpenFile,
  ) {}

  /** Handles one message after all earlier ones; it always ends with exactly one final reply. */
  receive(message: unknown, post: PostReply): Promise<void> {
    const run = this._tail.then(() => this._handle(message, post));
    this._tail = run;
    return run;
  }

  private async _handle(message: unknown, post: PostReply): Promise<void> {
    const id = idOf(message);
    const transfer: ArrayBuffer[] = [];
    let reply: SqlReply;
    try {
      const result = await this._dispatch(checkRequest(message), transfer, post);
      reply = { id, ok: true, result };
    } catch (error) {
      reply = { id, ok: false, error: wireError(error) };
      transfer.length = 0;
    }
    post(reply, transfer);
  }

  private _dispatch(request: SqlRequest, transfer: ArrayBuffer[], post: PostReply): Promise<unknown> | unknown {
    switch (request.kind) {
      case 'open':
        return this._openDatabase(request.db, request.args.memory === true);
      case 'execute':
        return this._run(this._database(request.db), request.args.sql, request.args.args, [], transfer);
      case 'stream': {
        const { id } = request;
        const part = (rows: WireRows, buffers: ArrayBuffer[]) => post({ id, ok: true, part: rows }, buffers);
        return this._run(this._database(request.db), request.args.sql, request.args.args, [], transfer, part);
      }
      case 'batch':
        return this._batch(this._database(request.db), request.args.steps, request.args.transaction, transfer);
      case 'executeMany':
        return this._runMany(this._database(request.db), request.args.sql, request.args.rows);
      case 'fileBytes': {
        const bytes = this._sqlite3!.capi.sqlite3_js_db_export(this._database(request.db).pointer);
        transfer.push(bytes.buffer);
        return bytes;
      }
      case 'close':
        return this._close(request.db);
      default: {
        const unknown: never = request;
        throw new HostFailure(`Unbekannte Anfrage „${String((unknown as { kind: unknown }).kind)}“`);
      }
    }
  }

  private async _openDatabase(name: string, memory: boolean): Promise<null> {
    if (this._open.has(name)) return null;
    let sqlite3: Sqlite3Static;
    try {
      sqlite3 = this._sqlite3 ?? (await this._load());
      this._sqlite3 = sqlite3;
    } catch (error) {
      throw this._fail(name, `SQLite ließ sich nicht laden: ${messageOf(error)}`);
    }
    let db: Database;
    try {
      db = memory ? new sqlite3.oo1.DB(':memory:', 'c') : await this._openFile(sqlite3, name);
    } catch (error) {
      if (error instanceof DatabaseUnavailableError) throw this._fail(name, error.reason);
      throw this._fail(name, `Die Datei „${name}“ lässt sich nicht öffnen: ${messageOf(error)}`);
    }
    this._failures.delete(name);
    this._open.set(name, { db, pointer: db.pointer!, statements: new Map() });
    return null;
  }

  private _close(name: string): null {
    const open = this._open.get(name);
    if (!open) return null;
    this._open.delete(name);
    for (const stmt of open.statements.values()) stmt.finalize();
    open.db.close();
    return null;
  }

  /**
   * One prepared statement stepped once per row, bound straight from the columns: bulk writes
   * (an export of 100k points) without a message, a result and a wrapper call per row.
   */
  private _runMany(open: OpenDatabase, sql: string, rows: SqlRowSet): number {
    const sqlite3 = this._sqlite3!;
    const raw = sqlite3.wasm.exports as RawSqlite;
    const columns = checkRowSet(rows);
    const stmt = this._prepare(open, sql);
    const p = stmt.pointer!;
    const expected = raw.sqlite3_bind_parameter_count(p);
    if (columns.length !== expected) {
      throw new HostFailure(`Die Anweisung erwartet ${expected} Argumente, erhalten: ${columns.length}`);
    }
    const binders = columns.map((column, i) => new ColumnBinder(sqlite3, column, i + 1, rows.length));
    const before = raw.sqlite3_total_changes(open.pointer);
    try {
      for (let row = 0; row < rows.length; row++) {
        for (const binder of binders) binder.bind(p, row);
        const rc = raw.sqlite3_step(p);
        if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) throw sqliteError(sqlite3, open.pointer, rc);
        raw.sqlite3_reset(p);
      }
      return raw.sqlite3_total_changes(open.pointer) - before;
    } finally {
      raw.sqlite3_reset(p);
      raw.sqlite3_clear_bindings(p);
      for (const binder of binders) binder.free();
    }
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

  private _batch(
    open: OpenDatabase,
    steps: readonly SqlStep[],
    transaction: boolean,
    transfer: ArrayBuffer[],
  ): WireResult[] {
    if (!Array.isArray(steps)) throw new HostFailure('Ein Stapel braucht eine Liste von Schritten');
    const results: WireResult[] = [];
    if (transaction) this._run(open, 'BEGIN TRANSACTION', [], results, []);
    try {
      for (const step of steps) results.push(this._run(open, step.sql, step.args ?? [], results, transfer));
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
    } catch (error) {
      console.warn('Rücksetzen der Transaktion fehlgeschlagen:', error);
      // SQLite may already have rolled back on its own (after an I/O error); the first error is the one to report.
    }
  }

  private _run(
    open: OpenDatabase,
    sql: string,
    args: readonly SqlArg[],
    earlier: readonly WireResult[],
    transfer: ArrayBuffer[],
    /** Given for a streamed result: receives full parts while the statement runs on. */
    part?: (rows: WireRows, transfer: ArrayBuffer[]) => void,
  ): WireResult {
    const sqlite3 = this._sqlite3!;
    const raw = sqlite3.wasm.exports as RawSqlite;
    const stmt = this._prepare(open, sql);
    const p = stmt.pointer!;
    try {
      this._bind(stmt, p, args, earlier);
      const before = raw.sqlite3_total_changes(open.pointer);
      let partRows = FIRST_PART_ROWS;
      let rows = new RowsBuilder(sqlite3, p, part ? partRows : 16);
      let rc = raw.sqlite3_step(p);
      while (rc === SQLITE_ROW) {
        rows.add();
        if (part && rows.length === partRows) {
          const buffers: ArrayBuffer[] = [];
          part(rows.finish(buffers), buffers);
          partRows = Math.min(partRows * 2, MAX_PART_ROWS);
          rows = new RowsBuilder(sqlite3, p, partRows, rows.names);
        }
        rc = raw.sqlite3_step(p);
      }
      if (rc !== SQLITE_DONE) throw sqliteError(sqlite3, open.pointer, rc);
      return {
        rows: rows.finish(transfer),
        changes: raw.sqlite3_total_changes(open.pointer) - before,
        lastInsertRowid: Number(raw.sqlite3_last_insert_rowid(open.pointer)),
      };
    } finally {
      raw.sqlite3_reset(p);
      raw.sqlite3_clear_bindings(p);
    }
  }

  private _prepare(open: OpenDatabase, sql: string): PreparedStatement {
    if (typeof sql !== 'string') throw new HostFailure('Die SQL-Anweisung muss ein Text sein');
    const cached = open.statements.get(sql);
    if (cached) {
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
    const prepared = sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? '';
    if (sql.slice(prepared.length).replace(/[\s;]/g, '') !== '') {
      stmt.finalize();
      throw new HostFailure('Pro Aufruf ist nur eine SQL-Anweisung erlaubt');
    }
    open.statements.set(sql, stmt);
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
    if (args.length !== expected) {
      throw new HostFailure(`Die Anweisung erwartet ${expected} Argumente, erhalten: ${args.length}`);
    }
    for (let i = 0; i < args.length; i++) stmt.bind(i + 1, bindable(args[i], i, earlier));
  }
}

function checkRowSet(rows: SqlRowSet): readonly SqlColumn[] {
  if (typeof rows !== 'object' || rows === null || !Array.isArray(rows.columns)) {
    throw new HostFailure('Die Zeilen brauchen eine Liste von Spalten');
  }
  if (!Number.isInteger(rows.length) || rows.length < 0) throw new HostFailure('Die Zeilenzahl ist ungültig');
  for (const [i, c] of rows.columns.entries()) {
    const size = 'numbers' in c ? c.numbers.length : 'texts' in c ? c.texts.length : 'ends' in c ? c.ends.length : -1;
    if (size < rows.length) throw new HostFailure(`Spalte ${i + 1} hat weniger Werte als Zeilen`);
  }
  return rows.columns;
}

/** Binds one column's value of each row in turn; the memory it needs lives in the WASM heap until `free`. */
class ColumnBinder {
  private readonly _raw: RawSqlite;
  private _pointer = 0;
  private _capacity = 0;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _column: SqlColumn,
    private readonly _index: number,
    rowCount: number,
  ) {
    this._raw = _sqlite3.wasm.exports as RawSqlite;
    if ('blobs' in _column && rowCount > 0) {
      // All blobs at once: bound in place, row by row, without a copy each.
      const bytes = _column.blobs.subarray(0, _column.ends[rowCount - 1]);
      this._reserve(bytes.length);
      _sqlite3.wasm.heap8u().set(bytes, this._pointer);
    }
  }

  bind(stmt: number, row: number): void {
    const c = this._column;
    const raw = this._raw;
    if ('numbers' in c) {
      const value = c.numbers[row];
      if (c.nulls?.[row]) raw.sqlite3_bind_null(stmt, this._index);
      else if (Number.isNaN(value)) throw new HostFailure(`Argument ${this._index} ist keine Zahl (NaN)`);
      else raw.sqlite3_bind_double(stmt, this._index, value);
    } else if ('texts' in c) {
      const text = c.texts[row];
      if (text === null) {
        raw.sqlite3_bind_null(stmt, this._index);
        return;
      }
      // At most three bytes per UTF-16 unit; the statement reads the text during the step.
      this._reserve(text.length * 3 + 1);
      const heap = this._sqlite3.wasm.heap8u();
      const { written } = utf8Encoder.encodeInto(text, heap.subarray(this._pointer, this._pointer + this._capacity));
      raw.sqlite3_bind_text(stmt, this._index, this._pointer, written, SQLITE_STATIC);
    } else {
      const start = row === 0 ? 0 : c.ends[row - 1];
      if (c.nulls?.[row]) raw.sqlite3_bind_null(stmt, this._index);
      else raw.sqlite3_bind_blob(stmt, this._index, this._pointer + start, c.ends[row] - start, SQLITE_STATIC);
    }
  }

  free(): void {
    if (this._pointer !== 0) this._sqlite3.wasm.dealloc(this._pointer);
    this._pointer = 0;
  }

  private _reserve(bytes: number): void {
    if (bytes <= this._capacity && this._pointer !== 0) return;
    this.free();
    this._capacity = Math.max(bytes, 64);
    this._pointer = this._sqlite3.wasm.alloc(this._capacity) as number;
  }
}

const utf8Encoder = new TextEncoder();

function bindable(arg: SqlArg | undefined, index: number, earlier: readonly WireResult[]): SqlValue {
  if (arg === null || typeof arg === 'string' || arg instanceof Uint8Array) return arg;
  if (typeof arg === 'number') {
    // SQLite would store NaN as NULL without a word; refuse it like any other non-value.
    if (Number.isNaN(arg)) throw new HostFailure(`Argument ${index + 1} ist keine Zahl (NaN)`);
    return arg;
  }
  if (typeof arg === 'object' && arg !== null && typeof arg.resultOf === 'number') {
    const source = earlier[arg.resultOf];
    if (!source || arg.resultOf < 0)
      throw new HostFailure(`Argument ${index + 1} verweist auf keinen früheren Schritt`);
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
      return c.text.slice(0, c.textEnds![0]);
    case SqlType.blob:
      return c.blobs![0];
    default:
      return null;
  }
}

/**
 * Collects result cells column by column into growing typed arrays. This runs once per
 * cell of every big read, so it stays a plain loop over plain fields.
 */
class RowsBuilder {
  private readonly _raw: RawSqlite;
  private readonly _columns: ColumnBuilder[] = [];
  private readonly _names: readonly string[];
  private _length = 0;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _stmt: number,
    private _capacity: number,
    /** The names, when an earlier part of the same result has read them already. */
    names?: readonly string[],
  ) {
    this._raw = _sqlite3.wasm.exports as RawSqlite;
    const count = this._raw.sqlite3_column_count(_stmt);
    this._names =
      names ?? Array.from({ length: count }, (_, i) => _sqlite3.capi.sqlite3_column_name(_stmt, i) ?? `column${i}`);
    for (let i = 0; i < count; i++) this._columns.push(new ColumnBuilder(_capacity));
  }

  get names(): readonly string[] {
    return this._names;
  }

  get length(): number {
    return this._length;
  }

  add(): void {
    if (this._length === this._capacity) {
      this._capacity *= 2;
      for (const c of this._columns) c.grow(this._capacity);
    }
    const raw = this._raw;
    const p = this._stmt;
    const row = this._length;
    const columns = this._columns;
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i];
      const type = raw.sqlite3_column_type(p, i);
      c.types[row] = type;
      if (type === SqlType.real || type === SqlType.integer) {
        const value = raw.sqlite3_column_double(p, i);
        if (type === SqlType.integer && (value > Number.MAX_SAFE_INTEGER || value < Number.MIN_SAFE_INTEGER)) {
          throw new HostFailure(`Die Ganzzahl in Spalte „${this._names[i]}“ ist für JavaScript zu groß`);
        }
        if (c.numbers === null) c.numbers = new Float64Array(c.capacity);
        c.numbers[row] = value;
      } else if (type === SqlType.text) {
        const pointer = raw.sqlite3_column_text(p, i);
        const text = decodeUtf8(this._sqlite3, pointer, raw.sqlite3_column_bytes(p, i));
        if (c.textEnds === null) c.textEnds = new Uint32Array(c.capacity); // earlier rows end at 0
        c.texts.push(text);
        c.textLength += text.length;
      } else if (type === SqlType.blob) {
        const pointer = raw.sqlite3_column_blob(p, i);
        const size = raw.sqlite3_column_bytes(p, i);
        c.blobs ??= [];
        c.blobs[row] = this._sqlite3.wasm.heap8u().slice(pointer, pointer + size);
      }
      if (c.textEnds !== null) c.textEnds[row] = c.textLength;
    }
    this._length = row + 1;
  }

  finish(transfer: ArrayBuffer[]): WireRows {
    const data = this._columns.map((c) => c.finish(transfer));
    return { length: this._length, columns: [...this._names], data };
  }
}

class ColumnBuilder {
  types: Uint8Array;
  numbers: Float64Array | null = null;
  readonly texts: string[] = [];
  textLength = 0;
  textEnds: Uint32Array | null = null;
  blobs: (Uint8Array | null)[] | null = null;

  constructor(public capacity: number) {
    this.types = new Uint8Array(capacity);
  }

  grow(capacity: number): void {
    this.capacity = capacity;
    this.types = resized(this.types, capacity);
    if (this.numbers) this.numbers = resized(this.numbers, capacity);
    if (this.textEnds) this.textEnds = resized(this.textEnds, capacity);
  }

  finish(transfer: ArrayBuffer[]): WireColumn {
    transfer.push(this.types.buffer as ArrayBuffer);
    if (this.numbers) transfer.push(this.numbers.buffer as ArrayBuffer);
    if (this.textEnds) transfer.push(this.textEnds.buffer as ArrayBuffer);
    return {
      types: this.types,
      numbers: this.numbers,
      text: this.texts.join(''),
      textEnds: this.textEnds,
      blobs: this.blobs,
    };
  }
}

function resized<T extends Uint8Array | Uint32Array | Float64Array>(array: T, capacity: number): T {
  const bigger = new (array.constructor as new (n: number) => T)(capacity);
  bigger.set(array);
  return bigger;
}

const utf8 = new TextDecoder();

function decodeUtf8(sqlite3: Sqlite3Static, pointer: number, size: number): string {
  if (size === 0) return '';
  return utf8.decode(sqlite3.wasm.heap8u().subarray(pointer, pointer + size));
}

function sqliteError(sqlite3: Sqlite3Static, db: number, rc: number): SqlError {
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
  return typeof id === 'number' ? id : -1;
}

const kinds: readonly SqlRequestKind[] = ['open', 'execute', 'stream', 'batch', 'executeMany', 'fileBytes', 'close'];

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
