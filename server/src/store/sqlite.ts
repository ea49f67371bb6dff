import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import {
  type ChangeMark,
  type ChangeOutcome,
  type Changes,
  type InsertOutcome,
  type InsertResult,
  type LoginWindow,
  insertResultOrThrow,
  MemberExistsError,
  type MemberRecord,
  type MemberSummary,
  type NewDepthPoint,
  type Session,
  type Store,
  StorageBusyError,
  type StoredDepthPoint,
  type UploadCount,
} from './store.js';
import type { LevelStore } from '../levels/level_store.js';
import { READINGS_MIGRATION, SqliteLevels } from '../levels/sqlite_levels.js';

// Each entry brings the schema from version i to i + 1 ("PRAGMA user_version").
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE members (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX tokens_member ON tokens(member_id);
  CREATE TABLE depth_points (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    uploaded_by TEXT NOT NULL,
    client_id INTEGER,
    lake_id INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    depth_m REAL NOT NULL,
    accuracy_m REAL,
    note TEXT,
    created_at TEXT NOT NULL,
    point_number INTEGER,
    received_at TEXT NOT NULL
  );
  -- Only queued-form uploads carry a device id and can repeat; direct uploads stay out of the index.
  CREATE UNIQUE INDEX depth_points_upload ON depth_points(member_id, client_id, created_at)
    WHERE client_id IS NOT NULL;
  `,
  // A counter that every change of depth_points moves, from this or any other process, so a kept
  // "/data" answer is known to be current with one tiny read.
  `
  CREATE TABLE depth_points_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO depth_points_version (id, version) VALUES (1, 0);
  CREATE TRIGGER depth_points_inserted AFTER INSERT ON depth_points
    BEGIN UPDATE depth_points_version SET version = version + 1; END;
  CREATE TRIGGER depth_points_updated AFTER UPDATE ON depth_points
    BEGIN UPDATE depth_points_version SET version = version + 1; END;
  CREATE TRIGGER depth_points_deleted AFTER DELETE ON depth_points
    BEGIN UPDATE depth_points_version SET version = version + 1; END;
  `,
  // Points get the phone's uuid (any repeat of an upload is the same point), tombstones (a deletion must
  // reach every phone) and the version of their last change (so a phone can ask what changed since).
  // The counter gets a random id of this storage, so a cursor from another storage is told apart.
  `
  DROP TRIGGER depth_points_inserted;
  DROP TRIGGER depth_points_updated;
  DROP TRIGGER depth_points_deleted;
  ALTER TABLE depth_points ADD COLUMN uuid TEXT;
  ALTER TABLE depth_points ADD COLUMN deleted_at TEXT;
  ALTER TABLE depth_points ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE depth_points_version ADD COLUMN storage_id TEXT;
  UPDATE depth_points_version SET storage_id = lower(hex(randomblob(8))), version = version + 1;
  UPDATE depth_points SET change_seq = (SELECT version FROM depth_points_version);
  CREATE UNIQUE INDEX depth_points_uuid ON depth_points(uuid);
  -- An upload with a uuid is known by it alone: two phones of one member may both send their point 5
  -- made in the same second.
  DROP INDEX depth_points_upload;
  CREATE UNIQUE INDEX depth_points_upload ON depth_points(member_id, client_id, created_at)
    WHERE client_id IS NOT NULL AND uuid IS NULL;
  CREATE INDEX depth_points_change ON depth_points(change_seq);
  CREATE TRIGGER depth_points_inserted AFTER INSERT ON depth_points BEGIN
    UPDATE depth_points_version SET version = version + 1;
    UPDATE depth_points SET change_seq = (SELECT version FROM depth_points_version) WHERE id = NEW.id;
  END;
  -- Not member_id: removing a member changes nothing a phone shows.
  CREATE TRIGGER depth_points_updated AFTER UPDATE OF uploaded_by, client_id, lake_id, latitude, longitude,
    depth_m, accuracy_m, note, created_at, point_number, uuid, deleted_at ON depth_points BEGIN
    UPDATE depth_points_version SET version = version + 1;
    UPDATE depth_points SET change_seq = (SELECT version FROM depth_points_version) WHERE id = NEW.id;
  END;
  CREATE TRIGGER depth_points_deleted AFTER DELETE ON depth_points
    BEGIN UPDATE depth_points_version SET version = version + 1; END;
  `,
  // Stored points per member and minute of arrival, for the hourly upload limit: a trigger counts
  // every way a point is stored, and the check sums at most an hour of rows instead of the points.
  `
  CREATE TABLE upload_counts (
    member_id INTEGER NOT NULL,
    minute INTEGER NOT NULL,
    points INTEGER NOT NULL,
    PRIMARY KEY (member_id, minute)
  ) WITHOUT ROWID;
  CREATE TRIGGER depth_points_counted AFTER INSERT ON depth_points WHEN NEW.member_id IS NOT NULL
    BEGIN
      INSERT INTO upload_counts (member_id, minute, points)
        VALUES (NEW.member_id, CAST(strftime('%s', NEW.received_at) AS INTEGER) / 60, 1)
        ON CONFLICT (member_id, minute) DO UPDATE SET points = points + 1;
      DELETE FROM upload_counts
        WHERE member_id = NEW.member_id AND minute < CAST(strftime('%s', NEW.received_at) AS INTEGER) / 60 - 60;
    END;
  `,
  // Failed logins per key in fixed windows, so every server process on the file counts together and a
  // restart forgets no lock; and secrets the server makes for itself once (the device proof key).
  `
  CREATE TABLE login_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    started_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX login_failures_started ON login_failures(started_at);
  CREATE TABLE server_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  READINGS_MIGRATION,
];

