/**
 * Messages between a SQL connection and the SQLite host that owns the database
 * (a Web Worker in the browser). One map from request kind to its arguments and
 * result types both sides; every request carries an id and gets exactly one reply.
 */
import type { SqlRowSet, SqlStep, SqlValue } from './sql';

/** SQLite's fundamental type codes, as stored per cell in `WireColumn.types`. */
export const SqlType = { integer: 1, real: 2, text: 3, blob: 4, null: 5 } as const;

/**
 * One result column: a type code per row, numbers in a typed array, all texts of the
 * column joined into one string with the end offset of each row's text. The typed
 * arrays may be longer than the row count; they travel as transferables.
 */
export interface WireColumn {
  readonly types: Uint8Array;
  readonly numbers: Float64Array | null;
  readonly text: string;
  readonly textEnds: Uint32Array | null;
  readonly blobs: readonly (Uint8Array | null)[] | null;
}

export interface WireRows {
  readonly length: number;
  readonly columns: readonly string[];
  readonly data: readonly WireColumn[];
}

export interface WireResult {
  readonly rows: WireRows;
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqlRequestMap {
  /** Opens the database file `db` (again, after a failed open); `memory`: a new database in memory instead. */
  open: { args: { memory?: boolean }; result: null };
  execute: { args: { sql: string; args: readonly SqlValue[] }; result: WireResult };
  /**
   * Like execute, but the rows come in parts (replies with `part`) ahead of the final reply;
   * `lead` runs first, and all its rows travel as `lead` with the first of those replies.
   */
  stream: {
    args: { sql: string; args: readonly SqlValue[]; lead?: { sql: string; args: readonly SqlValue[] } };
    result: WireResult & { readonly lead?: WireRows };
  };
  batch: { args: { steps: readonly SqlStep[]; transaction: boolean }; result: WireResult[] };
  /** One statement run once per row of `rows`; the result is the number of rows changed. */
  executeMany: { args: { sql: string; rows: SqlRowSet }; result: number };
  /** The database's whole file image. */
  fileBytes: { args: Record<string, never>; result: Uint8Array };
  /** Closes the database; a database in memory is gone with it. */
  close: { args: Record<string, never>; result: null };
}

export type SqlRequestKind = keyof SqlRequestMap;
export type SqlRequestArgs<K extends SqlRequestKind> = SqlRequestMap[K]['args'];
export type SqlRequestResult<K extends SqlRequestKind> = SqlRequestMap[K]['result'];

export type SqlRequest = {
  [K in SqlRequestKind]: {
    readonly id: number;
    readonly db: string;
    readonly kind: K;
    readonly args: SqlRequestArgs<K>;
  };
}[SqlRequestKind];

export type WireError =
  | { readonly kind: 'sqlite'; readonly message: string; readonly code: string }
  | { readonly kind: 'unavailable'; readonly cause: string }
  | { readonly kind: 'other'; readonly message: string };

export type SqlReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireError }
  /** More rows of a streamed request (the first with its lead's rows); its final reply follows. */
  | { readonly id: number; readonly ok: true; readonly part: WireRows; readonly lead?: WireRows };
