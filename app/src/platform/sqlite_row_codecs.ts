/**
 * The host's row codecs: arguments and column sets bound into statements, and result rows
 * collected into the protocol's column arrays. They run once per cell of every big read or
 * write, so they stay plain loops over plain fields.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlArg, SqlColumn, SqlRowSet, SqlValue } from './sql';
import { SqlType, type WireColumn, type WireResult, type WireRows } from './sql_protocol';

/** A request the host refuses: its message goes back to the caller as it is. */
export class HostFailure extends Error {}

/** The bound memory stays put and unchanged until the statement is stepped (and reset). */
const SQLITE_STATIC = 0;

/** The C functions we call per row; the plain WASM exports skip the JS wrappers' checks. */
export interface RawSqlite {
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

export function checkRowSet(rows: SqlRowSet): readonly SqlColumn[] {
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
export class ColumnBinder {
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

export function bindable(arg: SqlArg | undefined, index: number, earlier: readonly WireResult[]): SqlValue {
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
export class RowsBuilder {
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

export function decodeUtf8(sqlite3: Sqlite3Static, pointer: number, size: number): string {
  if (size === 0) return '';
  return utf8.decode(sqlite3.wasm.heap8u().subarray(pointer, pointer + size));
}
