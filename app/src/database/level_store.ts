import { GaugeReading } from '../models/gauge_reading';
import type { SqlDatabase, SqlRows, SqlStep } from '../platform/sql';
import { PENDING_DELETE, PENDING_NONE, PENDING_UPLOAD } from './level_schema';

const COLUMNS = '"uuid", "measured_at", "level_cm", "note", "member"';

function readingOfRow(rows: SqlRows, i: number): GaugeReading {
  return new GaugeReading({
    uuid: rows.text(i, 0) as string,
    measuredAt: new Date(rows.number(i, 1) as number),
    levelCm: rows.number(i, 2) as number,
    note: rows.text(i, 3),
    member: rows.text(i, 4),
  });
}

/** What of the member's readings waits to be sent. */
export interface LevelChanges {
  readonly uploads: readonly GaugeReading[];
  /** UUIDs of readings deleted here that the server still has */
  readonly deletions: readonly string[];
}

/** One download of readings, as the phone keeps it. */
export interface LevelDownload {
  readonly referenceCm: number | null;
  readonly readings: readonly GaugeReading[];
  readonly deleted: readonly string[];
  readonly cursor: string;
}

/** A member name as the server compares it: "Anna" is "anna". */
const OWN = '("member" IS NULL OR lower("member") = lower(?))';

/** The gauge readings in the store's file: the member's own, the club's, and what waits to go up. */
export class LevelStore {
  constructor(private readonly _db: () => Promise<SqlDatabase>) {}

  /** Every reading shown (a deletion still to be sent is not), newest first. */
  async readings(): Promise<GaugeReading[]> {
    const db = await this._db();
    const { rows } = await db.execute(
      `SELECT ${COLUMNS} FROM "gauge_readings" WHERE "pending" <> ? ORDER BY "measured_at" DESC, "uuid"`,
      [PENDING_DELETE],
    );
    return Array.from({ length: rows.length }, (_, i) => readingOfRow(rows, i));
  }

  /** Stores a new or changed reading of this phone; it goes up with the next sync. */
  async save(reading: GaugeReading): Promise<void> {
    const db = await this._db();
    await db.execute(
      `INSERT INTO "gauge_readings" (${COLUMNS}, "on_server", "pending") VALUES (?, ?, ?, ?, ?, 0, ?) ON CONFLICT ("uuid") DO UPDATE SET "measured_at" = excluded."measured_at", "level_cm" = excluded."level_cm", "note" = excluded."note", "pending" = excluded."pending"`,
      [reading.uuid, reading.measuredAtMs, reading.levelCm, reading.note, reading.member, PENDING_UPLOAD],
    );
  }

  /** A reading the server never had goes at once; one it has waits hidden until its deletion is sent. */
  async remove(uuid: string): Promise<void> {
    const db = await this._db();
    await db.transactionBatch([
      { sql: 'DELETE FROM "gauge_readings" WHERE "uuid" = ? AND "on_server" = 0', args: [uuid] },
      { sql: 'UPDATE "gauge_readings" SET "pending" = ? WHERE "uuid" = ?', args: [PENDING_DELETE, uuid] },
    ]);
  }

  /** The club's reference level as last heard from the server; null when it keeps none or was never asked. */
  async referenceCm(): Promise<number | null> {
    const db = await this._db();
    const { rows } = await db.execute('SELECT "reference_cm" FROM "level_reference" WHERE "id" = 1');
    return rows.length > 0 ? rows.number(0, 0) : null;
  }

  /** Readings recorded while nobody was logged in become the member's, as points do. */
  async claimUnowned(member: string): Promise<void> {
    const db = await this._db();
    await db.execute('UPDATE "gauge_readings" SET "member" = ? WHERE "member" IS NULL AND "on_server" = 0', [member]);
  }

  async waitingChanges(member: string): Promise<LevelChanges> {
    const db = await this._db();
    const { rows } = await db.execute(
      `SELECT ${COLUMNS}, "pending", "on_server" FROM "gauge_readings" WHERE "pending" <> ? AND ${OWN} ORDER BY "measured_at"`,
      [PENDING_NONE, member],
    );
    const uploads: GaugeReading[] = [];
    const deletions: string[] = [];
    for (let i = 0; i < rows.length; i++) {
      if (rows.number(i, 5) === PENDING_DELETE) deletions.push(rows.text(i, 0) as string);
      else uploads.push(readingOfRow(rows, i));
    }
    return { uploads, deletions };
  }

