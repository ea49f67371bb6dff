import type { SqlDatabase, SqlStep } from '../platform/sql';

/**
 * The sync's own table in the store's file, beside the two point tables: which local point is
 * which server point. One row per local id; "server_id" is NULL for a point the server took
 * without naming its id. Rows outlive their points, so a deleted point stays known.
 */
export const SYNC_LINKS_CREATE =
  'CREATE TABLE IF NOT EXISTS "sync_links" ("local_id" INTEGER NOT NULL PRIMARY KEY, "server_id" INTEGER NULL);';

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
  private _created: Promise<void> | null = null;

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

  /** The table is made when the sync first needs it; the store's own tables come first. */
  private _ready(): Promise<void> {
    this._created ??= this._storeReady()
      .then(() => this._db.execute(SYNC_LINKS_CREATE))
      .then(
        () => {},
        (error: unknown) => {
          this._created = null;
          throw error;
        },
      );
    return this._created;
  }
}
