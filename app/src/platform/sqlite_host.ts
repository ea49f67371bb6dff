/**
 * Serves the SQL protocol on SQLite databases of the official WASM build. It runs
 * inside the store's Web Worker, and in Node for the tests. Requests are handled
 * strictly one after another in arrival order; a batch transaction runs start to
 * end inside one request, so nothing else can interleave with it.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseUnavailableError, type SqlArg, SqlError, type SqlRowSet, type SqlStep } from './sql';
import type { SqlReply, SqlRequest, SqlRequestKind, WireError, WireResult, WireRows } from './sql_protocol';
import { bindable, checkRowSet, ColumnBinder, HostFailure, type RawSqlite, RowsBuilder } from './sqlite_row_codecs';

/** The start of the error for a result that could not be sent back. */
export const UNDELIVERED = 'Das Ergebnis der Datenbank ließ sich nicht übermitteln';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const STATEMENT_CACHE_SIZE = 64;

export type OpenFile = (sqlite3: Sqlite3Static, name: string) => Database | Promise<Database>;

/** Sends one reply; `transfer` lists buffers to move with it instead of copying them. */
export type PostReply = (reply: SqlReply, transfer: ArrayBuffer[]) => void;

/** Rows per part of a streamed result: small at first, so the caller can start early, then larger. */
const FIRST_PART_ROWS = 256;
const MAX_PART_ROWS = 8192;

/** A stream's lead: its rows, the buffers they travel in, and whether a part has taken them. */
interface Lead {
  readonly rows: WireRows;
  readonly buffers: ArrayBuffer[];
  sent: boolean;
}

interface OpenDatabase {
  readonly db: Database;
  readonly pointer: number;
  /** Prepared statements by SQL text, least recently used first. */
  readonly statements: Map<string, PreparedStatement>;
}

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
    // One message that failed must not keep every later one from being handled (its caller
    // would wait for ever, and with it every statement after).
    this._tail = run.catch(() => {});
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
    try {
      post(reply, transfer);
    } catch (error) {
      // The reply could not be handed over (a result the channel cannot copy): the request still
      // gets an answer, or its caller would wait for ever.
      post({ id, ok: false, error: { kind: 'other', message: `${UNDELIVERED}: ${messageOf(error)}` } }, []);
    }
  }

  private _dispatch(request: SqlRequest, transfer: ArrayBuffer[], post: PostReply): Promise<unknown> | unknown {
    switch (request.kind) {
      case 'open':
        return this._openDatabase(request.db, request.args.memory === true);
      case 'execute':
        return this._run(this._database(request.db), request.args.sql, request.args.args, [], transfer);
      case 'stream': {
        const { id } = request;
        const open = this._database(request.db);
        const { sql, args, lead } = request.args;
        if (lead === undefined) return this._run(open, sql, args, [], transfer, this._parts(id, post, null));
        // One transaction for both: nothing can change between them, and SQLite starts its read
        // once (a start took about 1 ms on the OPFS file).
        return this._inSavepoint(open, () => {
          const first = this._lead(open, lead);
          const result = this._run(open, sql, args, [], transfer, this._parts(id, post, first));
          if (first.sent) return result;
          transfer.push(...first.buffers);
          return { ...result, lead: first.rows };
        });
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

  /** Runs the lead of a stream; its rows wait for the stream's first message. */
  private _lead(open: OpenDatabase, lead: { sql: string; args: readonly SqlArg[] }): Lead {
    if (typeof lead !== 'object' || lead === null) throw new HostFailure('Die Vorab-Anweisung fehlt');
    const buffers: ArrayBuffer[] = [];
    return { rows: this._run(open, lead.sql, lead.args, [], buffers).rows, buffers, sent: false };
  }

  /** Posts a stream's parts; the first carries the lead's rows (one message of their own would cost the page a task). */
  private _parts(id: number, post: PostReply, lead: Lead | null) {
    return (rows: WireRows, buffers: ArrayBuffer[]) => {
      if (lead === null || lead.sent) {
        post({ id, ok: true, part: rows }, buffers);
        return;
      }
      lead.sent = true;
      post({ id, ok: true, part: rows, lead: lead.rows }, [...buffers, ...lead.buffers]);
    };
  }

  /** Runs `work` inside a savepoint: released when it ends, rolled back when it fails. */
  private _inSavepoint<T>(open: OpenDatabase, work: () => T): T {
    this._run(open, 'SAVEPOINT "stream_lead"', [], [], []);
    try {
      const result = work();
      this._run(open, 'RELEASE "stream_lead"', [], [], []);
      return result;
    } catch (error) {
      try {
        this._run(open, 'ROLLBACK TO "stream_lead"', [], [], []);
        this._run(open, 'RELEASE "stream_lead"', [], [], []);
      } catch (undo) {
        console.warn('Rücksetzen des Sicherungspunkts fehlgeschlagen:', undo);
      }
      throw error;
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
