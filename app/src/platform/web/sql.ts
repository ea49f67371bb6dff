import type { SqlDatabase, SqlPort, SqlScratchDatabase } from '../sql';
import { type SqlChannel, SqlClient } from '../sql_client';
import { SqlConnection } from '../sql_connection';
import { SqlScratchConnection } from '../sql_scratch';
import type { SqlReply, SqlRequest } from '../sql_protocol';

/** The store's dedicated worker; it owns every SQLite handle of this page. */
export function startSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/**
 * SQL in the browser: one Web Worker, started when the first database is opened, runs
 * SQLite with its files in the origin's private file system (OPFS).
 */
export class WebSqlPort implements SqlPort {
  private _client: SqlClient | null = null;
  private readonly _connections = new Map<string, SqlConnection>();
  private _persistAsked = false;

  constructor(
    private readonly _startWorker: () => Worker = startSqliteWorker,
    private readonly _storage: StorageManager | undefined = globalThis.navigator?.storage,
  ) {}

  open(name: string): SqlDatabase {
    let connection = this._connections.get(name);
    if (!connection) {
      connection = new SqlConnection(this._clientNow(), name, () => this._askPersist());
      this._connections.set(name, connection);
    }
    return connection;
  }

  openScratch(label: string): SqlScratchDatabase {
    return new SqlScratchConnection(this._clientNow(), label);
  }

  private _clientNow(): SqlClient {
    this._client ??= new SqlClient(this._workerChannel());
    return this._client;
  }

  private _workerChannel(): SqlChannel {
    let worker: Worker;
    try {
      worker = this._startWorker();
    } catch (error) {
      return brokenChannel(`Der Hintergrundprozess der Datenbank ließ sich nicht starten: ${String(error)}`);
    }
    return {
      post: (request: SqlRequest) => worker.postMessage(request),
      connect: (handlers) => {
        worker.addEventListener('message', (event: MessageEvent<SqlReply>) => handlers.reply(event.data));
        worker.addEventListener('messageerror', () => handlers.unreadable());
        worker.addEventListener('error', (event: ErrorEvent) => {
          // Only a worker that could not load its script reaches here: the host catches everything else.
          event.preventDefault();
          worker.terminate();
          const detail = event.message ? `: ${event.message}` : '';
          handlers.broken(`Der Hintergrundprozess der Datenbank ließ sich nicht starten${detail}`);
        });
      },
    };
  }

  /** Field data must not be evicted under storage pressure; the browser decides, we only ask once. */
  private _askPersist(): void {
    if (this._persistAsked) return;
    this._persistAsked = true;
    this._storage?.persist?.().catch(() => {});
  }
}

function brokenChannel(reason: string): SqlChannel {
  return {
    post: () => {},
    connect: (handlers) => queueMicrotask(() => handlers.broken(reason)),
  };
}