type Stmt = Database.Statement;

/**
 * A queued upload stored before phones sent uuids, sent again with its new uuid (its answer was lost,
 * then the app was updated): the stored row takes the uuid instead of a second row being made. The
 * position must match too, so another phone's point with the same local id and second stays apart.
 */
const ADOPT_SQL = `UPDATE depth_points SET uuid = $uuid
  WHERE member_id = $memberId AND client_id = $clientId AND created_at = $createdAt AND uuid IS NULL
    AND lake_id = $lakeId AND latitude = $latitude AND longitude = $longitude
  RETURNING id`;

// How long a write waits for another process's write lock before it gives up. The wait is ours, not
// SQLite's busy handler: better-sqlite3 is synchronous, and SQLite's own wait would stop every other
// request of this process for as long.
const WRITE_WAIT_MS = 5000;
// At start (migration, before any request) SQLite's own wait is fine.
const OPEN_BUSY_TIMEOUT_MS = 5000;

const POINT_COLUMNS =
  'id, lake_id, latitude, longitude, depth_m, accuracy_m, note, created_at, point_number, uuid, uploaded_by';

type PointRow = [
  number,
  number,
  number,
  number,
  number,
  number | null,
  string | null,
  string,
  number | null,
  string | null,
  string,
];

function toStoredPoint(r: PointRow): StoredDepthPoint {
  return {
    id: r[0],
    lakeId: r[1],
    latitude: r[2],
    longitude: r[3],
    depthM: r[4],
    accuracyM: r[5],
    note: r[6],
    createdAt: r[7],
    pointNumber: r[8],
    uuid: r[9],
    measuredBy: r[10],
  };
}

