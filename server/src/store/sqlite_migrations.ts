import { basename, dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
import { READINGS_MIGRATION } from '../levels/sqlite_levels.js';
import { writeSnapshot } from '../maintenance/snapshot.js';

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
  // Each backup the members command wrote, so that monitoring can tell when the last one was taken.
  `
  CREATE TABLE backups (
    taken_at TEXT NOT NULL,
    file TEXT NOT NULL,
    points INTEGER NOT NULL
  );
  `,
  // Expired tokens are found by their expiry, in small batches off the request path.
  `
  CREATE INDEX tokens_expires ON tokens(expires_at);
  `,
  // Edits and deletions per member and minute, for their own hourly budget.
  `
  CREATE TABLE change_counts (
    member_id INTEGER NOT NULL,
    minute INTEGER NOT NULL,
    changes INTEGER NOT NULL,
    PRIMARY KEY (member_id, minute)
  ) WITHOUT ROWID;
  `,
  // Echo-sounder tracks, one row each with its soundings in the wire form's JSON; their changes move
  // the points' counter, so one cursor rule serves both. Soundings per member and minute for the limit.
  `
  CREATE TABLE tracks (
    uuid TEXT PRIMARY KEY,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    uploaded_by TEXT NOT NULL,
    body TEXT NOT NULL,
    soundings INTEGER NOT NULL,
    received_at TEXT NOT NULL,
    deleted_at TEXT,
    change_seq INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tracks_change ON tracks(change_seq);
  CREATE TRIGGER tracks_inserted AFTER INSERT ON tracks BEGIN
    UPDATE depth_points_version SET version = version + 1;
    UPDATE tracks SET change_seq = (SELECT version FROM depth_points_version) WHERE uuid = NEW.uuid;
  END;
  CREATE TRIGGER tracks_deleted AFTER UPDATE OF deleted_at ON tracks BEGIN
    UPDATE depth_points_version SET version = version + 1;
    UPDATE tracks SET change_seq = (SELECT version FROM depth_points_version) WHERE uuid = NEW.uuid;
  END;
  CREATE TABLE sounding_counts (
    member_id INTEGER NOT NULL,
    minute INTEGER NOT NULL,
    soundings INTEGER NOT NULL,
    PRIMARY KEY (member_id, minute)
  ) WITHOUT ROWID;
  `,
  // A member's newest tokens are found by walking this index, not by sorting all of hers.
  `
  CREATE INDEX tokens_member_expires ON tokens(member_id, expires_at);
  `,
  READINGS_MIGRATION,
];

/** `data/club.sqlite` → `data/club-before-v7.sqlite`: the copy taken before the schema becomes 7. */
export function copyBeforeSchema(path: string, version: number): string {
  return join(dirname(path), `${basename(path).replace(/\.sqlite3?$|\.db$/, '')}-before-v${version}.sqlite`);
}

/**
 * Brings the schema to the newest version in one transaction. A database file (`path`) of an older
 * schema is first copied beside itself, so that a step gone wrong, or a server of the new version
 * given up, never costs the club its data; gives that copy's name.
 */
export function migrate(db: Database.Database, path?: string): string | undefined {
  const found = db.pragma('user_version', { simple: true }) as number;
  let copy: string | undefined;
  // A new, empty file holds nothing to keep. The copy replaces one from an earlier try at the same step.
  if (path !== undefined && found >= 1 && found < MIGRATIONS.length) {
    copy = copyBeforeSchema(path, MIGRATIONS.length);
    writeSnapshot(db, copy, { replace: true });
  }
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
  return copy;
}
