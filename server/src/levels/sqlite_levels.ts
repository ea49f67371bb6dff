/*
 * Keeps gauge readings in an SQLite file, with the writes split from the reads. The write
 * functions are synchronous and expect to run inside a transaction on the writer's connection; the
 * store class passes its two write calls on to them as promises and answers reads from its own
 * connection. Both sides meet in the version row: a write that changes something raises it and
 * stamps the reading with the result, and a reader asks for the stamps above the version it
 * already has.
 */
import type Database from 'better-sqlite3';
import type {
  LevelStore,
  NewGaugeReading,
  ReadingChanges,
  ReadingDeleteOutcome,
  ReadingPutOutcome,
  StoredGaugeReading,
} from './level_store.js';
import type { Promised } from '../store/sqlite_writer.js';

/**
 * Gauge readings under their phone-made uuid, with tombstones (a deletion must reach every phone)
 * and the version of their last change, moved by the store itself inside each write.
 */
export const READINGS_MIGRATION = `
  CREATE TABLE gauge_readings (
    uuid TEXT PRIMARY KEY,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    measured_by TEXT NOT NULL,
    measured_at TEXT NOT NULL,
    level_cm REAL NOT NULL,
    note TEXT,
    received_at TEXT NOT NULL,
    deleted_at TEXT,
    change_seq INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX gauge_readings_change ON gauge_readings(change_seq);
  CREATE INDEX gauge_readings_member ON gauge_readings(member_id, received_at);
  CREATE TABLE gauge_readings_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO gauge_readings_version (id, version) VALUES (1, 0);
`;

/**
 * The aliases give rows the field names of StoredGaugeReading, so `listReadings` can return them
 * without mapping.
 */
const COLUMNS = 'uuid, measured_by AS measuredBy, measured_at AS measuredAt, level_cm AS levelCm, note';

/** The writes of gauge readings, on the store's writer connection, inside its transaction. */
export function levelWrites(db: Database.Database) {
  // better-sqlite3 compiles a statement when it is prepared and throws if a table is missing, so
  // the migration must have run before this function is called.
  const s = (sql: string) => db.prepare(sql);
  const stmts = {
    owner: s('SELECT member_id AS memberId, deleted_at AS deletedAt FROM gauge_readings WHERE uuid = ?'),
    bump: s('UPDATE gauge_readings_version SET version = version + 1 RETURNING version').pluck(),
    upsert: s(
      `INSERT INTO gauge_readings (uuid, member_id, measured_by, measured_at, level_cm, note, received_at, deleted_at, change_seq)
       VALUES (@uuid, @memberId, @measuredBy, @measuredAt, @levelCm, @note, @receivedAt, NULL, @seq)
       ON CONFLICT (uuid) DO UPDATE SET measured_at = excluded.measured_at, level_cm = excluded.level_cm,
         note = excluded.note, received_at = excluded.received_at, deleted_at = NULL, change_seq = excluded.change_seq`,
    ),
    unchanged: s(
      `SELECT 1 FROM gauge_readings WHERE uuid = @uuid AND deleted_at IS NULL AND measured_at = @measuredAt
         AND level_cm = @levelCm AND note IS @note`,
    ),
    tombstone: s('UPDATE gauge_readings SET deleted_at = ?, change_seq = ? WHERE uuid = ?'),
  };
  return {
    putReading(reading: NewGaugeReading): ReadingPutOutcome {
      const found = stmts.owner.get(reading.uuid) as { memberId: number | null } | undefined;
      // A reading whose member was deleted has a null `memberId`, which equals no member's id, so
      // its uuid stays 'taken'.
      if (found && found.memberId !== reading.memberId) return 'taken';
      // A repeat of what is stored changes nothing, so phones are not sent it again.
      if (found && stmts.unchanged.get(reading)) return 'stored';
      // The number is taken only after both checks, so a refused or repeated PUT leaves the
      // version alone with no rollback needed. A tombstone gets this far because `unchanged`
      // matches live rows only; the upsert then clears its `deleted_at`.
      const seq = stmts.bump.get() as number;
      stmts.upsert.run({ ...reading, seq });
      return found ? 'stored' : 'created';
    },
    deleteReading(uuid: string, memberId: number | null, deletedAt: string): ReadingDeleteOutcome {
      const found = stmts.owner.get(uuid) as { memberId: number | null; deletedAt: string | null } | undefined;
      if (!found) return 'missing';
      // With a null `memberId` the owner is not checked, so readings left without a member can
      // still be deleted that way.
      if (memberId !== null && found.memberId !== memberId) return 'forbidden';
      // The bump runs while the arguments are evaluated, before the tombstone is written. With the
      // version at 4, the deletion is stamped 5; deleting again finds `deletedAt` set, keeps the
      // first time and leaves the version at 5.
      if (found.deletedAt === null) stmts.tombstone.run(deletedAt, stmts.bump.get() as number, uuid);
      return 'done';
    },
  };
}

