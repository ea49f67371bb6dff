import type pg from 'pg';
import { READINGS_MIGRATION } from '../levels/postgres_levels.js';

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
  // Backups the members command noted (on PostgreSQL pg_dump takes them, so this stays empty there
  // unless a club notes its dumps itself); kept in step with the SQLite schema.
  `
  CREATE TABLE backups (
    taken_at TIMESTAMPTZ NOT NULL,
    file TEXT NOT NULL,
    points BIGINT NOT NULL
  );
  `,
  // Expired tokens are found by their expiry, in small batches off the request path.
  `
  CREATE INDEX tokens_expires ON tokens(expires_at);
  `,
  // Edits and deletions per member and minute, for their own hourly budget.
  `
  CREATE TABLE change_counts (
    member_id BIGINT NOT NULL,
    minute BIGINT NOT NULL,
    changes BIGINT NOT NULL,
    PRIMARY KEY (member_id, minute)
  );
  `,
  // Echo-sounder tracks, one row each with its soundings in the wire form's JSON, stamped by the points'
  // counter (one cursor rule for both); soundings per member and minute for the hourly limit.
  `
  CREATE TABLE tracks (
    uuid TEXT PRIMARY KEY,
    member_id BIGINT REFERENCES members(id) ON DELETE SET NULL,
    uploaded_by TEXT NOT NULL,
    body TEXT NOT NULL,
    soundings BIGINT NOT NULL,
    received_at TIMESTAMPTZ NOT NULL,
    deleted_at TIMESTAMPTZ,
    change_seq BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX tracks_change ON tracks(change_seq);
  CREATE TRIGGER tracks_stamp BEFORE INSERT OR UPDATE OF deleted_at ON tracks
    FOR EACH ROW EXECUTE FUNCTION depth_points_stamp();
  CREATE TABLE sounding_counts (
    member_id BIGINT NOT NULL,
    minute BIGINT NOT NULL,
    soundings BIGINT NOT NULL,
    PRIMARY KEY (member_id, minute)
  );
  `,
  // A member's newest tokens are found by walking this index, not by sorting all of hers.
  `
  CREATE INDEX tokens_member_expires ON tokens(member_id, expires_at);
  `,
  READINGS_MIGRATION,
];

/** A database of an older schema, and the server was not told to migrate it (MIGRATE=yes). */
export class MigrationNotAllowedError extends Error {
  constructor(found: number) {
    super(
      `Die Datenbank hat Schema-Version ${found}, dieser Server braucht ${MIGRATIONS.length}. Erst sichern ` +
        '(pg_dump; die Zeile gibt `npm run -s member -- backup DATEI`), dann einmal mit MIGRATE=yes starten.',
    );
    this.name = 'MigrationNotAllowedError';
  }
}

// Any constant will do; it only has to be the same in every server process sharing the database.
const MIGRATION_LOCK = 7_305_402_118;

/**
 * Brings the schema to the newest version in one transaction, one server process at a time. An empty
 * database gets its tables; one of an older schema only with `allowMigration` (MIGRATE=yes), since the
 * server cannot copy a PostgreSQL database before the step as it does a SQLite file.
 */
export async function migrate(pool: pg.Pool, { allowMigration = false } = {}): Promise<void> {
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
    if (version >= 1 && version < MIGRATIONS.length && !allowMigration) throw new MigrationNotAllowedError(version);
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
