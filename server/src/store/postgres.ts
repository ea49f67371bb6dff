/*
 * Stores members, login tokens, failed-login counts, server secrets and depth points in
 * PostgreSQL, all through one PostgresPools object. A store comes only from open(), which migrates
 * the schema before handing it out. Plain reads and single statements use pool.query; changes that
 * check a row first or insert a batch go through transaction(), which may run its work more than
 * once. Tracks and levels are separate objects that borrow the same pools and the same
 * transaction(). A deleted point stays as a row with deleted_at set, so each query on depth_points
 * has to decide whether tombstones count. The class caches no rows, so processes sharing the
 * database meet only in PostgreSQL.
 */
import pg from 'pg';
import {
  type ChangedPointRow,
  changesOfRows,
  POINT_COLUMNS,
  type PointRow,
  toNumber,
  toStoredPoint,
} from './point_rows.js';
import { PostgresTracks } from './postgres_tracks.js';
import { migrate } from './postgres_migrations.js';
import { insertMany, insertOne, lockOwner } from './postgres_points.js';
import { type PoolOptions, PostgresPools } from './postgres_pools.js';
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
  type StoredDepthPoint,
  TOKEN_PRUNE_BATCH,
  type UploadCount,
  type DepthChange,
  sameUuid,
} from './store.js';
import type { LevelStore } from '../levels/level_store.js';
import { PostgresLevels } from '../levels/postgres_levels.js';

/** The pools' options; the schema is created when missing. */
export type PostgresOptions = PoolOptions & {
  /** Migrate a database of an older schema (MIGRATE=yes); without, such a start is refused. */
  allowMigration?: boolean;
};

// A deadlock or serialization failure is PostgreSQL asking for the transaction again.
const RETRY_CODES = new Set(['40P01', '40001']);
/**
 * Counts the first run too: after two retries the third failure goes to the caller.
 */
const TRANSACTION_TRIES = 3;