/** The embedded store: one SQLite file in WAL mode, statements prepared once. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly stmts: Record<string, Stmt>;
  readonly levels: LevelStore;

  private constructor(
    db: Database.Database,
    private readonly writeWaitMs: number,
  ) {
    this.db = db;
    this.levels = new SqliteLevels(db, (run) => this.write(run));
    const s = (sql: string) => db.prepare(sql);
    this.stmts = {
      ping: s('SELECT 1'),
      begin: s('BEGIN IMMEDIATE'),
      rollback: s('ROLLBACK'),
      addMember: s('INSERT INTO members (name, name_key, password_hash, created_at) VALUES (?, ?, ?, ?)'),
      removeMember: s('DELETE FROM members WHERE name_key = ?'),
      listMembers: s(
        `SELECT m.name AS name, m.created_at AS createdAt,
           (SELECT COUNT(*) FROM depth_points d WHERE d.member_id = m.id AND d.deleted_at IS NULL) AS points
         FROM members m ORDER BY m.name_key`,
      ),
      findMember: s('SELECT id, name, password_hash AS passwordHash FROM members WHERE name_key = ?'),
      setPasswordHash: s('UPDATE members SET password_hash = ? WHERE id = ?'),
      addToken: s('INSERT INTO tokens (token_hash, member_id, expires_at) VALUES (?, ?, ?)'),
      findSession: s(
        `SELECT t.member_id AS memberId, m.name AS name FROM tokens t JOIN members m ON m.id = t.member_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
      ),
      deleteToken: s('DELETE FROM tokens WHERE token_hash = ?'),
      deleteExpired: s('DELETE FROM tokens WHERE expires_at <= ?'),
      // Either unique index may refuse the row; the lookups below tell which point it was.
      insertPoint: s(
        `INSERT INTO depth_points (member_id, uploaded_by, client_id, lake_id, latitude, longitude, depth_m,
           accuracy_m, note, created_at, point_number, uuid, received_at)
         VALUES (@memberId, @uploadedBy, @clientId, @lakeId, @latitude, @longitude, @depthM,
           @accuracyM, @note, @createdAt, @pointNumber, @uuid, @receivedAt)
         ON CONFLICT DO NOTHING
         RETURNING id`,
      ),
      findUpload: s(
        `SELECT id FROM depth_points
         WHERE member_id = ? AND client_id = ? AND created_at = ? AND uuid IS NULL`,
      ),
      findUuid: s('SELECT id, member_id AS memberId FROM depth_points WHERE uuid = ?'),
      adopt: s(ADOPT_SQL),
      findOwner: s('SELECT member_id AS memberId, deleted_at AS deletedAt FROM depth_points WHERE id = ?'),
      updatePoint: s('UPDATE depth_points SET depth_m = ?, note = ? WHERE id = ?'),
      tombstone: s('UPDATE depth_points SET deleted_at = ? WHERE id = ?'),
      // Rows as arrays: noticeably quicker than named columns for the whole table.
      listPoints: s(`SELECT ${POINT_COLUMNS} FROM depth_points WHERE deleted_at IS NULL ORDER BY id`).raw(),
      pagePoints: s(
        `SELECT ${POINT_COLUMNS} FROM depth_points WHERE id > ? AND deleted_at IS NULL ORDER BY id LIMIT ?`,
      ).raw(),
      changedPoints: s(
        `SELECT ${POINT_COLUMNS}, deleted_at IS NOT NULL FROM depth_points WHERE change_seq > ? ORDER BY id`,
      ).raw(),
      pointsVersion: s('SELECT version FROM depth_points_version').pluck(),
      changeMark: s('SELECT storage_id AS storageId, version FROM depth_points_version'),
      countPoints: s('SELECT COUNT(*) AS n FROM depth_points'),
      // In DO UPDATE the bare columns are the stored row's, read before any of them changes.
      countLoginFailure: s(
        `INSERT INTO login_failures (key, failures, started_at) VALUES (@key, 1, @now)
         ON CONFLICT (key) DO UPDATE SET
           failures = CASE WHEN started_at <= @ended THEN 1 ELSE failures + 1 END,
           started_at = CASE WHEN started_at <= @ended THEN @now ELSE started_at END
         RETURNING failures, started_at AS startedAtMs`,
      ),
      takeBackLoginFailure: s('UPDATE login_failures SET failures = failures - 1 WHERE key = ? AND failures > 0'),
      clearLoginFailures: s('DELETE FROM login_failures WHERE key = ?'),
      deleteLoginFailuresBefore: s('DELETE FROM login_failures WHERE started_at <= ?'),
      addSecret: s('INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING'),
      findSecret: s('SELECT value FROM server_secrets WHERE name = ?').pluck(),
      uploadCounts: s('SELECT minute, points FROM upload_counts WHERE member_id = ? AND minute >= ? ORDER BY minute'),
      storedUuids: s('SELECT uuid FROM depth_points WHERE member_id = ? AND uuid IN (SELECT value FROM json_each(?))'),
    };
  }

  /** Opens (creating the folder and file when needed) and migrates the database. */
  static open(path: string, { writeWaitMs = WRITE_WAIT_MS }: { writeWaitMs?: number } = {}): SqliteStore {
    if (path !== ':memory:') ownerOnly(path);
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      // WAL with NORMAL keeps every commit durable against a crash of the process; only a power cut
      // can lose the last commits, and the apps keep their points until the next sync anyway.
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
      migrate(db);
      db.pragma('busy_timeout = 0');
      return new SqliteStore(db, writeWaitMs);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async ping(): Promise<void> {
    this.stmts.ping.get();
  }

  async probeWrite(budgetMs: number): Promise<void> {
    await this.write(() => {
      this.stmts.begin.run();
      this.stmts.rollback.run();
    }, budgetMs);
  }

  /**
   * Runs a write, trying again while another connection holds the write lock, with the event loop free
   * in between, until `waitMs` is over; then StorageBusyError.
   */
  private async write<T>(run: () => T, waitMs = this.writeWaitMs): Promise<T> {
    const deadline = Date.now() + waitMs;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        return run();
      } catch (error) {
        if (!(error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY'))) throw error;
        if (Date.now() >= deadline) throw new StorageBusyError();
      }
      await sleep(Math.min(pause, Math.max(1, deadline - Date.now())));
    }
  }

  async addMember(name: string, nameKey: string, passwordHash: string, createdAt: string): Promise<void> {
    try {
      await this.write(() => this.stmts.addMember.run(name, nameKey, passwordHash, createdAt));
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new MemberExistsError(name);
      }
      throw error;
    }
  }

  async removeMember(nameKey: string): Promise<boolean> {
    return (await this.write(() => this.stmts.removeMember.run(nameKey))).changes > 0;
  }

  async listMembers(): Promise<MemberSummary[]> {
    return this.stmts.listMembers.all() as MemberSummary[];
  }

  async findMember(nameKey: string): Promise<MemberRecord | undefined> {
    return this.stmts.findMember.get(nameKey) as MemberRecord | undefined;
  }

  async setPasswordHash(memberId: number, passwordHash: string): Promise<void> {
    await this.write(() => this.stmts.setPasswordHash.run(passwordHash, memberId));
  }

  async addToken(tokenHash: string, memberId: number, expiresAtMs: number): Promise<void> {
    await this.write(() => this.stmts.addToken.run(tokenHash, memberId, expiresAtMs));
  }

  async findSession(tokenHash: string, nowMs: number): Promise<Session | undefined> {
    return this.stmts.findSession.get(tokenHash, nowMs) as Session | undefined;
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.write(() => this.stmts.deleteToken.run(tokenHash));
  }

  async deleteExpiredTokens(nowMs: number): Promise<void> {
    await this.write(() => this.stmts.deleteExpired.run(nowMs));
  }

  async countLoginFailure(keys: readonly string[], nowMs: number, windowMs: number): Promise<LoginWindow[]> {
    const count = this.db.transaction(() =>
      keys.map((key) => this.stmts.countLoginFailure.get({ key, now: nowMs, ended: nowMs - windowMs }) as LoginWindow),
    );
    return this.write(() => count.immediate());
  }

  async takeBackLoginFailure(keys: readonly string[]): Promise<void> {
    const takeBack = this.db.transaction(() => {
      for (const key of keys) this.stmts.takeBackLoginFailure.run(key);
    });
    await this.write(() => takeBack.immediate());
  }

  async clearLoginFailures(keys: readonly string[]): Promise<void> {
    const clear = this.db.transaction(() => {
      for (const key of keys) this.stmts.clearLoginFailures.run(key);
    });
    await this.write(() => clear.immediate());
  }

  async deleteLoginFailuresBefore(beforeMs: number): Promise<void> {
    await this.write(() => this.stmts.deleteLoginFailuresBefore.run(beforeMs));
  }

  async serverSecret(name: string, candidate: string): Promise<string> {
    await this.write(() => this.stmts.addSecret.run(name, candidate));
    return this.stmts.findSecret.get(name) as string;
  }

  /** One point inside a write; the statements run synchronously, so no other request comes between. */
  private insertOne(point: NewDepthPoint): InsertOutcome {
    if (point.uuid !== null) {
      const found = this.stmts.findUuid.get(point.uuid) as { id: number; memberId: number | null } | undefined;
      if (found) return found.memberId === point.memberId ? { id: found.id, created: false } : { uuidTaken: true };
      if (point.clientId !== null) {
        const adopted = this.stmts.adopt.get(point) as { id: number } | undefined;
        if (adopted) return { id: adopted.id, created: false };
      }
    }
    const row = this.stmts.insertPoint.get(point) as { id: number } | undefined;
    if (row) return { id: row.id, created: true };
    if (point.uuid !== null) throw new Error('upload conflict without a stored row');
    const existing = this.stmts.findUpload.get(point.memberId, point.clientId, point.createdAt) as
      | { id: number }
      | undefined;
    if (!existing) throw new Error('upload conflict without a stored row');
    return { id: existing.id, created: false };
  }

  async insertDepthPoint(point: NewDepthPoint): Promise<InsertResult> {
    return insertResultOrThrow(await this.write(() => this.insertOne(point)));
  }

  async insertDepthPoints(points: readonly NewDepthPoint[]): Promise<InsertOutcome[]> {
    const batch = this.db.transaction(() => points.map((point) => this.insertOne(point)));
    return this.write(() => batch.immediate());
  }

  private owner(id: number): { memberId: number | null; deletedAt: string | null } | undefined {
    return this.stmts.findOwner.get(id) as { memberId: number | null; deletedAt: string | null } | undefined;
  }

  async updateDepthPoint(
    id: number,
    memberId: number,
    change: { depthM: number; note: string | null },
  ): Promise<ChangeOutcome> {
    const edit = this.db.transaction((): ChangeOutcome => {
      const found = this.owner(id);
      if (!found || found.deletedAt !== null) return 'missing';
      if (found.memberId !== memberId) return 'forbidden';
      this.stmts.updatePoint.run(change.depthM, change.note, id);
      return 'done';
    });
    return this.write(() => edit.immediate());
  }

  async deleteDepthPoint(id: number, memberId: number | null, deletedAt: string): Promise<ChangeOutcome> {
    const remove = this.db.transaction((): ChangeOutcome => {
      const found = this.owner(id);
      if (!found) return 'missing';
      if (memberId !== null && found.memberId !== memberId) return 'forbidden';
      if (found.deletedAt === null) this.stmts.tombstone.run(deletedAt, id);
      return 'done';
    });
    return this.write(() => remove.immediate());
  }

  async listDepthPoints(): Promise<StoredDepthPoint[]> {
    return (this.stmts.listPoints.all() as PointRow[]).map(toStoredPoint);
  }

  async listDepthPointsAfter(afterId: number, limit: number): Promise<StoredDepthPoint[]> {
    return (this.stmts.pagePoints.all(afterId, limit) as PointRow[]).map(toStoredPoint);
  }

  async changesSince(version: number): Promise<Changes> {
    const changes: Changes = { points: [], deleted: [] };
    for (const row of this.stmts.changedPoints.all(version) as [...PointRow, number][]) {
      if (row[11]) changes.deleted.push({ id: row[0], uuid: row[9] });
      else changes.points.push(toStoredPoint(row as unknown as PointRow));
    }
    return changes;
  }

  async pointsVersion(): Promise<number> {
    return this.stmts.pointsVersion.get() as number;
  }

  async changeMark(): Promise<ChangeMark> {
    return this.stmts.changeMark.get() as ChangeMark;
  }

  async countDepthPoints(): Promise<number> {
    return (this.stmts.countPoints.get() as { n: number }).n;
  }

  async uploadCounts(memberId: number, fromMinute: number): Promise<UploadCount[]> {
    return this.stmts.uploadCounts.all(memberId, fromMinute) as UploadCount[];
  }

  async storedUuids(memberId: number, uuids: readonly string[]): Promise<Set<string>> {
    const rows = this.stmts.storedUuids.all(memberId, JSON.stringify(uuids)) as { uuid: string }[];
    return new Set(rows.map((r) => r.uuid));
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/**
 * The file holds password hashes and every member's points: it is made readable by its owner only,
 * before SQLite opens it, and SQLite gives its -wal and -shm files the same mode. Files made earlier
 * with a wider mode are narrowed.
 */
function ownerOnly(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
}

function migrate(db: Database.Database): void {
  // IMMEDIATE takes the write lock first, so two processes starting together migrate one after the other.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(`Die Datenbank hat Schema-Version ${version}; dieser Server kennt nur ${MIGRATIONS.length}.`);
    }
    for (let v = version; v < MIGRATIONS.length; v++) {
      db.exec(MIGRATIONS[v]!);
    }
    if (version < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}
