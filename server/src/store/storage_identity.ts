import { randomBytes } from 'node:crypto';

// The storage's identity: a random id kept in the database (`storage_id` of depth_points_version, read
// with the change counter as `ChangeMark.storageId`) and part of every "/data" cursor. A database put
// back from a backup gets a new one (`restore`, `renew-storage-id` after a pg_restore), so that every
// phone can tell that the storage it synced with is gone: its cursor is refused, never taken as current.

/** A new id in the cursor's form: 16 lower-case hex digits. */
export function newStorageId(): string {
  return randomBytes(8).toString('hex');
}

/** The one statement that gives a storage (SQLite or PostgreSQL) its new id, with the id as its parameter. */
export const RENEW_STORAGE_ID_SQL = {
  sqlite: 'UPDATE depth_points_version SET storage_id = ?',
  postgres: 'UPDATE depth_points_version SET storage_id = $1',
} as const;
