import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { LevelStore } from '../levels/level_store.js';
import { SqliteLevels } from '../levels/sqlite_levels.js';
import { type ChangedPointRow, changesOfRows, POINT_COLUMNS, type PointRow, toStoredPoint } from './point_rows.js';
import { migrate } from './sqlite_migrations.js';
import { SqliteTracks } from './sqlite_tracks.js';
import { LocalWriter, type Promised, type SqliteWriter, ThreadWriter, writeCalls } from './sqlite_writer.js';
import type { WriteOperations } from './sqlite_writes.js';
import {
  type ChangeMark,
  type ChangeOutcome,
  type Changes,
  type DeletedPoint,
  type DepthChange,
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
  type StoredDepthPoint,
  TOKEN_PRUNE_BATCH,
  type UploadCount,
} from './store.js';

type Stmt = Database.Statement;

// How long a write waits for another process's write lock before it gives up (StorageBusyError).
const WRITE_WAIT_MS = 5000;
// At start (migration, before any request) SQLite's own wait is fine.
const OPEN_BUSY_TIMEOUT_MS = 5000;

/**
 * The embedded store: one SQLite file in WAL mode. Reads run on this connection, statements prepared
 * once; writes go to the writer, which commits them on a connection of its own off the event loop.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly stmts: Record<string, Stmt>;
  private readonly writes: Promised<WriteOperations>;
  readonly tracks: SqliteTracks;
  readonly levels: LevelStore;

  private constructor(
    private readonly db: Database.Database,
    private readonly writer: SqliteWriter,
    writeWaitMs: number,
  ) {
    // Set before the tracks and levels stores are built, because both take it and so share one
    // writer and one wait limit.
    this.writes = writeCalls(writer, writeWaitMs);
    this.tracks = new SqliteTracks(db, this.writes);
    this.levels = new SqliteLevels(db, this.writes);
    // Preparing compiles the SQL at once, so a missing table or column fails the opening instead
    // of a later request.
    const s = (sql: string) => db.prepare(sql);
    // Statements with raw() give arrays whose positions follow POINT_COLUMNS, changedPoints adding
    // the deleted flag at the end; pluck() gives the bare first column. The row types are casts at
    // the call sites, so a changed column list must be matched there. Queries without a deleted_at
    // condition, such as countPoints and storedUuids, include tombstones.
    this.stmts = {
      ping: s('SELECT 1'),
      listMembers: s(
        `SELECT m.name AS name, m.created_at AS createdAt,
           (SELECT COUNT(*) FROM depth_points d WHERE d.member_id = m.id AND d.deleted_at IS NULL) AS points
         FROM members m ORDER BY m.name_key`,
      ),
      findMember: s('SELECT id, name, password_hash AS passwordHash FROM members WHERE name_key = ?'),
      findSession: s(
        `SELECT t.member_id AS memberId, m.name AS name FROM tokens t JOIN members m ON m.id = t.member_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
      ),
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
      loginWindow: s('SELECT failures FROM login_failures WHERE key = ? AND started_at > ?').pluck(),
      findSecret: s('SELECT value FROM server_secrets WHERE name = ?').pluck(),
      changeCounts: s(
        'SELECT minute, changes AS points FROM change_counts WHERE member_id = ? AND minute >= ? ORDER BY minute',
      ),
      uploadCounts: s('SELECT minute, points FROM upload_counts WHERE member_id = ? AND minute >= ? ORDER BY minute'),
      storedUuids: s('SELECT uuid FROM depth_points WHERE member_id = ? AND uuid IN (SELECT value FROM json_each(?))'),
    };
  }

  /** Opens (creating the folder and file when needed) and migrates the database. */
  static open(
    path: string,
    { writeWaitMs = WRITE_WAIT_MS, onSchemaCopy }: { writeWaitMs?: number; onSchemaCopy?: (copy: string) => void } = {},
  ): SqliteStore {
    // An in-memory database exists only on the connection that made it. It therefore gets a writer
    // on this same connection, is never set to query_only, and has no file to restrict or copy.
    const inMemory = path === ':memory:';
    if (!inMemory) ownerOnly(path);
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      // The migration's commits are flushed like every other (see the writer's thread).
      db.pragma('synchronous = FULL');
      // SQLite enforces foreign keys only on connections that ask for it.
      db.pragma('foreign_keys = ON');
      db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
      const copy = migrate(db, inMemory ? undefined : path);
      if (copy) onSchemaCopy?.(copy);
      // Calls on this connection block the event loop, so once requests can arrive a lock met here
      // must fail at once instead of being waited for.
      db.pragma('busy_timeout = 0');
      if (inMemory) return new SqliteStore(db, new LocalWriter(db), writeWaitMs);
      // From here on this connection only reads: every write goes through the writer.
      db.pragma('query_only = ON');
      return new SqliteStore(db, new ThreadWriter(path), writeWaitMs);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async ping(): Promise<void> {
    this.stmts.ping.get();
  }

  async probeWrite(budgetMs: number): Promise<void> {
    // Goes through the writer with its own budget, so it shows whether writes get through; ping
    // touches only the read connection.
    await this.writer.run('probe', [], budgetMs);
  }

  async addMember(name: string, nameKey: string, passwordHash: string, createdAt: string): Promise<void> {
    try {
      await this.writes.addMember(name, nameKey, passwordHash, createdAt);
    } catch (error) {
      // The unique constraint decides, not a lookup beforehand, so two simultaneous additions of
      // one name cannot both succeed. Any other error passes through unchanged.
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new MemberExistsError(name);
      }
      throw error;
    }
  }

  removeMember(nameKey: string): Promise<boolean> {
    return this.writes.removeMember(nameKey);
  }

  async listMembers(): Promise<MemberSummary[]> {
    return this.stmts.listMembers.all() as MemberSummary[];
  }

  async findMember(nameKey: string): Promise<MemberRecord | undefined> {
    return this.stmts.findMember.get(nameKey) as MemberRecord | undefined;
  }

  setPasswordHash(memberId: number, passwordHash: string): Promise<void> {
    return this.writes.setPasswordHash(memberId, passwordHash);
  }

  addToken(tokenHash: string, memberId: number, expiresAtMs: number, keep = MAX_TOKENS_PER_MEMBER): Promise<void> {
    return this.writes.addToken(tokenHash, memberId, expiresAtMs, keep);
  }

  async findSession(tokenHash: string, nowMs: number): Promise<Session | undefined> {
    return this.stmts.findSession.get(tokenHash, nowMs) as Session | undefined;
  }

  deleteToken(tokenHash: string): Promise<void> {
    return this.writes.deleteToken(tokenHash);
  }

  deleteExpiredTokens(nowMs: number, limit = TOKEN_PRUNE_BATCH): Promise<number> {
    return this.writes.deleteExpiredTokens(nowMs, limit);
  }

  countLoginFailure(keys: readonly string[], nowMs: number, windowMs: number): Promise<LoginWindow[]> {
    return this.writes.countLoginFailure(keys, nowMs, windowMs);
  }

  async loginWindow(key: string, nowMs: number, windowMs: number): Promise<number> {
    // A window counts while it began after nowMs - windowMs. With now 1,000,000 and a window of
    // 600,000, one begun at 400,001 still counts and one begun at 400,000 does not. A key without
    // a current window has 0 failures.
    return (this.stmts.loginWindow.get(key, nowMs - windowMs) as number | undefined) ?? 0;
  }

  takeBackLoginFailure(keys: readonly string[]): Promise<void> {
    return this.writes.takeBackLoginFailure(keys);
  }

  clearLoginFailures(keys: readonly string[]): Promise<void> {
    return this.writes.clearLoginFailures(keys);
  }

  deleteLoginFailuresBefore(beforeMs: number): Promise<void> {
    return this.writes.deleteLoginFailuresBefore(beforeMs);
  }

  async serverSecret(name: string, candidate: string): Promise<string> {
    await this.writes.addServerSecret(name, candidate);
    // The stored value is read back after the write, and callers must use it instead of their
    // candidate, since another value may already stand under the name.
    return this.stmts.findSecret.get(name) as string;
  }

  async readServerSecret(name: string): Promise<string | undefined> {
    return this.stmts.findSecret.get(name) as string | undefined;
  }

  removeServerSecret(name: string): Promise<void> {
    return this.writes.removeServerSecret(name);
  }

  async insertDepthPoint(point: NewDepthPoint): Promise<InsertResult> {
    // A single point is a batch of one, so both ways share the same write path. Here a refused
    // outcome becomes an exception, while insertDepthPoints returns the outcomes for its caller to
    // inspect.
    const [outcome] = await this.writes.insertDepthPoints([point]);
    return insertResultOrThrow(outcome!);
  }

  insertDepthPoints(points: readonly NewDepthPoint[]): Promise<InsertOutcome[]> {
    return this.writes.insertDepthPoints(points);
  }

  updateDepthPoint(id: number, memberId: number, change: DepthChange): Promise<ChangeOutcome> {
    return this.writes.updateDepthPoint(id, memberId, change);
  }

  deleteDepthPoint(id: number, memberId: number | null, deletedAt: string): Promise<ChangeOutcome> {
    return this.writes.deleteDepthPoint(id, memberId, deletedAt);
  }

  async listDepthPoints(): Promise<StoredDepthPoint[]> {
    return (this.stmts.listPoints.all() as PointRow[]).map(toStoredPoint);
  }

  async listDepthPointsAfter(afterId: number, limit: number): Promise<StoredDepthPoint[]> {
    // Pages continue from the last id seen, not from an offset, so deletions between calls shift
    // nothing. With ids 1, 2, 4, 7 and a limit of 2, afterId 0 gives 1 and 2, afterId 2 gives 4
    // and 7, and afterId 7 gives an empty page.
    return (this.stmts.pagePoints.all(afterId, limit) as PointRow[]).map(toStoredPoint);
  }

  async listTombstones(): Promise<DeletedPoint[]> {
    return this.stmts.tombstones.all() as DeletedPoint[];
  }

  async changesSince(version: number): Promise<Changes> {
    // Rows come ordered by id, not by change_seq, so the last one does not tell how far the caller
    // has read.
    return changesOfRows(this.stmts.changedPoints.all(version) as ChangedPointRow[]);
  }

  async pointsVersion(): Promise<number> {
    return this.stmts.pointsVersion.get() as number;
  }

  async changeMark(): Promise<ChangeMark> {
    // Storage id and version come from one row in one statement, so they belong together.
    return this.stmts.changeMark.get() as ChangeMark;
  }

  async countDepthPoints(): Promise<number> {
    return (this.stmts.countPoints.get() as { n: number }).n;
  }

  async storageFacts(): Promise<StorageFacts> {
    // Prepared on each call, not kept with the others. The figures come from separate statements,
    // so a commit by the writer in between can show in some and not in others.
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

  countChange(memberId: number, minute: number): Promise<void> {
    return this.writes.countChange(memberId, minute);
  }

  async uploadCounts(memberId: number, fromMinute: number): Promise<UploadCount[]> {
    return this.stmts.uploadCounts.all(memberId, fromMinute) as UploadCount[];
  }

  async storedUuids(memberId: number, uuids: readonly string[]): Promise<Set<string>> {
    // The list travels as one JSON parameter, so a single prepared statement serves any length; an
    // empty list gives an empty set. Uuids stored by another member are left out.
    const rows = this.stmts.storedUuids.all(memberId, JSON.stringify(uuids)) as { uuid: string }[];
    return new Set(rows.map((r) => r.uuid));
  }

  async close(): Promise<void> {
    // The writer first: the writes under way finish, and this connection, the last, checkpoints.
    await this.writer.close();
    // The check makes closing twice harmless, and covers an in-memory store, whose writer holds
    // this same connection.
    if (this.db.open) this.db.close();
  }
}

/**
 * The file holds password hashes and every member's points: it is made readable by its owner only,
 * before SQLite opens it, and SQLite gives its -wal and -shm files the same mode. Files made earlier
 * with a wider mode are narrowed.
 */
function ownerOnly(path: string): void {
  // The mode applies only to folders created here; an existing folder keeps its own.
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // Append mode creates the file without truncating it, should another process have made it since
  // the check. SQLite accepts an empty file as a new database.
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    // The mask picks out the group and other bits: 0o644 leaves 0o044 and is narrowed, 0o600
    // leaves 0 and is not touched.
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
}
