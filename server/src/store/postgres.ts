import pg from 'pg';
import { type PoolOptions, PostgresPools } from './postgres_pools.js';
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
  type StoredDepthPoint,
  type UploadCount,
} from './store.js';
import type { LevelStore } from '../levels/level_store.js';
import { PostgresLevels, READINGS_MIGRATION } from '../levels/postgres_levels.js';

// Each entry brings the schema from version i to i + 1 (table schema_version).
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE members (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX tokens_member ON tokens(member_id);
  CREATE TABLE depth_points (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    member_id BIGINT REFERENCES members(id) ON DELETE SET NULL,
    uploaded_by TEXT NOT NULL,
    client_id BIGINT,
    lake_id BIGINT NOT NULL,
    latitude DOUBLE PRECISION NOT NULL,
    longitude DOUBLE PRECISION NOT NULL,
    depth_m DOUBLE PRECISION NOT NULL,
    accuracy_m DOUBLE PRECISION,
    note TEXT,
    created_at TEXT NOT NULL,
    point_number BIGINT,
    received_at TIMESTAMPTZ NOT NULL
  );
  -- Only queued-form uploads carry a device id and can repeat; direct uploads stay out of the index.
  CREATE UNIQUE INDEX depth_points_upload ON depth_points(member_id, client_id, created_at)
    WHERE client_id IS NOT NULL;
  `,
  // A counter that every change of depth_points moves, from any server process, so a kept "/data"
  // answer is known to be current with one tiny read.
  `
  CREATE TABLE depth_points_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version BIGINT NOT NULL
  );
  INSERT INTO depth_points_version (id, version) VALUES (1, 0);
  CREATE FUNCTION depth_points_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE depth_points_version SET version = version + 1;
      RETURN NULL;
    END;
  $$;
  CREATE TRIGGER depth_points_changed AFTER INSERT OR UPDATE OR DELETE ON depth_points
    FOR EACH ROW EXECUTE FUNCTION depth_points_changed();
  `,
  // Points get the phone's uuid (any repeat of an upload is the same point), tombstones (a deletion must
  // reach every phone) and the version of their last change (so a phone can ask what changed since).
  // The counter gets a random id of this storage, so a cursor from another storage is told apart.
  // The stamp takes the counter's row lock until the writer commits, so versions become visible in
  // their order: a reader that sees version v sees every change up to v.
  `
  DROP TRIGGER depth_points_changed ON depth_points;
  ALTER TABLE depth_points ADD COLUMN uuid TEXT, ADD COLUMN deleted_at TIMESTAMPTZ,
    ADD COLUMN change_seq BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE depth_points_version ADD COLUMN storage_id TEXT;
  UPDATE depth_points_version
    SET storage_id = substr(md5(random()::text || clock_timestamp()::text), 1, 16), version = version + 1;
  UPDATE depth_points SET change_seq = (SELECT version FROM depth_points_version);
  CREATE UNIQUE INDEX depth_points_uuid ON depth_points(uuid);
  -- An upload with a uuid is known by it alone: two phones of one member may both send their point 5
  -- made in the same second.
  DROP INDEX depth_points_upload;
  CREATE UNIQUE INDEX depth_points_upload ON depth_points(member_id, client_id, created_at)
    WHERE client_id IS NOT NULL AND uuid IS NULL;
  CREATE INDEX depth_points_change ON depth_points(change_seq);
  CREATE FUNCTION depth_points_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE depth_points_version SET version = version + 1 RETURNING version INTO NEW.change_seq;
      RETURN NEW;
    END;
  $$;
  -- Not member_id: removing a member changes nothing a phone shows.
  CREATE TRIGGER depth_points_stamp BEFORE INSERT OR UPDATE OF uploaded_by, client_id, lake_id, latitude,
    longitude, depth_m, accuracy_m, note, created_at, point_number, uuid, deleted_at ON depth_points
    FOR EACH ROW EXECUTE FUNCTION depth_points_stamp();
  CREATE TRIGGER depth_points_changed AFTER DELETE ON depth_points
    FOR EACH ROW EXECUTE FUNCTION depth_points_changed();
  `,
  // Stored points per member and minute of arrival, for the hourly upload limit: a trigger counts
  // every way a point is stored, and the check sums at most an hour of rows instead of the points.
  `
  CREATE TABLE upload_counts (
    member_id BIGINT NOT NULL,
    minute BIGINT NOT NULL,
    points BIGINT NOT NULL,
    PRIMARY KEY (member_id, minute)
  );
  CREATE FUNCTION depth_points_counted() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      arrived BIGINT := floor(extract(epoch FROM NEW.received_at) / 60);
    BEGIN
      INSERT INTO upload_counts (member_id, minute, points) VALUES (NEW.member_id, arrived, 1)
        ON CONFLICT (member_id, minute) DO UPDATE SET points = upload_counts.points + 1;
      DELETE FROM upload_counts WHERE member_id = NEW.member_id AND minute < arrived - 60;
      RETURN NULL;
    END;
  $$;
  CREATE TRIGGER depth_points_counted AFTER INSERT ON depth_points
    FOR EACH ROW WHEN (NEW.member_id IS NOT NULL) EXECUTE FUNCTION depth_points_counted();
  `,
  // Failed logins per key in fixed windows, so every server process counts together and a restart
  // forgets no lock; and secrets the server makes for itself once (the device proof key).
  `
  CREATE TABLE login_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    started_at BIGINT NOT NULL
  );
  CREATE INDEX login_failures_started ON login_failures(started_at);
  CREATE TABLE server_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  READINGS_MIGRATION,
];

