import type { SqlRowSet, SqlScratchDatabase } from './sql';
import type { SqlClient } from './sql_client';
import { SqlConnection } from './sql_connection';

let nextScratch = 1;

/** A database in the host's memory, reached over the same channel as the store's file. */
export class SqlScratchConnection extends SqlConnection implements SqlScratchDatabase {
  constructor(client: SqlClient, label: string) {
    // A name of its own per database: two exports never share one, nor one with a file.
    super(client, `:memory:${nextScratch++}:${label}`, () => {}, { memory: true });
  }

  executeMany(sql: string, rows: SqlRowSet): Promise<number> {
    return this._gated(() => this._send('executeMany', { sql, rows }));
  }

  fileBytes(): Promise<Uint8Array> {
    return this._gated(() => this._send('fileBytes', {}));
  }

  async close(): Promise<void> {
    await this._gated(() => this._send('close', {}));
  }
}
