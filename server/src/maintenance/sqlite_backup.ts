import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { checkSnapshot, MaintenanceError, type SnapshotFacts, writeSnapshot } from './snapshot.js';

// How long the note of a finished backup waits for a server's write lock; the copy itself needs none.
const NOTE_WAIT_MS = 5_000;

/**
 * Backs up the live SQLite database to `target` while servers go on reading and writing it, checks the
 * copy, and notes the backup in the database (for `/health?detail=1`). Gives what the copy holds.
 */
export function backupSqlite(databasePath: string, target: string, takenAt: Date): SnapshotFacts {
  if (!existsSync(databasePath)) throw new MaintenanceError(`Keine Datenbank unter ${databasePath}.`);
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${NOTE_WAIT_MS}`);
    writeSnapshot(db, target);
    const facts = checkSnapshot(target);
    noteBackup(db, takenAt, target, facts);
    return facts;
  } finally {
    db.close();
  }
}

/** The backup's line in the database; a database of a schema before the backups table gets none. */
function noteBackup(db: Database.Database, takenAt: Date, target: string, facts: SnapshotFacts): void {
  const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'backups'").get();
  if (!hasTable) return;
  db.prepare('INSERT INTO backups (taken_at, file, points) VALUES (?, ?, ?)').run(
    takenAt.toISOString(),
    target,
    facts.points,
  );
}