// Any constant will do; it only has to be the same in every server process sharing the database.
const MIGRATION_LOCK = 7_305_402_118;

/** The pools' options; the schema is created when missing. */
export type PostgresOptions = PoolOptions;

// BIGINT arrives as text from pg; every id here stays far below 2^53.
const toNumber = (v: string | number): number => (typeof v === 'number' ? v : Number(v));
const toNumberOrNull = (v: string | number | null): number | null => (v === null ? null : toNumber(v));

const POINT_COLUMNS =
  'id, lake_id, latitude, longitude, depth_m, accuracy_m, note, created_at, point_number, uuid, uploaded_by';

type PointRow = [
  string,
  string,
  number,
  number,
  number,
  number | null,
  string | null,
  string,
  string | null,
  string | null,
  string,
];

/** A write connection, alone or holding a transaction. */
type Queryable = pg.PoolClient;

// A deadlock or serialization failure is PostgreSQL asking for the transaction again.
const RETRY_CODES = new Set(['40P01', '40001']);
const TRANSACTION_TRIES = 3;

function toStoredPoint(r: PointRow): StoredDepthPoint {
  return {
    id: toNumber(r[0]),
    lakeId: toNumber(r[1]),
    latitude: r[2],
    longitude: r[3],
    depthM: r[4],
    accuracyM: r[5],
    note: r[6],
    createdAt: r[7],
    pointNumber: toNumberOrNull(r[8]),
    uuid: r[9],
    measuredBy: r[10],
  };
}

