/**
 * The imported echo-sounder trips in the store's file, an additive step beside the point tables:
 * created where missing at every open, never dropped. A track's soundings carry its local id; the
 * track itself is known everywhere by its UUID. A track and its soundings are written and deleted in
 * one transaction, so a page closed in the middle leaves the whole track or none of it.
 */

/**
 * One row per track. Times in ms. "dropped": the counts per cause as JSON. "on_server" 1 once the
 * server has it (uploaded from here or downloaded); "pending" 1 for a track still to go up, 2 for a
 * deletion still to be sent (its soundings are gone, the row is hidden).
 */
export const SOUNDING_TRACKS_CREATE =
  'CREATE TABLE IF NOT EXISTS "sounding_tracks" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "uuid" TEXT NOT NULL UNIQUE, "lake_id" INTEGER NOT NULL, "member" TEXT NULL, "source_name" TEXT NOT NULL, "format" TEXT NOT NULL, "started_at" INTEGER NOT NULL, "ended_at" INTEGER NOT NULL, "imported_at" INTEGER NOT NULL, "transducer_offset_m" REAL NOT NULL, "raw_count" INTEGER NOT NULL, "kept_count" INTEGER NOT NULL, "dropped" TEXT NOT NULL, "on_server" INTEGER NOT NULL, "pending" INTEGER NOT NULL);';

/** Depth below the surface in metres, time in ms. */
export const SOUNDINGS_CREATE =
  'CREATE TABLE IF NOT EXISTS "soundings" ("track_id" INTEGER NOT NULL, "latitude" REAL NOT NULL, "longitude" REAL NOT NULL, "depth_m" REAL NOT NULL, "measured_at" INTEGER NOT NULL);';

const SOUNDINGS_TRACK_INDEX = 'CREATE INDEX IF NOT EXISTS "soundings_track_id" ON "soundings" ("track_id");';

/** Where the last download of tracks stopped, per server base URL and member (lower case). */
export const TRACK_CURSORS_CREATE =
  'CREATE TABLE IF NOT EXISTS "track_cursors" ("base_url" TEXT NOT NULL, "member" TEXT NOT NULL, "cursor" TEXT NOT NULL, PRIMARY KEY ("base_url", "member"));';

export const SOUNDING_SCHEMA_STATEMENTS: readonly string[] = [
  SOUNDING_TRACKS_CREATE,
  SOUNDINGS_CREATE,
  SOUNDINGS_TRACK_INDEX,
  TRACK_CURSORS_CREATE,
];

export const TRACK_PENDING_NONE = 0;
export const TRACK_PENDING_UPLOAD = 1;
export const TRACK_PENDING_DELETE = 2;
