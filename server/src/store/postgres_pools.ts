import pg from 'pg';
import { StorageBusyError, StorageUnavailableError } from './store.js';

/** How long a write may wait for a lock or a connection: the same as SQLite's wait for its write lock. */
export const WRITE_WAIT_MS = 5000;
// A read or a login statement that runs this long has met a held lock or a sick database; its pool
// connection is worth more than the answer.
const READ_STATEMENT_MS = 30_000;

export interface PoolOptions {
  connectionString: string;
  /** Tables live in this schema instead of the connection's default. */
  schema?: string;
  /** Connections for reads, logins and tokens. */
  poolSize?: number;
  /** Connections for storing points; uploads beyond these wait for one, up to writeWaitMs. */
  writePoolSize?: number;
  writeWaitMs?: number;
  onPoolError?: (error: Error) => void;
}

/**
 * Two pools on one database. Uploads that wait for a lock held elsewhere fill only the write pool, so
 * "/data", "/login" and "/health" keep their connections; every wait ends after a limit with
 * StorageBusyError, which the routes answer with 503 and Retry-After.
 */
export class PostgresPools {
  readonly writeWaitMs: number;

  private constructor(
    /** Reads, logins, tokens and members. */
    readonly main: pg.Pool,
    /** Points only. */
    private readonly writes: pg.Pool,
    writeWaitMs: number,
  ) {
    this.writeWaitMs = writeWaitMs;
  }

  static create(options: PoolOptions): PostgresPools {
    const writeWaitMs = options.writeWaitMs ?? WRITE_WAIT_MS;
    const poolSize = options.poolSize ?? 10;
    const common = {
      connectionString: options.connectionString,
      options: options.schema ? `-c search_path=${options.schema}` : undefined,
      // A lock held elsewhere ends a statement after this wait, on reads and writes alike.
      lock_timeout: writeWaitMs,
    };
    const main = new pg.Pool({ ...common, max: poolSize, statement_timeout: READ_STATEMENT_MS });
    const writes = new pg.Pool({
      ...common,
      max: options.writePoolSize ?? Math.max(1, Math.ceil(poolSize / 2)),
      statement_timeout: writeWaitMs,
      connectionTimeoutMillis: writeWaitMs,
    });
    // An idle client whose connection drops must not take the process down; the next query reconnects.
    for (const pool of [main, writes]) pool.on('error', (error) => options.onPoolError?.(error));
    return new PostgresPools(main, writes, writeWaitMs);
  }

  /**
   * Runs a point write on a write connection; waits for a lock or a connection that together pass the
   * limit end in StorageBusyError.
   */
  async write<T>(run: (client: pg.PoolClient) => Promise<T>, waitMs = this.writeWaitMs): Promise<T> {
    const started = Date.now();
    const client = await connectWithin(this.writes, waitMs);
    // A connection that came late leaves less for the lock: the whole wait stays within the limit.
    const left = waitMs - (Date.now() - started);
    const shortened = left < waitMs - 50;
    let broken: Error | undefined;
    try {
      if (shortened)
        await client.query(`SET lock_timeout = ${Math.max(1, left)}; SET statement_timeout = ${Math.max(1, left)}`);
      return await run(client);
    } catch (error) {
      throw asBusy(error);
    } finally {
      if (shortened) {
        await client.query('RESET lock_timeout; RESET statement_timeout').catch((error: Error) => {
          broken = error;
        });
      }
      client.release(broken);
    }
  }

  /** A query on the main pool; a statement stopped by a lock wait is StorageBusyError. */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
  query<R extends unknown[] = unknown[]>(config: pg.QueryArrayConfig): Promise<pg.QueryArrayResult<R>>;
  async query(text: string | pg.QueryArrayConfig, values?: unknown[]): Promise<unknown> {
    try {
      return await (typeof text === 'string' ? this.main.query(text, values) : this.main.query(text));
    } catch (error) {
      throw asBusy(error);
    }
  }

  async end(): Promise<void> {
    await Promise.all([this.main.end(), this.writes.end()]);
  }
}

// lock_not_available (lock_timeout) and query_canceled (statement_timeout).
const BUSY_CODES = new Set(['55P03', '57014']);

// Errors of the socket, and PostgreSQL's connection exceptions (class 08), shutdowns (57P01-57P03) and
// a full server (53300): the storage is out of reach, not the request at fault.
const GONE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);
const GONE_SQLSTATE = /^(08...|57P0[123]|53300)$/;
const GONE_MESSAGE = /Connection terminated|Client has encountered a connection error|Connection refused/i;

/** A lock wait as StorageBusyError, a storage out of reach as StorageUnavailableError, anything else as is. */
function asBusy(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  if (error instanceof pg.DatabaseError) {
    if (BUSY_CODES.has(error.code ?? '')) return new StorageBusyError();
    if (GONE_SQLSTATE.test(error.code ?? '')) return new StorageUnavailableError(error.code!);
    return error;
  }
  if (typeof code === 'string' && GONE_CODES.has(code)) return new StorageUnavailableError(code);
  if (GONE_MESSAGE.test(error.message)) return new StorageUnavailableError('connection lost');
  return error;
}

/** A write connection within `waitMs`, else StorageBusyError; a connection that comes later goes back. */
async function connectWithin(pool: pg.Pool, waitMs: number): Promise<pg.PoolClient> {
  const pending = pool.connect();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StorageBusyError()), waitMs);
  });
  try {
    return await Promise.race([pending, late]);
  } catch (error) {
    // The pool's own wait may end first, with its own error; either way the caller was kept too long.
    pending.then((client) => client.release()).catch(() => {});
    if (error instanceof StorageBusyError || String(error).includes('timeout exceeded')) throw new StorageBusyError();
    throw asBusy(error);
  } finally {
    clearTimeout(timer);
  }
}
