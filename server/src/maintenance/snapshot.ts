import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';

/** A maintenance step that cannot go on; the message is for the admin, in German. */
export class MaintenanceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MaintenanceError';
  }
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a consistent copy of the open database to `target`: SQLite's VACUUM INTO, which reads one
 * snapshot (writers on other connections go on meanwhile) and writes a compact file with the WAL's
 * content in it. The copy is made under a temporary name and appears whole or not at all, readable by
 * its owner only (it holds password hashes). Without `replace`, an existing target is never touched.
 */
export function writeSnapshot(db: Database.Database, target: string, { replace = false } = {}): void {
  const dir = dirname(target);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!replace && existsSync(target)) {
    throw new MaintenanceError(`Die Datei ${target} gibt es schon; bitte einen neuen Namen wählen.`);
  }
  const part = join(dir, `.${basename(target)}.${randomBytes(4).toString('hex')}.part`);
  // VACUUM INTO takes an empty file; made here first, so that it has the owner-only mode.
  closeSync(openSync(part, 'wx', 0o600));
  try {
    db.prepare('VACUUM INTO ?').run(part);
    syncFile(part);
    if (replace) renameSync(part, target);
    else placeNew(part, target);
    syncFile(dir);
  } catch (error) {
    rmSync(part, { force: true });
    if (!replace && (error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new MaintenanceError(`Die Datei ${target} gibt es schon; bitte einen neuen Namen wählen.`);
    }
    throw error;
  }
}

// A USB stick's FAT or exFAT has no hard links.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** Gives `part` the name `target` unless that name exists: a link fails where it does, atomically. */
function placeNew(part: string, target: string): void {
  try {
    linkSync(part, target);
    rmSync(part);
  } catch (error) {
    if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    // Without links only a check, then the rename; nothing else writes backups under this name meanwhile.
    if (existsSync(target)) throw Object.assign(new Error(`${target} exists`), { code: 'EEXIST' });
    renameSync(part, target);
  }
}

/** What a database file holds, read after checking it page by page. */
export interface SnapshotFacts {
  schemaVersion: number;
  points: number;
  members: number;
  bytes: number;
}

/**
 * Opens a copy read-only and checks it: an SQLite file, every page and index sound, the server's
 * tables there. Throws a MaintenanceError naming what is wrong.
 */
export function checkSnapshot(path: string): SnapshotFacts {
  if (!existsSync(path) || !statSync(path).isFile()) throw new MaintenanceError(`Keine Datei ${path}.`);
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new MaintenanceError(`${path} lässt sich nicht öffnen: ${(error as Error).message}`);
  }
  try {
    let problems: string[];
    try {
      problems = (db.prepare('PRAGMA integrity_check').pluck().all() as string[]).filter((r) => r !== 'ok');
    } catch (error) {
      throw new MaintenanceError(`${path} ist keine lesbare SQLite-Datenbank (${(error as Error).message}).`);
    }
    if (problems.length > 0) {
      throw new MaintenanceError(`${path} ist beschädigt: ${problems.slice(0, 3).join('; ')}`);
    }
    const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
    for (const table of ['members', 'depth_points', 'depth_points_version']) {
      if (!tables.has(table))
        throw new MaintenanceError(`${path} ist keine Datenbank dieses Servers (Tabelle ${table} fehlt).`);
    }
    // Tombstones came with schema 3; an older copy has live points only.
    const columns = new Set(db.prepare("SELECT name FROM pragma_table_info('depth_points')").pluck().all());
    const live = columns.has('deleted_at') ? ' WHERE deleted_at IS NULL' : '';
    return {
      schemaVersion: db.pragma('user_version', { simple: true }) as number,
      points: db.prepare(`SELECT COUNT(*) FROM depth_points${live}`).pluck().get() as number,
      members: db.prepare('SELECT COUNT(*) FROM members').pluck().get() as number,
      bytes: statSync(path).size,
    };
  } finally {
    db.close();
  }
}
