import pg from 'pg';
import { type PoolOptions, PostgresPools } from './postgres_pools.js';
import {
  type InsertResult,
  MemberExistsError,
  type MemberRecord,
  type MemberSummary,
  type NewDepthPoint,
  type Session,
  type Store,
  type StoredDepthPoint,
} from './store.js';

// Each entry brings the schema from version i to i + 1 (table schema_version).
const MIGRATIONS: readonly string[] = [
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
];

// Any constant will do; it only has to be the same in every server process sharing the database.
const MIGRATION_LOCK = 7_305_402_118;

/** The pools' options; the schema is created when missing. */
export type PostgresOptions = PoolOptions;

// BIGINT arrives as text from pg; every id here stays far below 2^53.
const toNumber = (v: string | number): number => (typeof v === 'number' ? v : Number(v));
const toNumberOrNull = (v: string | number | null): number | null => (v === null ? null : toNumber(v));

type PointRow = [string, string, number, number, number, number | null, string | null, string, string | null];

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
  };
}

/** PostgreSQL store, for several server processes on one database. */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;

  private constructor(private readonly pool: PostgresPools) {}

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
        await client.query('LOCK TABLE depth_points, depth_points_version IN ROW EXCLUSIVE MODE');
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
         (SELECT COUNT(*) FROM depth_points d WHERE d.member_id = m.id) AS points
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

  async insertDepthPoint(p: NewDepthPoint): Promise<InsertResult> {
    // A concurrent twin waits on the unique index and then does nothing; the SELECT, a new statement,
    // sees the twin's committed row.
    const inserted = await this.pool.write((client) =>
      client.query<{ id: string }>(
        `INSERT INTO depth_points (member_id, uploaded_by, client_id, lake_id, latitude, longitude, depth_m,
         accuracy_m, note, created_at, point_number, received_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
       ON CONFLICT (member_id, client_id, created_at) WHERE client_id IS NOT NULL DO NOTHING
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
          p.receivedAt,
        ],
      ),
    );
    const row = inserted.rows[0];
    if (row) return { id: toNumber(row.id), created: true };
    const existing = await this.pool.query<{ id: string }>(
      'SELECT id FROM depth_points WHERE member_id = $1 AND client_id = $2 AND created_at = $3',
      [p.memberId, p.clientId, p.createdAt],
    );
    const found = existing.rows[0];
    if (!found) throw new Error('upload conflict without a stored row');
    return { id: toNumber(found.id), created: false };
  }

  async listDepthPoints(): Promise<StoredDepthPoint[]> {
    // Rows as arrays: noticeably quicker than named columns for the whole table.
    const result = await this.pool.query<PointRow>({
      text: `SELECT id, lake_id, latitude, longitude, depth_m, accuracy_m, note, created_at, point_number
             FROM depth_points ORDER BY id`,
      rowMode: 'array',
    });
    return result.rows.map(toStoredPoint);
  }

  async listDepthPointsAfter(afterId: number, limit: number): Promise<StoredDepthPoint[]> {
    const result = await this.pool.query<PointRow>({
      text: `SELECT id, lake_id, latitude, longitude, depth_m, accuracy_m, note, created_at, point_number
             FROM depth_points WHERE id > $1 ORDER BY id LIMIT $2`,
      values: [afterId, limit],
      rowMode: 'array',
    });
    return result.rows.map(toStoredPoint);
  }

  async pointsVersion(): Promise<number> {
    const result = await this.pool.query<{ version: string }>('SELECT version FROM depth_points_version');
    return toNumber(result.rows[0]!.version);
  }

  async countDepthPoints(): Promise<number> {
    const result = await this.pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM depth_points');
    return Number(result.rows[0]!.n);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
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
