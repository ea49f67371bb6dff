/**
 * The SQL port: one SQLite database file per name, reached asynchronously.
 * Statements of one database run one at a time in the order they were issued;
 * while a transaction is open, statements of other callers wait until it ends.
 */

/** A value as SQLite stores it: INTEGER and REAL as numbers, TEXT, BLOB, NULL. */
export type SqlValue = number | string | Uint8Array | null;

/**
 * A batch argument that stands for the first column of the first row returned by
 * an earlier step of the same batch (NULL when that step returned no row).
 */
export interface SqlStepRef {
  readonly resultOf: number;
}

export type SqlArg = SqlValue | SqlStepRef;

export interface SqlStep {
  readonly sql: string;
  readonly args?: readonly SqlArg[];
}

/** A statement run ahead of a stream in the same request; its rows arrive whole, before the stream's. */
export interface SqlLead {
  readonly sql: string;
  readonly args?: readonly SqlValue[];
  onRows(rows: SqlRows): void;
}

/** Result rows, kept column by column; rows and columns are counted from 0. */
export interface SqlRows {
  readonly length: number;
  readonly columns: readonly string[];
  value(row: number, column: number): SqlValue;
  /** The number in the cell, or null for NULL; text or a blob is an error. */
  number(row: number, column: number): number | null;
  /** The text in the cell, or null for NULL; a number or a blob is an error. */
  text(row: number, column: number): string | null;
  /** Every row as an object keyed by column name. */
  objects(): Record<string, SqlValue>[];
}

export interface SqlResult {
  readonly rows: SqlRows;
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for a statement that only reads. */
  readonly changes: number;
  /** Row id of the most recent successful INSERT on this database. */
  readonly lastInsertRowid: number;
}

export interface SqlExecutor {
  /** Runs exactly one statement with its `?` arguments. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs one statement whose rows arrive in parts, for big reads: `onRows` gets each
   * non-empty part in order as soon as it arrives, while SQLite goes on with the next.
   * When the call fails after some parts, the rows seen so far are to be discarded.
   * `lead`, where given, runs first in the same request, so no other statement comes between
   * the two; `lead.onRows` gets its rows (empty or not) before `onRows` gets any.
   */
  stream(sql: string, args: readonly SqlValue[], onRows: (rows: SqlRows) => void, lead?: SqlLead): Promise<void>;
  /** Runs the steps in order in one round trip; the first failing step fails the whole call. */
  batch(steps: readonly SqlStep[]): Promise<SqlResult[]>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs the steps in one round trip inside "BEGIN TRANSACTION" … "COMMIT TRANSACTION";
   * when a step fails, "ROLLBACK TRANSACTION" runs and the step's error is raised.
   */
  transactionBatch(steps: readonly SqlStep[]): Promise<SqlResult[]>;
  /**
   * Opens a transaction, hands `work` an executor for it and commits when `work`
   * resolves, or rolls back when it fails. Other callers' statements wait meanwhile,
   * so `work` must use only the executor it is given.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/**
 * The arguments of one statement for many rows, column by column (one column per `?`):
 * numbers in a typed array, texts in a list, blobs back to back in one buffer with the end
 * offset of each row's blob. `nulls`, where given, marks the rows whose value is NULL.
 */
export type SqlColumn =
  | { readonly numbers: Float64Array; readonly nulls?: Uint8Array }
  | { readonly texts: readonly (string | null)[] }
  | { readonly blobs: Uint8Array; readonly ends: Uint32Array; readonly nulls?: Uint8Array };

export interface SqlRowSet {
  readonly length: number;
  readonly columns: readonly SqlColumn[];
}

/**
 * A database of one's own in memory, for building a file (an export) with SQLite: nobody
 * else reaches it, and it is gone when closed.
 */
export interface SqlScratchDatabase extends SqlExecutor {
  /** Runs one statement once for each row of arguments, in one round trip; gives the rows changed. */
  executeMany(sql: string, rows: SqlRowSet): Promise<number>;
  /** The database as a file, byte for byte as SQLite would write it to disk. */
  fileBytes(): Promise<Uint8Array>;
  /** Lets go of the database and its memory. */
  close(): Promise<void>;
}

export interface SqlPort {
  /**
   * The database file `name` in the app's private storage. The adapter starts its
   * preparation now; the file is opened with the first statement.
   */
  open(name: string): SqlDatabase;
  /** A new, empty database in memory on the same SQLite; `label` names it in error texts. */
  openScratch(label: string): SqlScratchDatabase;
}

/** An error reported by SQLite itself; `message` is SQLite's own text. */
export class SqlError extends Error {
  constructor(
    message: string,
    /** SQLite's result code name, such as "SQLITE_CONSTRAINT_NOTNULL". */
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/** The database cannot be used at all: no private file storage, or the file cannot be opened. */
export class DatabaseUnavailableError extends Error {
  constructor(
    /** What is wrong, in German, without the common prefix. */
    readonly reason: string,
  ) {
    super(`Datenbank nicht verfügbar: ${reason}`);
    this.name = 'DatabaseUnavailableError';
  }
}

declare module './registry' {
  interface PortMap {
    sql: SqlPort;
  }
}