/** PostgreSQL store, for several server processes on one database. */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;

  readonly levels: LevelStore;

  private constructor(private readonly pool: PostgresPools) {
    this.levels = new PostgresLevels(pool, (work) => this.transaction(work));
  }

  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const { schema } = options;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`invalid schema name: ${schema}`);
    const pools = PostgresPools.create(options);
    try {
      if (schema) await pools.main.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await migrate(pools.main);
      return new PostgresStore(pools);
    } catch (error) {
      await pools.end();
      throw error;
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async probeWrite(budgetMs: number): Promise<void> {
    const deadline = Date.now() + budgetMs;
    const remaining = () => Math.max(1, deadline - Date.now());
    // What storing a point would do, on the connections that store points, rolled back: a lock held
    // by another session on the table, the version row its trigger moves, or the members table its
    // foreign key reads makes this wait, and after the budget fail.
    await this.pool.write(async (client) => {
      await client.query('BEGIN');
      try {
        // A standby (or a database switched to read-only) answers queries but stores nothing.
        const result = await client.query<{ read_only: boolean }>(
          "SELECT pg_is_in_recovery() OR current_setting('transaction_read_only') = 'on' AS read_only",
        );
        if (result.rows[0]!.read_only) throw new Error('the database takes no writes');
        await client.query(`SET LOCAL statement_timeout = ${remaining()}`);
        await client.query(`SET LOCAL lock_timeout = ${remaining()}`);
        await client.query('LOCK TABLE depth_points, depth_points_version, upload_counts IN ROW EXCLUSIVE MODE');
        await client.query(`SET LOCAL lock_timeout = ${remaining()}`);
        await client.query('LOCK TABLE members IN ROW SHARE MODE');
        await client.query(`SET LOCAL lock_timeout = ${remaining()}`);
        await client.query('SELECT version FROM depth_points_version WHERE id = 1 FOR UPDATE');
      } finally {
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
      if (error instanceof pg.DatabaseError && error.code === '23505') throw new MemberExistsError(name);
      throw error;
    }
  }

  async removeMember(nameKey: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM members WHERE name_key = $1', [nameKey]);
    return (result.rowCount ?? 0) > 0;
  }

  async listMembers(): Promise<MemberSummary[]> {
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

  async setPasswordHash(memberId: number, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE members SET password_hash = $1 WHERE id = $2', [passwordHash, memberId]);
  }

  async addToken(tokenHash: string, memberId: number, expiresAtMs: number): Promise<void> {
    await this.pool.query('INSERT INTO tokens (token_hash, member_id, expires_at) VALUES ($1, $2, $3)', [
      tokenHash,
      memberId,
      expiresAtMs,
    ]);
  }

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

  async deleteExpiredTokens(nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM tokens WHERE expires_at <= $1', [nowMs]);
  }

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
    const byKey = new Map(
      result.rows.map((r) => [r.key, { failures: r.failures, startedAtMs: toNumber(r.started_at) }]),
    );
    return keys.map((key) => byKey.get(key)!);
  }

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

  async serverSecret(name: string, candidate: string): Promise<string> {
    await this.pool.query('INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
      name,
      candidate,
    ]);
    const result = await this.pool.query<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [name]);
    return result.rows[0]!.value;
  }

  async insertDepthPoint(point: NewDepthPoint): Promise<InsertResult> {
    return insertResultOrThrow(await this.pool.write((client) => insertOne(client, point)));
  }

  async insertDepthPoints(points: readonly NewDepthPoint[]): Promise<InsertOutcome[]> {
    return this.transaction((client) => insertMany(client, points));
  }

  async updateDepthPoint(
    id: number,
    memberId: number,
    change: { depthM: number; note: string | null },
  ): Promise<ChangeOutcome> {
    return this.transaction(async (client) => {
      const found = await lockOwner(client, id);
      if (!found || found.deleted) return 'missing';
      if (found.memberId !== memberId) return 'forbidden';
      await client.query('UPDATE depth_points SET depth_m = $1, note = $2 WHERE id = $3', [
        change.depthM,
        change.note,
        id,
      ]);
      return 'done';
    });
  }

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
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.pool.write(async (client) => {
          await client.query('BEGIN');
          try {
            const result = await work(client);
            await client.query('COMMIT');
            return result;
          } catch (error) {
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
    return result.rows.map(toStoredPoint);
  }

  async listDepthPointsAfter(afterId: number, limit: number): Promise<StoredDepthPoint[]> {
    const result = await this.pool.query<PointRow>({
      text: `SELECT ${POINT_COLUMNS} FROM depth_points WHERE id > $1 AND deleted_at IS NULL ORDER BY id LIMIT $2`,
      values: [afterId, limit],
      rowMode: 'array',
    });
    return result.rows.map(toStoredPoint);
  }

  async changesSince(version: number): Promise<Changes> {
    const result = await this.pool.query<[...PointRow, boolean]>({
      text: `SELECT ${POINT_COLUMNS}, deleted_at IS NOT NULL FROM depth_points WHERE change_seq > $1 ORDER BY id`,
      values: [version],
      rowMode: 'array',
    });
    const changes: Changes = { points: [], deleted: [] };
    for (const row of result.rows) {
      if (row[11]) changes.deleted.push({ id: toNumber(row[0]), uuid: row[9] });
      else changes.points.push(toStoredPoint(row as unknown as PointRow));
    }
    return changes;
  }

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

  async countDepthPoints(): Promise<number> {
    const result = await this.pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM depth_points');
    return Number(result.rows[0]!.n);
  }

  async uploadCounts(memberId: number, fromMinute: number): Promise<UploadCount[]> {
    const result = await this.pool.query<{ minute: string; points: string }>(
      'SELECT minute, points FROM upload_counts WHERE member_id = $1 AND minute >= $2 ORDER BY minute',
      [memberId, fromMinute],
    );
    return result.rows.map((r) => ({ minute: toNumber(r.minute), points: toNumber(r.points) }));
  }

  async storedUuids(memberId: number, uuids: readonly string[]): Promise<Set<string>> {
    const result = await this.pool.query<{ uuid: string }>(
      'SELECT uuid FROM depth_points WHERE member_id = $1 AND uuid = ANY($2::text[])',
      [memberId, uuids],
    );
    return new Set(result.rows.map((r) => r.uuid));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * One upload. A concurrent twin waits on the unique index and then does nothing; the SELECT, a new
 * statement, sees the twin's committed row.
 */
async function insertOne(db: Queryable, p: NewDepthPoint): Promise<InsertOutcome> {
  // A retry is looked up first: the insert would move the change counter (its trigger runs before the
  // conflict is found) and make every phone's kept answer stale for nothing.
  const before = await findUpload(db, p);
  if (before) return before;
  if (p.uuid !== null && p.clientId !== null) {
    // A queued upload stored before phones sent uuids, sent again with its new uuid: the stored row
    // takes the uuid. The position must match too, so another phone's point with the same local id and
    // second stays apart.
    const adopted = await db.query<{ id: string }>(
      `UPDATE depth_points SET uuid = $1
       WHERE member_id = $2 AND client_id = $3 AND created_at = $4 AND uuid IS NULL
         AND lake_id = $5 AND latitude = $6 AND longitude = $7
       RETURNING id`,
      [p.uuid, p.memberId, p.clientId, p.createdAt, p.lakeId, p.latitude, p.longitude],
    );
    const row = adopted.rows[0];
    if (row) return { id: toNumber(row.id), created: false };
  }
  const inserted = await db.query<{ id: string }>(
    `INSERT INTO depth_points (member_id, uploaded_by, client_id, lake_id, latitude, longitude, depth_m,
       accuracy_m, note, created_at, point_number, uuid, received_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
     ON CONFLICT DO NOTHING
     RETURNING id`,
    [
      p.memberId,
      p.uploadedBy,
      p.clientId,
      p.lakeId,
      p.latitude,
      p.longitude,
      p.depthM,
      p.accuracyM,
      p.note,
      p.createdAt,
      p.pointNumber,
      p.uuid,
      p.receivedAt,
    ],
  );
  const row = inserted.rows[0];
  if (row) return { id: toNumber(row.id), created: true };
  const twin = await findUpload(db, p);
  if (!twin) throw new Error('upload conflict without a stored row');
  return twin;
}

/**
 * A batch in a handful of statements instead of two round trips per point: one lookup of every uuid,
 * one of the rows stored before uuids that a point may take over, one insert of the rest. Points
 * without a uuid (which the batch route refuses) go one by one.
 */
async function insertMany(db: Queryable, points: readonly NewDepthPoint[]): Promise<InsertOutcome[]> {
  const outcomes: (InsertOutcome | undefined)[] = new Array(points.length);
  const firstOf = new Map<string, number>();
  for (const [i, p] of points.entries()) {
    if (p.uuid === null) outcomes[i] = await insertOne(db, p);
    else if (!firstOf.has(p.uuid)) firstOf.set(p.uuid, i);
  }
  const outcomeOf = (p: NewDepthPoint, found: { id: number; memberId: number | null }): InsertOutcome =>
    found.memberId === p.memberId ? { id: found.id, created: false } : { uuidTaken: true };

  const known = await byUuid(db, [...firstOf.keys()]);
  let fresh: number[] = [];
  for (const i of firstOf.values()) {
    const found = known.get(points[i]!.uuid!);
    if (found) outcomes[i] = outcomeOf(points[i]!, found);
    else fresh.push(i);
  }

  // Rows of a queued upload stored before uuids: the point that repeats one takes it over (see insertOne).
  const queued = fresh.filter((i) => points[i]!.clientId !== null);
  if (queued.length > 0) {
    const old = await db.query<{
      id: string;
      member_id: string;
      client_id: string;
      created_at: string;
      lake_id: string;
      latitude: number;
      longitude: number;
    }>(
      `SELECT id, member_id, client_id, created_at, lake_id, latitude, longitude FROM depth_points
       WHERE uuid IS NULL AND client_id IS NOT NULL
         AND (member_id, client_id) IN (SELECT * FROM unnest($1::bigint[], $2::bigint[]))`,
      [queued.map((i) => points[i]!.memberId), queued.map((i) => points[i]!.clientId)],
    );
    for (const row of old.rows) {
      const i = queued.find((k) => {
        const p = points[k]!;
        return (
          outcomes[k] === undefined &&
          p.memberId === toNumber(row.member_id) &&
          p.clientId === toNumber(row.client_id) &&
          p.createdAt === row.created_at &&
          p.lakeId === toNumber(row.lake_id) &&
          p.latitude === row.latitude &&
          p.longitude === row.longitude
        );
      });
      if (i === undefined) continue;
      const adopted = await db.query('UPDATE depth_points SET uuid = $1 WHERE id = $2 AND uuid IS NULL', [
        points[i]!.uuid,
        row.id,
      ]);
      if ((adopted.rowCount ?? 0) > 0) outcomes[i] = { id: toNumber(row.id), created: false };
    }
    fresh = fresh.filter((i) => outcomes[i] === undefined);
  }

  if (fresh.length > 0) {
    const column = <T>(pick: (p: NewDepthPoint) => T) => fresh.map((i) => pick(points[i]!));
    const inserted = await db.query<{ id: string; uuid: string }>(
      `INSERT INTO depth_points (member_id, uploaded_by, client_id, lake_id, latitude, longitude, depth_m,
         accuracy_m, note, created_at, point_number, uuid, received_at)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::bigint[], $5::float8[], $6::float8[],
         $7::float8[], $8::float8[], $9::text[], $10::text[], $11::bigint[], $12::text[], $13::timestamptz[])
       ON CONFLICT DO NOTHING
       RETURNING id, uuid`,
      [
        column((p) => p.memberId),
        column((p) => p.uploadedBy),
        column((p) => p.clientId),
        column((p) => p.lakeId),
        column((p) => p.latitude),
        column((p) => p.longitude),
        column((p) => p.depthM),
        column((p) => p.accuracyM),
        column((p) => p.note),
        column((p) => p.createdAt),
        column((p) => p.pointNumber),
        column((p) => p.uuid),
        column((p) => p.receivedAt),
      ],
    );
    for (const row of inserted.rows) outcomes[firstOf.get(row.uuid)!] = { id: toNumber(row.id), created: true };
    // A twin stored by another request meanwhile made the insert skip its point: it is that row.
    const skipped = fresh.filter((i) => outcomes[i] === undefined);
    const twins = await byUuid(
      db,
      skipped.map((i) => points[i]!.uuid!),
    );
    for (const i of skipped) {
      const found = twins.get(points[i]!.uuid!);
      if (!found) throw new Error('upload conflict without a stored row');
      outcomes[i] = outcomeOf(points[i]!, found);
    }
  }

  // A uuid sent twice in one batch: the later ones repeat the first.
  return points.map((p, i) => {
    const outcome = outcomes[i] ?? outcomes[firstOf.get(p.uuid!)!];
    if (!outcome) throw new Error('batch point without an outcome');
    return outcomes[i] || !('id' in outcome) ? outcome : { id: outcome.id, created: false };
  });
}

async function byUuid(
  db: Queryable,
  uuids: readonly string[],
): Promise<Map<string, { id: number; memberId: number | null }>> {
  if (uuids.length === 0) return new Map();
  const result = await db.query<{ id: string; member_id: string | null; uuid: string }>(
    'SELECT id, member_id, uuid FROM depth_points WHERE uuid = ANY($1::text[])',
    [uuids],
  );
  return new Map(result.rows.map((r) => [r.uuid, { id: toNumber(r.id), memberId: toNumberOrNull(r.member_id) }]));
}

/** The stored point an upload repeats: by its uuid, or (without one) by member, device id and time. */
async function findUpload(db: Queryable, p: NewDepthPoint): Promise<InsertOutcome | undefined> {
  if (p.uuid !== null) {
    const found = (
      await db.query<{ id: string; member_id: string | null }>(
        'SELECT id, member_id FROM depth_points WHERE uuid = $1',
        [p.uuid],
      )
    ).rows[0];
    if (!found) return undefined;
    return toNumberOrNull(found.member_id) === p.memberId
      ? { id: toNumber(found.id), created: false }
      : { uuidTaken: true };
  }
  if (p.clientId === null) return undefined;
  const found = (
    await db.query<{ id: string }>(
      'SELECT id FROM depth_points WHERE member_id = $1 AND client_id = $2 AND created_at = $3 AND uuid IS NULL',
      [p.memberId, p.clientId, p.createdAt],
    )
  ).rows[0];
  return found && { id: toNumber(found.id), created: false };
}

/** Who uploaded a point and whether it is a tombstone, with the row locked for the transaction. */
async function lockOwner(
  client: pg.PoolClient,
  id: number,
): Promise<{ memberId: number | null; deleted: boolean } | undefined> {
  const result = await client.query<{ member_id: string | null; deleted: boolean }>(
    'SELECT member_id, deleted_at IS NOT NULL AS deleted FROM depth_points WHERE id = $1 FOR UPDATE',
    [id],
  );
  const row = result.rows[0];
  return row && { memberId: toNumberOrNull(row.member_id), deleted: row.deleted };
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // The start waits as long as it must: for another process's migration, and for a migration that
    // rewrites a large table. The time limits are for requests.
    await client.query('SET LOCAL lock_timeout = 0; SET LOCAL statement_timeout = 0');
    // Serialises the start of several server processes on one database.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const current = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = current.rows[0]?.version ?? 0;
    if (version > MIGRATIONS.length) {
      throw new Error(`Die Datenbank hat Schema-Version ${version}; dieser Server kennt nur ${MIGRATIONS.length}.`);
    }
    for (let v = version; v < MIGRATIONS.length; v++) await client.query(MIGRATIONS[v]!);
    if (current.rows.length === 0) await client.query('INSERT INTO schema_version VALUES ($1)', [MIGRATIONS.length]);
    else await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
