/*
 * Turns calls on one named database into client requests and wraps the wire rows of the replies as
 * `ColumnarRows`. The public methods pass a gate made of `_inTransaction` and `_waiting`, while
 * the executor handed to a transaction's work goes straight to the private methods, since at the
 * gate it would wait for itself. All requests except "open" itself leave through `_send`, which
 * also takes care of opening the file.
 */
import type { SqlDatabase, SqlExecutor, SqlLead, SqlResult, SqlRows, SqlStep, SqlValue } from './sql';
import type { SqlClient } from './sql_client';
import type { SqlRequestArgs, SqlRequestKind, SqlRequestResult, WireResult, WireRows } from './sql_protocol';
import { ColumnarRows } from './sql_rows';

/**
 * One database on a SQL channel. Requests go out in call order, so the host runs them
 * in that order; an interactive transaction closes the gate, and requests of other
 * callers queue until it has committed or rolled back.
 */
export class SqlConnection implements SqlDatabase {
  private _needsOpen = true;
  private _openedOnce = false;
  private _inTransaction = false;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _client: SqlClient,
    private readonly _name: string,
    /** Runs when the file is first opened. */
    private readonly _onFirstOpen: () => void = () => {},
    private readonly _openArgs: SqlRequestArgs<'open'> = {},
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlResult> {
    return this._gated(() => this._execute(sql, args));
  }

  stream(sql: string, args: readonly SqlValue[], onRows: (rows: SqlRows) => void, lead?: SqlLead): Promise<void> {
    return this._gated(() => this._stream(sql, args, onRows, lead));
  }

  batch(steps: readonly SqlStep[]): Promise<SqlResult[]> {
    return this._gated(() => this._batch(steps, false));
  }

  transactionBatch(steps: readonly SqlStep[]): Promise<SqlResult[]> {
    return this._gated(() => this._batch(steps, true));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._whenFree(() => {
        // Set in the same turn in which the gate lets the transaction start, so a call made right
        // after `transaction` already queues, even before BEGIN has been answered.
        this._inTransaction = true;
        this._runTransaction(work).then(resolve, reject);
      });
    });
  }

  private async _runTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // Once true, the executor refuses further calls. One kept beyond `work` would otherwise slip
    // statements past the gate, into another caller's transaction.
    let finished = false;
    const ended = () => Promise.reject(new Error('Die Transaktion ist schon beendet'));
    const tx: SqlExecutor = {
      execute: (sql, args = []) => (finished ? ended() : this._execute(sql, args)),
      stream: (sql, args, onRows, lead) => (finished ? ended() : this._stream(sql, args, onRows, lead)),
      batch: (steps) => (finished ? ended() : this._batch(steps, false)),
    };
    try {
      await this._execute('BEGIN TRANSACTION', []);
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        finished = true;
        // A failing rollback is swallowed so that the caller gets the error of `work`, which is
        // the cause.
        await this._execute('ROLLBACK TRANSACTION', []).catch(() => {});
        throw error;
      }
      finished = true;
      try {
        await this._execute('COMMIT TRANSACTION', []);
      } catch (error) {
        // SQLite can leave the transaction open when COMMIT fails; without this the queued
        // statements would run inside it.
        await this._execute('ROLLBACK TRANSACTION', []).catch(() => {});
        throw error;
      }
      return result;
    } finally {
      // Reached after a failed BEGIN too. The flag must fall before `_drain`, which does nothing
      // while it is set.
      this._inTransaction = false;
      this._drain();
    }
  }

  /**
   * The gate decides only when `job` starts. Nothing waits for it to finish, so several requests
   * can be under way at once.
   */
  protected _gated<T>(job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => this._whenFree(() => job().then(resolve, reject)));
  }

  /** Runs `start` now if no transaction holds the gate, else after the ones queued before it. */
  private _whenFree(start: () => void): void {
    // The queue is checked as well, so that a call made while `_drain` is still emptying it cannot
    // overtake those waiting.
    if (!this._inTransaction && this._waiting.length === 0) start();
    else this._waiting.push(start);
  }

  private _drain(): void {
    // With A, transaction T and B waiting, A is sent, T starts and sets the flag, and the loop
    // stops; B stays queued until T ends and drains again.
    while (!this._inTransaction && this._waiting.length > 0) this._waiting.shift()!();
  }

  private async _execute(sql: string, args: readonly SqlValue[]): Promise<SqlResult> {
    return toResult(await this._send('execute', { sql, args }));
  }

  private async _stream(
    sql: string,
    args: readonly SqlValue[],
    onRows: (rows: SqlRows) => void,
    lead?: SqlLead,
  ): Promise<void> {
    // The error is wrapped in an object so that even a thrown `undefined` counts as a failure.
    let failure: { error: unknown } | null = null;
    const deliver = (wire: WireRows, leadRows: WireRows | undefined) => {
      if (failure) return;
      try {
        if (leadRows !== undefined) lead?.onRows(new ColumnarRows(leadRows));
        // Empty parts are dropped here but not for the lead: if both statements return no rows,
        // `lead.onRows` gets an empty set and `onRows` is not called.
        if (wire.length > 0) onRows(new ColumnarRows(wire));
      } catch (error) {
        // The host runs on regardless; the caller hears of it when the request is done.
        failure = { error };
      }
    };
    const wanted = lead === undefined ? { sql, args } : { sql, args, lead: { sql: lead.sql, args: lead.args ?? [] } };
    const last = await this._send('stream', wanted, deliver);
    // The final reply can carry rows too and takes the same path, so a callback that has already
    // thrown is not called again.
    deliver(last.rows, last.lead);
    if (failure) throw (failure as { error: unknown }).error;
  }

  private async _batch(steps: readonly SqlStep[], transaction: boolean): Promise<SqlResult[]> {
    return (await this._send('batch', { steps, transaction })).map(toResult);
  }

  protected _send<K extends Exclude<SqlRequestKind, 'open'>>(
    kind: K,
    args: SqlRequestArgs<K>,
    part?: (rows: WireRows, lead: WireRows | undefined) => void,
  ): Promise<SqlRequestResult<K>> {
    // "open" goes ahead of the first request, and again after an open that failed.
    if (this._needsOpen) {
      // Cleared before the reply is in, so requests issued meanwhile don't send a second "open".
      // The open is not awaited: its request simply goes out ahead of the caller's.
      this._needsOpen = false;
      if (!this._openedOnce) {
        this._openedOnce = true;
        this._onFirstOpen();
      }
      this._client.request(this._name, 'open', this._openArgs).catch(() => {
        this._needsOpen = true;
      });
    }
    return this._client.request(this._name, kind, args, part);
  }
}

function toResult(wire: WireResult): SqlResult {
  return { rows: new ColumnarRows(wire.rows), changes: wire.changes, lastInsertRowid: wire.lastInsertRowid };
}
