/**
 * The gauge readings' tables in the store's file, an additive step beside the point tables:
 * created where missing at every open, never dropped, so a file keeps its readings whatever
 * happened to the points. Readings are keyed by their UUID, not by a local id.
 */

/**
 * One row per reading. "measured_at" in milliseconds, as the wire carries it. "on_server" 1 once
 * the server has it; "pending" 1 for a reading (or change) still to go up, 2 for a deletion still
 * to be sent (the row is hidden meanwhile).
 */
export const GAUGE_READINGS_CREATE =
  'CREATE TABLE IF NOT EXISTS "gauge_readings" ("uuid" TEXT NOT NULL PRIMARY KEY, "measured_at" INTEGER NOT NULL, "level_cm" REAL NOT NULL, "note" TEXT NULL, "member" TEXT NULL, "on_server" INTEGER NOT NULL, "pending" INTEGER NOT NULL);';

const GAUGE_READINGS_TIME_INDEX =
  'CREATE INDEX IF NOT EXISTS "gauge_readings_measured_at" ON "gauge_readings" ("measured_at");';

/**
 * The club's reference level as the server last gave it (one row; "reference_cm" NULL: the club
 * keeps none), and where the last download of readings stopped, per server and member.
 */
export const LEVEL_REFERENCE_CREATE =
  'CREATE TABLE IF NOT EXISTS "level_reference" ("id" INTEGER NOT NULL PRIMARY KEY, "base_url" TEXT NOT NULL, "reference_cm" REAL NULL);';
export const LEVEL_CURSORS_CREATE =
  'CREATE TABLE IF NOT EXISTS "level_cursors" ("base_url" TEXT NOT NULL, "member" TEXT NOT NULL, "cursor" TEXT NOT NULL, PRIMARY KEY ("base_url", "member"));';

export const LEVEL_SCHEMA_STATEMENTS: readonly string[] = [
  GAUGE_READINGS_CREATE,
  GAUGE_READINGS_TIME_INDEX,
  LEVEL_REFERENCE_CREATE,
  LEVEL_CURSORS_CREATE,
];

export const PENDING_NONE = 0;
export const PENDING_UPLOAD = 1;
export const PENDING_DELETE = 2;