  /** Counts the member's readings and deletions that wait to be sent. */
  async waitingCount(member: string): Promise<number> {
    const db = await this._db();
    const { rows } = await db.execute(`SELECT count(*) FROM "gauge_readings" WHERE "pending" <> ? AND ${OWN}`, [
      PENDING_NONE,
      member,
    ]);
    return rows.number(0, 0) ?? 0;
  }

  /**
   * The server took the reading as it was sent. A change made meanwhile (another value than the
   * one sent) stays waiting.
   */
  async markUploaded(sent: GaugeReading): Promise<void> {
    const db = await this._db();
    await db.execute(
      'UPDATE "gauge_readings" SET "on_server" = 1, "pending" = CASE WHEN "pending" = ? AND "measured_at" = ? AND "level_cm" = ? AND "note" IS ? THEN ? ELSE "pending" END WHERE "uuid" = ?',
      [PENDING_UPLOAD, sent.measuredAtMs, sent.levelCm, sent.note, PENDING_NONE, sent.uuid],
    );
  }

  /** The server has forgotten the reading (or never had it): its row goes. */
  async forget(uuid: string): Promise<void> {
    const db = await this._db();
    await db.execute('DELETE FROM "gauge_readings" WHERE "uuid" = ?', [uuid]);
  }

  async cursor(baseUrl: string, member: string): Promise<string | null> {
    const db = await this._db();
    const { rows } = await db.execute('SELECT "cursor" FROM "level_cursors" WHERE "base_url" = ? AND "member" = ?', [
      baseUrl,
      member.toLowerCase(),
    ]);
    return rows.length > 0 ? rows.text(0, 0) : null;
  }

  /**
   * A download in one transaction: the reference, the club's readings (a reading of this phone
   * that still waits to go up keeps its own values), deletions and the cursor. `complete`: the
   * answer holds every reading the server has and its tombstones; one it had before and lacks now
   * without a tombstone was lost by the server (a restored backup): the member's own go up again,
   * another member's stay. Gives how many of the member's wait to go up again.
   */
  async applyDownload(baseUrl: string, member: string, download: LevelDownload, complete = false): Promise<number> {
    const db = await this._db();
    const steps: SqlStep[] = [
      {
        sql: 'INSERT OR REPLACE INTO "level_reference" ("id", "base_url", "reference_cm") VALUES (1, ?, ?)',
        args: [baseUrl, download.referenceCm],
      },
    ];
    for (const r of download.readings) {
      steps.push({
        sql: `INSERT INTO "gauge_readings" (${COLUMNS}, "on_server", "pending") VALUES (?, ?, ?, ?, ?, 1, ?) ON CONFLICT ("uuid") DO UPDATE SET "measured_at" = excluded."measured_at", "level_cm" = excluded."level_cm", "note" = excluded."note", "member" = excluded."member", "on_server" = 1 WHERE "gauge_readings"."pending" = ?`,
        args: [r.uuid, r.measuredAtMs, r.levelCm, r.note, r.member, PENDING_NONE, PENDING_NONE],
      });
    }
    if (complete) {
      const named = JSON.stringify([...download.readings.map((r) => r.uuid), ...download.deleted]);
      steps.push({
        sql: `UPDATE "gauge_readings" SET "on_server" = 0, "pending" = ? WHERE "on_server" = 1 AND "pending" = ? AND ${OWN} AND "uuid" NOT IN (SELECT value FROM json_each(?))`,
        args: [PENDING_UPLOAD, PENDING_NONE, member, named],
      });
    }
    for (const uuid of download.deleted) {
      steps.push({ sql: 'DELETE FROM "gauge_readings" WHERE "uuid" = ?', args: [uuid] });
    }
    steps.push({
      sql: 'INSERT OR REPLACE INTO "level_cursors" ("base_url", "member", "cursor") VALUES (?, ?, ?)',
      args: [baseUrl, member.toLowerCase(), download.cursor],
    });
    const results = await db.transactionBatch(steps);
    return complete ? (results[download.readings.length + 1]?.changes ?? 0) : 0;
  }
}
