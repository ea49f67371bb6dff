/**
 * The sync's own tables in the store's file, beside the two point tables. They are only ever
 * added to: every step here creates what is missing and fills what is empty, and a file that
 * already has them keeps every row. Rows are keyed by the local point id and outlive their
 * points, so a deleted point stays known to the sync.
 */

/** Which local point is which server point; "server_id" NULL: on the server under an id it did not name. */
export const SYNC_LINKS_CREATE =
  'CREATE TABLE IF NOT EXISTS "sync_links" ("local_id" INTEGER NOT NULL PRIMARY KEY, "server_id" INTEGER NULL);';

/**
 * Each point's UUID, made when it is stored, by which the server knows a repeated upload and
 * the phone its own point coming back; and who measured it ("measured_by": the member who
 * captured it here, or the club member the server names for a downloaded one; NULL for a
 * point captured while nobody was logged in and not yet claimed by a sync).
 */
export const POINT_IDENTITY_CREATE =
  'CREATE TABLE IF NOT EXISTS "point_identity" ("local_id" INTEGER NOT NULL PRIMARY KEY, "uuid" TEXT NOT NULL UNIQUE, "measured_by" TEXT NULL);';

/**
 * Changes of points the server already has, waiting to be sent: one row per point, "deleted" 1
 * for a deletion (which supersedes an edit). An edit sends the point's depth and note as stored
 * when it goes out, so the last edit is the one that counts.
 */
export const SYNC_OUTBOX_CREATE =
  'CREATE TABLE IF NOT EXISTS "sync_outbox" ("local_id" INTEGER NOT NULL PRIMARY KEY, "server_id" INTEGER NOT NULL, "member" TEXT NULL, "deleted" INTEGER NOT NULL);';

/** Where the last download stopped, per server base URL and member (lower case). */
export const SYNC_CURSORS_CREATE =
  'CREATE TABLE IF NOT EXISTS "sync_cursors" ("base_url" TEXT NOT NULL, "member" TEXT NOT NULL, "cursor" TEXT NOT NULL, PRIMARY KEY ("base_url", "member"));';

const SERVER_ID_INDEX = 'CREATE INDEX IF NOT EXISTS "sync_links_server_id" ON "sync_links" ("server_id");';

/** A random version-4 UUID, in lower-case hex, made by SQLite. */
export const SQL_NEW_UUID =
  "lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2) || '-' || substr('89ab', 1 + (abs(random()) % 4), 1) || substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6)))";

/** Points stored without an identity (by an older version of the app) get one. */
const FILL_IDENTITIES = `INSERT INTO "point_identity" ("local_id", "uuid") SELECT "id", ${SQL_NEW_UUID} FROM "depth_points_table" WHERE "id" NOT IN (SELECT "local_id" FROM "point_identity")`;

const SYNC_TABLES = ['sync_cursors', 'sync_outbox', 'point_identity', 'sync_links'] as const;

/**
 * The statements that follow the point tables' own migration. `pointTablesRecreated`: the point
 * tables were just dropped and made anew, so their ids start again at 1 and every row of the sync
 * tables would name a wrong point; those tables go with them.
 */
export function syncSchemaStatements(pointTablesRecreated: boolean): string[] {
  const drops = pointTablesRecreated ? SYNC_TABLES.map((t) => `DROP TABLE IF EXISTS "${t}";`) : [];
  return [
    ...drops,
    SYNC_LINKS_CREATE,
    SERVER_ID_INDEX,
    POINT_IDENTITY_CREATE,
    SYNC_OUTBOX_CREATE,
    SYNC_CURSORS_CREATE,
    FILL_IDENTITIES,
  ];
}

/** A random version-4 UUID, for a point made on this phone. */
export function newPointUuid(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
