import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { type ChangedPointRow, changesOfRows, POINT_COLUMNS, type PointRow, toStoredPoint } from './point_rows.js';
import { migrate } from './sqlite_migrations.js';
import { SqliteTracks } from './sqlite_tracks.js';
import {
  type ChangeMark,
  type ChangeOutcome,
  type Changes,
  type DeletedPoint,
  type InsertOutcome,
  type InsertResult,
  type LoginWindow,
  insertResultOrThrow,
  MAX_TOKENS_PER_MEMBER,
  MemberExistsError,
  type MemberRecord,
  type MemberSummary,
  type NewDepthPoint,
  type Session,
  type StorageFacts,
  type Store,
  StorageBusyError,
  type StoredDepthPoint,
  TOKEN_PRUNE_BATCH,
  type UploadCount,
  type DepthChange,
  sameUuid,
} from './store.js';
import type { LevelStore } from '../levels/level_store.js';
import { SqliteLevels } from '../levels/sqlite_levels.js';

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

/** The embedded store: one SQLite file in WAL mode, statements prepared once. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly stmts: Record<string, Stmt>;
  readonly tracks: SqliteTracks;
  readonly levels: LevelStore;

  private constructor(
    db: Database.Database,
    private readonly writeWaitMs: number,
  ) {
    this.db = db;
    this.tracks = new SqliteTracks(db, (run) => this.write(run));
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
      deleteExpired: s(
        'DELETE FROM tokens WHERE token_hash IN (SELECT token_hash FROM tokens WHERE expires_at <= ? LIMIT ?)',
      ),
      // At most a batch at a time: a member left with a million tokens by an older version costs one
      // login no long stall; the next logins take the rest.
      trimTokens: s(
        `DELETE FROM tokens WHERE token_hash IN (SELECT token_hash FROM tokens WHERE member_id = @memberId
           ORDER BY expires_at DESC LIMIT ${TOKEN_PRUNE_BATCH} OFFSET @keep)`,
      ),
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
      findOwner: s('SELECT member_id AS memberId, deleted_at AS deletedAt, uuid FROM depth_points WHERE id = ?'),
      updatePoint: s('UPDATE depth_points SET depth_m = ?, note = ? WHERE id = ?'),
      tombstone: s('UPDATE depth_points SET deleted_at = ? WHERE id = ?'),
      // Rows as arrays: noticeably quicker than named columns for the whole table.
      listPoints: s(`SELECT ${POINT_COLUMNS} FROM depth_points WHERE deleted_at IS NULL ORDER BY id`).raw(),
      pagePoints: s(
        `SELECT ${POINT_COLUMNS} FROM depth_points WHERE id > ? AND deleted_at IS NULL ORDER BY id LIMIT ?`,
      ).raw(),
      tombstones: s('SELECT id, uuid FROM depth_points WHERE deleted_at IS NOT NULL ORDER BY id'),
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
      loginWindow: s('SELECT failures FROM login_failures WHERE key = ? AND started_at > ?').pluck(),
      takeBackLoginFailure: s('UPDATE login_failures SET failures = failures - 1 WHERE key = ? AND failures > 0'),
      clearLoginFailures: s('DELETE FROM login_failures WHERE key = ?'),
      deleteLoginFailuresBefore: s('DELETE FROM login_failures WHERE started_at <= ?'),
      addSecret: s('INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING'),
      findSecret: s('SELECT value FROM server_secrets WHERE name = ?').pluck(),
      removeSecret: s('DELETE FROM server_secrets WHERE name = ?'),
      changeCounts: s(
        'SELECT minute, changes AS points FROM change_counts WHERE member_id = ? AND minute >= ? ORDER BY minute',
      ),
      countChange: s(
        `INSERT INTO change_counts (member_id, minute, changes) VALUES (?, ?, 1)
         ON CONFLICT (member_id, minute) DO UPDATE SET changes = changes + 1`,
      ),
      forgetChanges: s('DELETE FROM change_counts WHERE member_id = ? AND minute < ?'),
      uploadCounts: s('SELECT minute, points FROM upload_counts WHERE member_id = ? AND minute >= ? ORDER BY minute'),
      storedUuids: s('SELECT uuid FROM depth_points WHERE member_id = ? AND uuid IN (SELECT value FROM json_each(?))'),
    };
  }

  /** Opens (creating the folder and file when needed) and migrates the database. */
  static open(
    path: string,
    { writeWaitMs = WRITE_WAIT_MS, onSchemaCopy }: { writeWaitMs?: number; onSchemaCopy?: (copy: string) => void } = {},
  ): SqliteStore {
    if (path !== ':memory:') ownerOnly(path);
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      // FULL: a commit is on the disk before its answer goes out. With NORMAL a power cut could lose
      // the last commits after the phone had dropped them from its queue on the server's word.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
      const copy = migrate(db, path === ':memory:' ? undefined : path);
      if (copy) onSchemaCopy?.(copy);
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

  async addToken(
    tokenHash: string,
    memberId: number,
    expiresAtMs: number,
    keep = MAX_TOKENS_PER_MEMBER,
  ): Promise<void> {
    const add = this.db.transaction(() => {
      this.stmts.addToken.run(tokenHash, memberId, expiresAtMs);
      this.stmts.trimTokens.run({ memberId, keep });
    });
    await this.write(() => add.immediate());
  }

  async findSession(tokenHash: string, nowMs: number): Promise<Session | undefined> {
    return this.stmts.findSession.get(tokenHash, nowMs) as Session | undefined;
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.write(() => this.stmts.deleteToken.run(tokenHash));
  }

  async deleteExpiredTokens(nowMs: number, limit = TOKEN_PRUNE_BATCH): Promise<number> {
    return (await this.write(() => this.stmts.deleteExpired.run(nowMs, limit))).changes;
  }

  async countLoginFailure(keys: readonly string[], nowMs: number, windowMs: number): Promise<LoginWindow[]> {
    const count = this.db.transaction(() =>
      keys.map((key) => this.stmts.countLoginFailure.get({ key, now: nowMs, ended: nowMs - windowMs }) as LoginWindow),
    );
    return this.write(() => count.immediate());
  }

  async loginWindow(key: string, nowMs: number, windowMs: number): Promise<number> {
    return (this.stmts.loginWindow.get(key, nowMs - windowMs) as number | undefined) ?? 0;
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

  async readServerSecret(name: string): Promise<string | undefined> {
    return this.stmts.findSecret.get(name) as string | undefined;
  }

  async removeServerSecret(name: string): Promise<void> {
    await this.write(() => this.stmts.removeSecret.run(name));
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

  private owner(id: number): { memberId: number | null; deletedAt: string | null; uuid: string | null } | undefined {
    return this.stmts.findOwner.get(id) as
      | { memberId: number | null; deletedAt: string | null; uuid: string | null }
      | undefined;
  }

  async updateDepthPoint(id: number, memberId: number, change: DepthChange): Promise<ChangeOutcome> {
    const edit = this.db.transaction((): ChangeOutcome => {
      const found = this.owner(id);
      if (!found || found.deletedAt !== null || !sameUuid(found.uuid, change)) return 'missing';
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

  async listTombstones(): Promise<DeletedPoint[]> {
    return this.stmts.tombstones.all() as DeletedPoint[];
  }

  async changesSince(version: number): Promise<Changes> {
    return changesOfRows(this.stmts.changedPoints.all(version) as ChangedPointRow[]);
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

  async storageFacts(): Promise<StorageFacts> {
    const one = (sql: string) => this.db.prepare(sql).pluck().get();
    return {
      schemaVersion: this.db.pragma('user_version', { simple: true }) as number,
      sizeBytes: (one('SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()') as number) ?? 0,
      points: one('SELECT COUNT(*) FROM depth_points WHERE deleted_at IS NULL') as number,
      tracks: one('SELECT COUNT(*) FROM tracks WHERE deleted_at IS NULL') as number,
      members: one('SELECT COUNT(*) FROM members') as number,
      lastBackupAt: (one('SELECT MAX(taken_at) FROM backups') as string | null) ?? null,
    };
  }

  async changeCounts(memberId: number, fromMinute: number): Promise<UploadCount[]> {
    return this.stmts.changeCounts.all(memberId, fromMinute) as UploadCount[];
  }

  async countChange(memberId: number, minute: number): Promise<void> {
    const count = this.db.transaction(() => {
      this.stmts.countChange.run(memberId, minute);
      this.stmts.forgetChanges.run(memberId, minute - 60);
    });
    await this.write(() => count.immediate());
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