/** The readings in the SQLite file: reads on the store's connection, writes sent to its writer. */
export class SqliteLevels implements LevelStore {
  /**
   * Compiled once in the constructor and reused by each read, so the tables must exist before this
   * class is built.
   */
  private readonly stmts;

  constructor(
    private readonly db: Database.Database,
    private readonly writes: Promised<ReturnType<typeof levelWrites>>,
  ) {
    const s = (sql: string) => db.prepare(sql);
    this.stmts = {
      version: s('SELECT version FROM gauge_readings_version').pluck(),
      changed: s(
        `SELECT ${COLUMNS}, deleted_at IS NOT NULL AS deleted FROM gauge_readings WHERE change_seq > ? ORDER BY change_seq`,
      ),
      received: s('SELECT COUNT(*) FROM gauge_readings WHERE member_id = ? AND received_at >= ?').pluck(),
      list: s(`SELECT ${COLUMNS} FROM gauge_readings WHERE deleted_at IS NULL ORDER BY measured_at DESC, uuid`),
    };
  }

  putReading(reading: NewGaugeReading): Promise<ReadingPutOutcome> {
    return this.writes.putReading(reading);
  }

  deleteReading(uuid: string, memberId: number | null, deletedAt: string): Promise<ReadingDeleteOutcome> {
    return this.writes.deleteReading(uuid, memberId, deletedAt);
  }

  async readingChanges(version: number): Promise<ReadingChanges> {
    // One read transaction: the version and the rows belong together.
    const read = this.db.transaction((): ReadingChanges => {
      // The first SELECT fixes the snapshot that the second one reads from. If another connection
      // commits change 8 after this line has read 7, the rows below stop at 7 as well.
      const changes: ReadingChanges = { readings: [], deleted: [], version: this.stmts.version.get() as number };
      // A row carries only its latest stamp, so a reading changed and then deleted since `version`
      // appears once, under `deleted`. Live rows are copied field by field to keep the 0/1
      // `deleted` column out of the answer.
      for (const row of this.stmts.changed.all(version) as (StoredGaugeReading & { deleted: number })[]) {
        if (row.deleted) changes.deleted.push(row.uuid);
        else
          changes.readings.push({
            uuid: row.uuid,
            measuredBy: row.measuredBy,
            measuredAt: row.measuredAt,
            levelCm: row.levelCm,
            note: row.note,
          });
      }
      return changes;
    });
    // Deferred, the transaction takes no write lock, as it only reads.
    return read.deferred();
  }

  /**
   * The query itself is synchronous; `async` turns an error it throws into a rejected promise, as
   * callers of LevelStore expect.
   */
  async readingsVersion(): Promise<number> {
    return this.stmts.version.get() as number;
  }

  async readingsReceivedSince(memberId: number, sinceIso: string): Promise<number> {
    return this.stmts.received.get(memberId, sinceIso) as number;
  }

  /**
   * Equal measurement times are ordered by uuid, so the list does not shuffle between calls.
   */
  async listReadings(): Promise<StoredGaugeReading[]> {
    return this.stmts.list.all() as StoredGaugeReading[];
  }
}
