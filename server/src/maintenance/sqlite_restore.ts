import { chownSync, closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { newStorageId, RENEW_STORAGE_ID_SQL } from '../store/storage_identity.js';
import { checkSnapshot, MaintenanceError, type SnapshotFacts, writeSnapshot } from './snapshot.js';

export interface RestoreOutcome extends SnapshotFacts {
  /** Where the database that was replaced now lies; undefined when there was none. */
  replacedCopy: string | undefined;
  storageId: string;
}

/** `club.sqlite` → `club-before-restore-2027-01-03T18-55-00Z.sqlite`, beside it (`.key` files alike). */
export function asideName(path: string, at: Date): string {
  const ext = /\.(sqlite3?|db|key)$/.exec(basename(path))?.[0] ?? '';
  const stem = basename(path).slice(0, basename(path).length - ext.length);
  const stamp = at
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replaceAll(':', '-');
  return join(dirname(path), `${stem}-before-restore-${stamp}${ext || '.sqlite'}`);
}

/** Run by root (not as the service's user), the files still belong to whom the data folder belongs. */
export function ownLikeFolder(file: string): void {
  const folder = statSync(dirname(file));
  if (process.getuid?.() === 0 && folder.uid !== 0) chownSync(file, folder.uid, folder.gid);
}

/**
 * Takes the live database for this process alone, or refuses. Leaving WAL mode needs every other
 * connection (a running server, a members command) gone; it folds the WAL into the file and removes
 * -wal and -shm, also those a killed server left. The exclusive lock then holds until close.
 */
function takeAlone(databasePath: string): Database.Database {
  const inUse = new MaintenanceError(
    `Auf ${databasePath} arbeitet noch ein Server (oder ein anderer Befehl). Erst den Server stoppen ` +
      '(systemctl stop kolkweiher oder Strg-C), dann wiederherstellen.',
  );
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    // SQLite keeps WAL mode (and says so) where it cannot leave it.
    if (db.pragma('journal_mode = DELETE', { simple: true }) !== 'delete') throw inUse;
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return db;
  } catch (error) {
    db.close();
    if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) throw inUse;
    throw error;
  }
}

/**
 * Replaces the database at `databasePath` with the backup `source`: refused while another process has
 * the database open, and for a file that is damaged, not this server's, or of a newer schema than
 * `knownSchemaVersion` (an older one is migrated at the next start, with its copy first). The database
 * that was there is kept beside it. The restored storage gets a new identity.
 */
export function restoreSqlite(
  databasePath: string,
  source: string,
  knownSchemaVersion: number,
  at: Date,
): RestoreOutcome {
  const facts = checkSnapshot(source);
  if (facts.schemaVersion > knownSchemaVersion) {
    throw new MaintenanceError(
      `${source} hat Schema-Version ${facts.schemaVersion}; dieser Server kennt nur ${knownSchemaVersion}. ` +
        'Erst den Server aktualisieren, dann wiederherstellen.',
    );
  }
  if (facts.schemaVersion < 1) throw new MaintenanceError(`${source} ist eine leere Datenbank.`);

  // The restored copy is made first, beside the database, so that a failure leaves everything as it was.
  const incoming = join(dirname(databasePath), `.${basename(databasePath)}.restoring`);
  rmSync(incoming, { force: true });
  const from = new Database(source, { readonly: true, fileMustExist: true });
  try {
    writeSnapshot(from, incoming);
    ownLikeFolder(incoming);
  } finally {
    from.close();
  }
  const storageId = newStorageId();
  try {
    const copy = new Database(incoming, { fileMustExist: true });
    try {
      // A copy from before schema 3 has no id yet; its migration makes a random one.
      const hasId = copy.prepare("SELECT 1 FROM pragma_table_info('depth_points_version') WHERE name = 'storage_id'");
      if (hasId.get()) copy.prepare(RENEW_STORAGE_ID_SQL.sqlite).run(storageId);
    } finally {
      copy.close();
    }

    let replacedCopy: string | undefined;
    if (existsSync(databasePath)) {
      const live = takeAlone(databasePath);
      try {
        replacedCopy = asideName(databasePath, at);
        writeSnapshot(live, replacedCopy);
        ownLikeFolder(replacedCopy);
      } finally {
        live.close();
      }
      for (const leftover of [`${databasePath}-wal`, `${databasePath}-shm`]) {
        if (existsSync(leftover)) {
          throw new MaintenanceError(`${leftover} ist noch da: ein anderer Prozess hat die Datenbank geöffnet.`);
        }
      }
    } else {
      // A -wal left without its database would be played into the restored one at its first open.
      for (const orphan of [`${databasePath}-wal`, `${databasePath}-shm`]) rmSync(orphan, { force: true });
    }
    renameSync(incoming, databasePath);
    const dir = openSync(dirname(databasePath), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
    return { ...facts, replacedCopy, storageId };
  } finally {
    rmSync(incoming, { force: true });
  }
}
