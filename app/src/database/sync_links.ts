import type { SqlDatabase, SqlStep } from '../platform/sql';

/**
 * Which local point is which server point (table "sync_links", made by the store's migration).
 * One row per local id; "server_id" is NULL for a point the server took without naming its id.
 * Rows outlive their points, so a deleted point stays known.
 */

const UPSERT = 'INSERT OR REPLACE INTO "sync_links" ("local_id", "server_id") VALUES';

/** Links the row just inserted into depth_points_table (same transaction) to a server point. */
export function linkLastInsertStep(serverId: number): SqlStep {
  return { sql: `${UPSERT} (last_insert_rowid(), ?)`, args: [serverId] };
}

export interface SyncLinkSnapshot {
  /** local id → server id (null: on the server under an id it did not name) */
  readonly serverIdOf: ReadonlyMap<number, number | null>;
  /** server ids that stand for a local point, present or deleted */
  readonly linkedServerIds: ReadonlySet<number>;
}

export class SyncLinks {
  constructor(
    private readonly _db: SqlDatabase,
    /** Resolves once the store's file is open and migrated. */
    private readonly _storeReady: () => Promise<void>,
  ) {}

  async snapshot(): Promise<SyncLinkSnapshot> {
    await this._ready();
    const serverIdOf = new Map<number, number | null>();
    const linkedServerIds = new Set<number>();
    await this._db.stream('SELECT "local_id", "server_id" FROM "sync_links"', [], (rows) => {
      for (let i = 0; i < rows.length; i++) {
        const server = rows.number(i, 1);
        serverIdOf.set(rows.number(i, 0) as number, server);
        if (server !== null) linkedServerIds.add(server);
      }
    });
    return { serverIdOf, linkedServerIds };
  }

  /** Records that the local point is on the server; awaited before the next upload goes out. */
  async link(localId: number, serverId: number | null): Promise<void> {
    await this._ready();
    await this._db.execute(`${UPSERT} (?, ?)`, [localId, serverId]);
  }

  private _ready(): Promise<void> {
    return this._storeReady();
  }

  /** Links many points in one transaction. */
  async linkAll(pairs: readonly (readonly [localId: number, serverId: number | null])[]): Promise<void> {
    if (pairs.length === 0) return;
    await this._ready();
    await this._db.transactionBatch(pairs.map(([l, s]) => ({ sql: `${UPSERT} (?, ?)`, args: [l, s] })));
  }
}
