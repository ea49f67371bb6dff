/*
 * Keeps gauge readings in PostgreSQL, one row per uuid, with a single counter row that numbers the
 * changes. A write checks who owns the uuid, raises the counter and stamps the row with the new
 * number, all in one transaction; a reader names the number it last reached and gets the rows
 * stamped higher. A PUT that must change nothing leaves by throwing one of two signal classes,
 * which takes the raised counter back with it. Reads go straight to the pool.
 */
import type pg from 'pg';
import type { PostgresPools } from '../store/postgres_pools.js';
import type {
  LevelStore,
  NewGaugeReading,
  ReadingChanges,
  ReadingDeleteOutcome,
  ReadingPutOutcome,
  StoredGaugeReading,
} from './level_store.js';

/**
 * Gauge readings under their phone-made uuid, with tombstones and the version of their last change.
 * The version row is locked by every write until it commits, so a reader that takes the version
 * first never misses a change at or below it.
 */
export const READINGS_MIGRATION = `
  CREATE TABLE gauge_readings (
    uuid TEXT PRIMARY KEY,
    member_id BIGINT REFERENCES members(id) ON DELETE SET NULL,
    measured_by TEXT NOT NULL,
    measured_at TEXT NOT NULL,
    level_cm DOUBLE PRECISION NOT NULL,
    note TEXT,
    received_at TIMESTAMPTZ NOT NULL,
    deleted_at TIMESTAMPTZ,
    change_seq BIGINT NOT NULL
  );
  CREATE INDEX gauge_readings_change ON gauge_readings(change_seq);
  CREATE INDEX gauge_readings_member ON gauge_readings(member_id, received_at);
  CREATE TABLE gauge_readings_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version BIGINT NOT NULL
  );
  INSERT INTO gauge_readings_version (id, version) VALUES (1, 0);
`;

const COLUMNS = 'uuid, measured_by, measured_at, level_cm, note';
const BUMP = 'UPDATE gauge_readings_version SET version = version + 1 WHERE id = 1 RETURNING version';

interface ReadingRow {
  uuid: string;
  measured_by: string;
  measured_at: string;
  level_cm: number;
  note: string | null;
}

/**
 * Only names change here: pg gives DOUBLE PRECISION as a number. BIGINT values (member_id,
 * version, COUNT) arrive as strings, so the methods below convert them with Number before
 * comparing or returning them.
 */
const toStored = (r: ReadingRow): StoredGaugeReading => ({
  uuid: r.uuid,
  measuredBy: r.measured_by,
  measuredAt: r.measured_at,
  levelCm: r.level_cm,
  note: r.note,
});

/**
 * `work` can run again after a deadlock, so it must have no effect outside its client's
 * transaction.
 */
type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

export class PostgresLevels implements LevelStore {
  constructor(
    private readonly pool: PostgresPools,
    /** the store's transaction on a write connection, tried again on a deadlock */
    private readonly transaction: Transaction,
  ) {}

  async putReading(r: NewGaugeReading): Promise<ReadingPutOutcome> {
    return this.transaction(async (client) => {
      // Taken first: two PUTs of one new uuid then meet here instead of in the unique index.
      const version = await client.query<{ version: string }>(BUMP);
      // `measured_by` is neither compared here nor updated by the upsert, so the name from the
      // first PUT stays. IS NOT DISTINCT FROM treats two null notes as equal; with `=` a repeat
      // without a note would count as a change. A tombstone is never `same`, so sending its
      // reading again goes on to the upsert and revives it.
      const found = await client.query<{ member_id: string | null; same: boolean }>(
        `SELECT member_id, (deleted_at IS NULL AND measured_at = $2 AND level_cm = $3 AND note IS NOT DISTINCT FROM $4) AS same
         FROM gauge_readings WHERE uuid = $1 FOR UPDATE`,
        [r.uuid, r.measuredAt, r.levelCm, r.note],
      );
      const row = found.rows[0];
      // `member_id` turns null when the member is deleted, and the uuid is then 'taken' for
      // everyone. Null is tested apart because Number(null) is 0.
      if (row && (row.member_id === null || Number(row.member_id) !== r.memberId)) throw new TakenSignal();
      if (row?.same) throw new UnchangedSignal();
      await client.query(
        `INSERT INTO gauge_readings (uuid, member_id, measured_by, measured_at, level_cm, note, received_at, deleted_at, change_seq)
         VALUES ($1, $2, $3, $4, $5, $6, $7, NULL, $8)
         ON CONFLICT (uuid) DO UPDATE SET measured_at = EXCLUDED.measured_at, level_cm = EXCLUDED.level_cm,
           note = EXCLUDED.note, received_at = EXCLUDED.received_at, deleted_at = NULL, change_seq = EXCLUDED.change_seq`,
        [r.uuid, r.memberId, r.measuredBy, r.measuredAt, r.levelCm, r.note, r.receivedAt, version.rows[0]!.version],
      );
      // `row` was read before the upsert, so a revived tombstone gives 'stored', not 'created'.
      return row ? 'stored' : 'created';
    }).catch((error: unknown) => {
      // A refusal or a repeat rolls the transaction back, so the version does not move for nothing.
      if (error instanceof TakenSignal) return 'taken' as const;
      if (error instanceof UnchangedSignal) return 'stored' as const;
      throw error;
    });
  }