/** PostgreSQL store, for several server processes on one database. */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly tracks: PostgresTracks;

  readonly levels: LevelStore;

  private constructor(private readonly pool: PostgresPools) {
    // The arrow functions keep `this` bound, so both helpers get the private transaction() with
    // its rollback and retry.
    this.tracks = new PostgresTracks(pool, (work) => this.transaction(work));
    this.levels = new PostgresLevels(pool, (work) => this.transaction(work));
  }

  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const { schema } = options;
    // An identifier cannot be sent as a bound parameter, so the name goes into the SQL text and
    // this pattern is what limits it. For example, lake_2 passes, while Lake or 2lake throws
    // before any pool exists.
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`invalid schema name: ${schema}`);
    const pools = PostgresPools.create(options);
    try {
      if (schema) await pools.main.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await migrate(pools.main, { allowMigration: options.allowMigration });
      return new PostgresStore(pools);
    } catch (error) {
      // The caller never receives a store to close when opening fails, so the pools have to be
      // ended here.
      await pools.end();
      throw error;
    }
  }

  /**
   * Shows only that a query is answered; whether writes would go through is what probeWrite finds
   * out.
   */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async probeWrite(budgetMs: number): Promise<void> {
    const deadline = Date.now() + budgetMs;
    // Never below 1, because PostgreSQL reads a timeout of 0 as no limit and refuses a negative
    // one. With a budget of 2000, 500 is left after 1500 ms, and after 2100 ms it is 1 instead of
    // -100.
    const remaining = () => Math.max(1, deadline - Date.now());
    // What storing a point would do, on the connections that store points, rolled back: a lock held
    // by another session on the table, the version row its trigger moves, or the members table its
    // foreign key reads makes this wait, and after the budget fail.
    await this.pool.write(async (client) => {
      // LOCK TABLE needs an open transaction, and SET LOCAL lasts only until its end, so the short
      // timeouts do not stay on the pooled connection.
      await client.query('BEGIN');
      try {
        // A standby (or a database switched to read-only) answers queries but stores nothing.
        const result = await client.query<{ read_only: boolean }>(
          "SELECT pg_is_in_recovery() OR current_setting('transaction_read_only') = 'on' AS read_only",
        );
        if (result.rows[0]!.read_only) throw new Error('the database takes no writes');
        // SET takes no bound parameters, hence the number in the text. This caps each later
        // statement as a whole, whereas lock_timeout applies to each lock separately and could be
        // used up once per table in a single LOCK.
        await client.query(`SET LOCAL statement_timeout = ${remaining()}`);
        await client.query(`SET LOCAL lock_timeout = ${remaining()}`);
        // ROW EXCLUSIVE is the mode INSERT and UPDATE take. It does not conflict with itself, so
        // the probe and ordinary writers do not block each other at table level.
        await client.query('LOCK TABLE depth_points, depth_points_version, upload_counts IN ROW EXCLUSIVE MODE');
        // Set anew before each wait, so that the waits share one budget: if 700 of 1000 ms went
        // into the first LOCK, the next lock may take 300 at most.
        await client.query(`SET LOCAL lock_timeout = ${remaining()}`);
        await client.query('LOCK TABLE members IN ROW SHARE MODE');
        await client.query(`SET LOCAL lock_timeout = ${remaining()}`);
        // Table locks do not reveal a locked row; this waits for a session that has changed the
        // version row and not yet committed.
        await client.query('SELECT version FROM depth_points_version WHERE id = 1 FOR UPDATE');
      } finally {
        // Runs after success and failure alike: it releases the locks and returns the connection
        // with no transaction open.
        await client.query('ROLLBACK');
      }
    }, budgetMs);
  }

  async addMember(name: string, nameKey: string, passwordHash: string, createdAt: string): Promise<void> {
    try {
      await this.pool.query('INSERT INTO members (name, name_key, password_hash, created_at) VALUES ($1, $2, $3, $4)', [
        name,
        nameKey,
        passwordHash,
        createdAt,
      ]);
    } catch (error) {
      // 23505 is a unique violation. The database decides instead of a lookup beforehand, so two
      // processes adding the same key at once cannot both succeed.
      if (error instanceof pg.DatabaseError && error.code === '23505') throw new MemberExistsError(name);
      throw error;
    }
  }

  async removeMember(nameKey: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM members WHERE name_key = $1', [nameKey]);
    return (result.rowCount ?? 0) > 0;
  }

  async listMembers(): Promise<MemberSummary[]> {
    // The count is a subquery per member, so someone without points is still listed, with 0.
    // Tombstones are left out.
    const result = await this.pool.query<{ name: string; created_at: Date; points: string }>(
      `SELECT m.name, m.created_at,
         (SELECT COUNT(*) FROM depth_points d WHERE d.member_id = m.id AND d.deleted_at IS NULL) AS points
       FROM members m ORDER BY m.name_key`,
    );
    return result.rows.map((r) => ({ name: r.name, createdAt: r.created_at.toISOString(), points: Number(r.points) }));
  }

  async findMember(nameKey: string): Promise<MemberRecord | undefined> {
    const result = await this.pool.query<{ id: string; name: string; password_hash: string }>(
      'SELECT id, name, password_hash FROM members WHERE name_key = $1',
      [nameKey],
    );
    const row = result.rows[0];
    return row && { id: toNumber(row.id), name: row.name, passwordHash: row.password_hash };
  }

  /**
   * An unknown id changes nothing and raises no error. Existing tokens of the member stay valid.
   */
  async setPasswordHash(memberId: number, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE members SET password_hash = $1 WHERE id = $2', [passwordHash, memberId]);
  }

  /**
   * With keep = 5 and five older tokens, OFFSET 4 spares the four that expire last and deletes the
   * fifth; with the new one, five remain. The new token survives even if it expires first. keep
   * must be at least 1, since PostgreSQL refuses a negative OFFSET.
   */
  async addToken(
    tokenHash: string,
    memberId: number,
    expiresAtMs: number,
    keep = MAX_TOKENS_PER_MEMBER,
  ): Promise<void> {
    // One statement: the DELETE sees the tokens as they were before the INSERT, so it keeps keep - 1;
    // at most a batch at a time, as on SQLite.
    await this.pool.query(
      `WITH added AS (INSERT INTO tokens (token_hash, member_id, expires_at) VALUES ($1, $2, $3) RETURNING 1)
       DELETE FROM tokens WHERE token_hash IN (SELECT token_hash FROM tokens WHERE member_id = $2
         ORDER BY expires_at DESC LIMIT ${TOKEN_PRUNE_BATCH} OFFSET $4)`,
      [tokenHash, memberId, expiresAtMs, keep - 1],
    );
  }

  /**
   * A token is already invalid at the very millisecond it expires, matching the <= in
   * deleteExpiredTokens.
   */
  async findSession(tokenHash: string, nowMs: number): Promise<Session | undefined> {
    const result = await this.pool.query<{ member_id: string; name: string }>(
      `SELECT t.member_id, m.name FROM tokens t JOIN members m ON m.id = t.member_id
       WHERE t.token_hash = $1 AND t.expires_at > $2`,
      [tokenHash, nowMs],
    );
    const row = result.rows[0];
    return row && { memberId: toNumber(row.member_id), name: row.name };
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Deletes one batch in no particular order. A result equal to limit means more expired tokens
   * may remain.
   */
  async deleteExpiredTokens(nowMs: number, limit = TOKEN_PRUNE_BATCH): Promise<number> {
    const result = await this.pool.query(
      'DELETE FROM tokens WHERE token_hash IN (SELECT token_hash FROM tokens WHERE expires_at <= $1 LIMIT $2)',
      [nowMs, limit],
    );
    return result.rowCount ?? 0;
  }

  /**
   * The window is fixed from its first failure and does not slide. With windowMs 60000, failures
   * at 0 and 30000 count 1 and 2; one at 60000 finds started_at <= 0 and starts again at 1. Keys
   * must be distinct, because ON CONFLICT DO UPDATE refuses to touch one row twice in a statement.
   */
  async countLoginFailure(keys: readonly string[], nowMs: number, windowMs: number): Promise<LoginWindow[]> {
    if (keys.length === 0) return [];
    // One statement for all keys; the row lock of each key makes concurrent counts queue up, not get lost.
    const result = await this.pool.query<{ key: string; failures: number; started_at: string }>(
      `INSERT INTO login_failures AS f (key, failures, started_at)
         SELECT k, 1, $2 FROM unnest($1::text[]) AS k
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN f.started_at <= $3 THEN 1 ELSE f.failures + 1 END,
         started_at = CASE WHEN f.started_at <= $3 THEN $2 ELSE f.started_at END
       RETURNING f.key, f.failures, f.started_at`,
      [keys, nowMs, nowMs - windowMs],
    );
    // RETURNING promises no order, so the rows are looked up by key to answer in the order of
    // `keys`. Each key is either inserted or updated, so each has a row.
    const byKey = new Map(
      result.rows.map((r) => [r.key, { failures: r.failures, startedAtMs: toNumber(r.started_at) }]),
    );
    return keys.map((key) => byKey.get(key)!);
  }

  /**
   * Reads without counting. A window that countLoginFailure would restart gives 0 here, as does an
   * unknown key.
   */
  async loginWindow(key: string, nowMs: number, windowMs: number): Promise<number> {
    const result = await this.pool.query<{ failures: number }>(
      'SELECT failures FROM login_failures WHERE key = $1 AND started_at > $2',
      [key, nowMs - windowMs],
    );
    return result.rows[0]?.failures ?? 0;
  }

  /**
   * Lowers the count but leaves started_at alone, so the window still ends when it would have. The
   * test for > 0 keeps the count from going negative.
   */
  async takeBackLoginFailure(keys: readonly string[]): Promise<void> {
    await this.pool.query(
      'UPDATE login_failures SET failures = failures - 1 WHERE key = ANY($1::text[]) AND failures > 0',
      [keys],
    );
  }

  async clearLoginFailures(keys: readonly string[]): Promise<void> {
    await this.pool.query('DELETE FROM login_failures WHERE key = ANY($1::text[])', [keys]);
  }

  async deleteLoginFailuresBefore(beforeMs: number): Promise<void> {
    await this.pool.query('DELETE FROM login_failures WHERE started_at <= $1', [beforeMs]);
  }

  /**
   * The first candidate stored wins: a process that comes later inserts nothing and reads back the
   * existing value, so all callers get the same secret. The return value may therefore differ from
   * `candidate`.
   */
  async serverSecret(name: string, candidate: string): Promise<string> {
    await this.pool.query('INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
      name,
      candidate,
    ]);
    return (await this.readServerSecret(name))!;
  }

  async readServerSecret(name: string): Promise<string | undefined> {
    const result = await this.pool.query<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [name]);
    return result.rows[0]?.value;
  }

  async removeServerSecret(name: string): Promise<void> {
    await this.pool.query('DELETE FROM server_secrets WHERE name = $1', [name]);
  }

  /**
   * Uses a write connection without transaction(), so unlike the batch insert it gets no retry
   * from this class after a deadlock.
   */
  async insertDepthPoint(point: NewDepthPoint): Promise<InsertResult> {
    return insertResultOrThrow(await this.pool.write((client) => insertOne(client, point)));
  }

  /**
   * The whole batch is one transaction: an error that escapes insertMany undoes every point, and a
   * retry starts from the first again.
   */
  async insertDepthPoints(points: readonly NewDepthPoint[]): Promise<InsertOutcome[]> {
    return this.transaction((client) => insertMany(client, points));
  }

  async updateDepthPoint(id: number, memberId: number, change: DepthChange): Promise<ChangeOutcome> {
    return this.transaction(async (client) => {
      const found = await lockOwner(client, id);
      // Comes before the owner check, so a tombstone or a point with a different uuid is reported
      // as missing, whoever asks.
      if (!found || found.deleted || !sameUuid(found.uuid, change)) return 'missing';
      if (found.memberId !== memberId) return 'forbidden';
      await client.query('UPDATE depth_points SET depth_m = $1, note = $2 WHERE id = $3', [
        change.depthM,
        change.note,
        id,
      ]);
      return 'done';
    });
  }

  /**
   * A null memberId skips the owner check. Deleting a tombstone again answers done and keeps the
   * first deleted_at.
   */
  async deleteDepthPoint(id: number, memberId: number | null, deletedAt: string): Promise<ChangeOutcome> {
    return this.transaction(async (client) => {
      const found = await lockOwner(client, id);
      if (!found) return 'missing';
      if (memberId !== null && found.memberId !== memberId) return 'forbidden';
      if (!found.deleted) await client.query('UPDATE depth_points SET deleted_at = $1 WHERE id = $2', [deletedAt, id]);
      return 'done';
    });
  }

  /**
   * Runs `work` in one transaction on a write connection (with the write pool's waits), again when
   * PostgreSQL reports a deadlock.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // `work` may run up to three times, so it must have no effect outside its transaction. Each
    // try asks the pool for a connection afresh.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.pool.write(async (client) => {
          await client.query('BEGIN');
          try {
            const result = await work(client);
            await client.query('COMMIT');
            return result;
          } catch (error) {
            // A failed ROLLBACK, as on a broken connection, is ignored so that the first error,
            // whose code decides about the retry, is the one passed on.
            await client.query('ROLLBACK').catch(() => {});
            throw error;
          }
        });
      } catch (error) {
        const retry = error instanceof pg.DatabaseError && RETRY_CODES.has(error.code ?? '');
        if (!retry || attempt >= TRANSACTION_TRIES) throw error;
      }
    }
  }

  async listDepthPoints(): Promise<StoredDepthPoint[]> {
    // Rows as arrays: noticeably quicker than named columns for the whole table.
    const result = await this.pool.query<PointRow>({
      text: `SELECT ${POINT_COLUMNS} FROM depth_points WHERE deleted_at IS NULL ORDER BY id`,
      rowMode: 'array',
    });
    // toStoredPoint reads by position, so the SELECT must list POINT_COLUMNS first and unchanged.
    return result.rows.map(toStoredPoint);
  }

  /**
   * Pages by id: the caller passes the last id it received. With ids 1, 2, 5 and limit 2, after 0
   * come 1 and 2, after 2 comes 5. Points deleted between calls do not shift the pages, as they
   * would with OFFSET.
   */
  async listDepthPointsAfter(afterId: number, limit: number): Promise<StoredDepthPoint[]> {
    const result = await this.pool.query<PointRow>({
      text: `SELECT ${POINT_COLUMNS} FROM depth_points WHERE id > $1 AND deleted_at IS NULL ORDER BY id LIMIT $2`,
      values: [afterId, limit],
      rowMode: 'array',
    });
    return result.rows.map(toStoredPoint);
  }

  async listTombstones(): Promise<DeletedPoint[]> {
    const result = await this.pool.query<{ id: string; uuid: string | null }>(
      'SELECT id, uuid FROM depth_points WHERE deleted_at IS NOT NULL ORDER BY id',
    );
    return result.rows.map((r) => ({ id: toNumber(r.id), uuid: r.uuid }));
  }

  /**
   * The bound is exclusive. A point changed several times appears once, in its present state. The
   * deleted flag must stay right behind POINT_COLUMNS, where changesOfRows expects it.
   */
  async changesSince(version: number): Promise<Changes> {
    const result = await this.pool.query<ChangedPointRow>({
      text: `SELECT ${POINT_COLUMNS}, deleted_at IS NOT NULL FROM depth_points WHERE change_seq > $1 ORDER BY id`,
      values: [version],
      rowMode: 'array',
    });
    return changesOfRows(result.rows);
  }

  /**
   * Both values come from one row, so the version belongs to that storage id. The table must hold
   * its row; without it the read below throws.
   */
  async changeMark(): Promise<ChangeMark> {
    const result = await this.pool.query<{ storage_id: string; version: string }>(
      'SELECT storage_id, version FROM depth_points_version',
    );
    const row = result.rows[0]!;
    return { storageId: row.storage_id, version: toNumber(row.version) };
  }

  async pointsVersion(): Promise<number> {
    const result = await this.pool.query<{ version: string }>('SELECT version FROM depth_points_version');
    return toNumber(result.rows[0]!.version);
  }

  /**
   * Counts tombstones as well, unlike the points in storageFacts and listMembers.
   */
  async countDepthPoints(): Promise<number> {
    const result = await this.pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM depth_points');
    return Number(result.rows[0]!.n);
  }

  async storageFacts(): Promise<StorageFacts> {
    // A single statement, so the row counts come from one snapshot. The size covers the current
    // schema's ordinary tables with their indexes and TOAST data, and is null if there are none.
    const result = await this.pool.query<{
      version: number;
      bytes: string | null;
      points: string;
      members: string;
      last_backup: Date | null;
      tracks: string;
    }>(
      `SELECT (SELECT version FROM schema_version) AS version,
         (SELECT SUM(pg_total_relation_size(c.oid)) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
           WHERE n.nspname = current_schema() AND c.relkind = 'r') AS bytes,
         (SELECT COUNT(*) FROM depth_points WHERE deleted_at IS NULL) AS points,
         (SELECT COUNT(*) FROM members) AS members,
         (SELECT MAX(taken_at) FROM backups) AS last_backup,
         (SELECT COUNT(*) FROM tracks WHERE deleted_at IS NULL) AS tracks`,
    );
    const row = result.rows[0]!;
    return {
      schemaVersion: row.version,
      sizeBytes: Number(row.bytes ?? 0),
      points: Number(row.points),
      tracks: Number(row.tracks),
      members: Number(row.members),
      lastBackupAt: row.last_backup?.toISOString() ?? null,
    };
  }

  /**
   * Minutes without changes have no entry. The number of changes is returned in the field
   * `points`, to fit UploadCount.
   */
  async changeCounts(memberId: number, fromMinute: number): Promise<UploadCount[]> {
    const result = await this.pool.query<{ minute: string; changes: string }>(
      'SELECT minute, changes FROM change_counts WHERE member_id = $1 AND minute >= $2 ORDER BY minute',
      [memberId, fromMinute],
    );
    return result.rows.map((r) => ({ minute: toNumber(r.minute), points: toNumber(r.changes) }));
  }

  /**
   * Also prunes this member's old rows: at minute 1000, 940 stays and 939 goes. The DELETE
   * therefore never touches the row just counted.
   */
  async countChange(memberId: number, minute: number): Promise<void> {
    await this.pool.query(
      `WITH counted AS (
         INSERT INTO change_counts (member_id, minute, changes) VALUES ($1, $2, 1)
         ON CONFLICT (member_id, minute) DO UPDATE SET changes = change_counts.changes + 1 RETURNING 1)
       DELETE FROM change_counts WHERE member_id = $1 AND minute < $2 - 60`,
      [memberId, minute],
    );
  }

  async uploadCounts(memberId: number, fromMinute: number): Promise<UploadCount[]> {
    const result = await this.pool.query<{ minute: string; points: string }>(
      'SELECT minute, points FROM upload_counts WHERE member_id = $1 AND minute >= $2 ORDER BY minute',
      [memberId, fromMinute],
    );
    return result.rows.map((r) => ({ minute: toNumber(r.minute), points: toNumber(r.points) }));
  }

  /**
   * Tombstones count as stored, so the uuid of a deleted point is reported too. Uuids held only by
   * other members are not.
   */
  async storedUuids(memberId: number, uuids: readonly string[]): Promise<Set<string>> {
    const result = await this.pool.query<{ uuid: string }>(
      'SELECT uuid FROM depth_points WHERE member_id = $1 AND uuid = ANY($2::text[])',
      [memberId, uuids],
    );
    return new Set(result.rows.map((r) => r.uuid));
  }

  /**
   * Tracks and levels use the same pools, so they stop working with this store.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