  async deleteReading(uuid: string, memberId: number | null, deletedAt: string): Promise<ReadingDeleteOutcome> {
    return this.transaction(async (client) => {
      // The reading is locked before the version row, the reverse of `putReading`; the two can
      // deadlock over one uuid, and then the retry in `transaction` is what lets both finish.
      const found = await client.query<{ member_id: string | null; deleted: boolean }>(
        'SELECT member_id, deleted_at IS NOT NULL AS deleted FROM gauge_readings WHERE uuid = $1 FOR UPDATE',
        [uuid],
      );
      const row = found.rows[0];
      if (!row) return 'missing';
      if (memberId !== null && (row.member_id === null || Number(row.member_id) !== memberId)) return 'forbidden';
      // Deleting again keeps the first `deleted_at` and takes no new number, so the tombstone is
      // not sent out a second time.
      if (!row.deleted) {
        const version = await client.query<{ version: string }>(BUMP);
        await client.query('UPDATE gauge_readings SET deleted_at = $1, change_seq = $2 WHERE uuid = $3', [
          deletedAt,
          version.rows[0]!.version,
          uuid,
        ]);
      }
      return 'done';
    });
  }

  async readingChanges(version: number): Promise<ReadingChanges> {
    // The version must be read before the rows, as the two queries share no snapshot. Say it is 7
    // and change 8 commits in between: the rows include 8 but the answer says 7, so the next call
    // repeats 8, which does no harm. In the other order the answer could say 8 without holding
    // that change, and the caller would never get it.
    const current = await this.readingsVersion();
    const result = await this.pool.query<ReadingRow & { deleted: boolean }>(
      `SELECT ${COLUMNS}, deleted_at IS NOT NULL AS deleted FROM gauge_readings WHERE change_seq > $1 ORDER BY change_seq`,
      [version],
    );
    const changes: ReadingChanges = { readings: [], deleted: [], version: current };
    for (const row of result.rows) {
      if (row.deleted) changes.deleted.push(row.uuid);
      else changes.readings.push(toStored(row));
    }
    return changes;
  }

  async readingsVersion(): Promise<number> {
    const result = await this.pool.query<{ version: string }>(
      'SELECT version FROM gauge_readings_version WHERE id = 1',
    );
    return Number(result.rows[0]!.version);
  }

  /**
   * Tombstones count too, and a reading changed five times counts once, at its latest arrival.
   */
  async readingsReceivedSince(memberId: number, sinceIso: string): Promise<number> {
    const result = await this.pool.query<{ n: string }>(
      'SELECT COUNT(*) AS n FROM gauge_readings WHERE member_id = $1 AND received_at >= $2',
      [memberId, sinceIso],
    );
    return Number(result.rows[0]!.n);
  }

  async listReadings(): Promise<StoredGaugeReading[]> {
    const result = await this.pool.query<ReadingRow>(
      `SELECT ${COLUMNS} FROM gauge_readings WHERE deleted_at IS NULL ORDER BY measured_at DESC, uuid`,
    );
    return result.rows.map(toStored);
  }
}

/** Ends a PUT's transaction without a change: the uuid is another member's. */
class TakenSignal extends Error {}
/** Ends a PUT's transaction without a change: the same reading again. */
class UnchangedSignal extends Error {}
