/*
 * Runs backup, restore and renew-storage-id from their raw words and turns the outcome into an
 * exit code. With a database URL set, control passes to the PostgreSQL branch, which renews the id
 * itself but only prints the pg_dump and pg_restore lines; otherwise the SQLite file is worked on
 * directly. Backup and restore also carry the device proofs' key file along, unless the settings
 * supply that key themselves. A MaintenanceError becomes one line and exit code 1, and any other
 * error goes on to the caller.
 */
import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Clock } from '../clock.js';
import { pgDumpLine, pgRestoreLine } from '../maintenance/postgres_commands.js';
import { backupKeyFile, keyBesideBackup, restoreKeyFile } from '../maintenance/key_file.js';
import { backupSqlite } from '../maintenance/sqlite_backup.js';
import { asideName, ownLikeFolder, restoreSqlite } from '../maintenance/sqlite_restore.js';
import { MaintenanceError } from '../maintenance/snapshot.js';
import type { Settings } from '../settings.js';
import { MIGRATIONS } from '../store/sqlite_migrations.js';
import { newStorageId, RENEW_STORAGE_ID_SQL } from '../store/storage_identity.js';
import type { MembersIo } from './command.js';

/**
 * A name added here needs its own branch below. On SQLite, whatever is neither backup nor restore
 * falls through to renewing the storage id; on PostgreSQL, the last branch prints the restore
 * steps.
 */
const COMMANDS = new Set(['backup', 'restore', 'renew-storage-id']);

export function isMaintenanceCommand(args: readonly string[]): boolean {
  // No words at all become '', which is not in the set, so an empty call goes to runMembersCommand
  // and gets its usage.
  return COMMANDS.has(args[0] ?? '');
}

const number = new Intl.NumberFormat('de-DE');
/**
 * German grouping and the singular only for exactly 1: 1 gives "1 Messpunkt", 0 gives "0
 * Messpunkte", 1234 gives "1.234 Messpunkte".
 */
const count = (n: number, one: string, many: string) => `${number.format(n)} ${n === 1 ? one : many}`;
const megabytes = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });

/** A file named on the command line, as the admin's shell meant it (npm runs scripts elsewhere). */
function fromShell(file: string, cwd: string): string {
  // With cwd /home/admin, a.db becomes /home/admin/a.db; an absolute path stays as typed.
  return isAbsolute(file) ? file : resolve(cwd, file);
}

/**
 * backup, restore and renew-storage-id: they work on the storage's files or tools, not through an open
 * store (a restore must not find the database open, a backup must not migrate it). Gives the exit code.
 */
export async function runMaintenanceCommand(
  args: readonly string[],
  settings: Settings,
  io: MembersIo,
  clock: Clock,
  cwd: string,
): Promise<number> {
  const [command, file, ...rest] = args;
  const needsFile = command !== 'renew-storage-id';
  // An empty file name is refused too, as resolve would turn it into the working folder itself.
  // renew-storage-id takes no further word.
  if ((needsFile && (file === undefined || file === '')) || rest.length > 0 || (!needsFile && file !== undefined)) {
    io.err(`Aufruf: npm run -s member -- ${command}${needsFile ? ' DATEI' : ''}`);
    return 2;
  }
  try {
    // A database URL wins over databasePath. The await matters: without it a MaintenanceError from
    // the PostgreSQL branch would bypass the catch below.
    if (settings.databaseUrl) return await postgres(command!, file, settings, io, cwd);
    const path = needsFile ? fromShell(file!, cwd) : '';
    // One moment for the whole command, so a restore passes the same time to restoreSqlite and to
    // the key file's asideName.
    const now = new Date(clock.now());
    if (command === 'backup') {
      const facts = backupSqlite(settings.databasePath, path, now);
      // Comes after the backup has succeeded, so a failed one leaves no key copy. The copy is
      // passed as a function because reportKey must not run it when the settings supply the key.
      reportKey(settings, io, () => backupKeyFile(settings.deviceProofKeyFile, path), `${keyBesideBackup(path)}`);
      io.out(
        `Sicherung geschrieben: ${path} (Schema-Version ${facts.schemaVersion}, ` +
          `${count(facts.points, 'Messpunkt', 'Messpunkte')}, ${count(facts.members, 'Mitglied', 'Mitglieder')}, ` +
          `${megabytes.format(facts.bytes / 1e6)} MB)`,
      );
      return 0;
    }
    if (command === 'restore') {
      const outcome = restoreSqlite(settings.databasePath, path, MIGRATIONS.length, now);
      io.out(
        `Wiederhergestellt aus ${path}: Schema-Version ${outcome.schemaVersion}, ` +
          `${count(outcome.points, 'Messpunkt', 'Messpunkte')}, ${count(outcome.members, 'Mitglied', 'Mitglieder')}.`,
      );
      if (outcome.replacedCopy) io.out(`Die bisherige Datenbank liegt in ${outcome.replacedCopy}.`);
      // With a key from the settings the key file is not in use, so a restore leaves it alone.
      if (!settings.deviceProofKey) {
        const keyFile = settings.deviceProofKeyFile;
        if (restoreKeyFile(path, keyFile, asideName(keyFile, now))) {
          ownLikeFolder(keyFile);
          io.out(`Schlüssel der Geräte-Nachweise aus der Sicherung übernommen: ${keyFile}`);
        } else {
          io.out('Neben der Sicherung liegt kein Schlüssel der Geräte-Nachweise; der bisherige bleibt.');
        }
      }
      io.out('Neue Speicher-Kennung: Die Telefone merken beim nächsten Sync, dass der Server zurückgesetzt wurde.');
      return 0;
    }
    // Without fileMustExist, better-sqlite3 would create an empty database at a mistyped path.
    const db = new Database(settings.databasePath, { fileMustExist: true });
    try {
      // Waits up to 5 seconds for a lock held by another connection, such as a running server,
      // before the update fails.
      db.pragma('busy_timeout = 5000');
      db.prepare(RENEW_STORAGE_ID_SQL.sqlite).run(newStorageId());
    } finally {
      db.close();
    }
    io.out('Neue Speicher-Kennung gesetzt; die Telefone gleichen beim nächsten Sync ab.');
    return 0;
  } catch (error) {
    if (!(error instanceof MaintenanceError)) throw error;
    io.err(error.message);
    return 1;
  }
}

/** Whether the device proofs' key went along with the backup, in one line for the admin. */
function reportKey(settings: Settings, io: MembersIo, copy: () => boolean, copyName: string): void {
  if (settings.deviceProofKey) {
    io.err('Der Schlüssel der Geräte-Nachweise kommt aus LOGIN_PROOF_KEY: ihn bitte selbst aufbewahren.');
  } else if (copy()) {
    io.out(`Schlüssel der Geräte-Nachweise gesichert: ${copyName} (geheim halten)`);
  }
}

/**
 * Exit code 0 comes only from renew-storage-id. Backup and restore send the explanation to err and
 * the commands to out, so stdout holds just the lines to run.
 */
async function postgres(
  command: string,
  file: string | undefined,
  settings: Settings,
  io: MembersIo,
  cwd: string,
): Promise<number> {
  const databaseUrl = settings.databaseUrl!;
  // Undefined when the settings supply the key, which drops the reminder to save the key file.
  const keyFile = settings.deviceProofKey ? undefined : settings.deviceProofKeyFile;
  if (command === 'renew-storage-id') {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(RENEW_STORAGE_ID_SQL.postgres, [newStorageId()]);
    } finally {
      await client.end();
    }
    io.out('Neue Speicher-Kennung gesetzt; die Telefone gleichen beim nächsten Sync ab.');
    return 0;
  }
  const path = fromShell(file!, cwd);
  // Nothing was backed up or restored: a script that runs this must not take it for done.
  if (command === 'backup') {
    io.err(
      'Bei PostgreSQL sichert pg_dump (auch während der Server läuft); das Passwort aus PGPASSWORD oder ~/.pgpass:',
    );
    io.out(pgDumpLine(databaseUrl, path));
    if (keyFile && existsSync(keyFile)) io.err(`Den Schlüssel der Geräte-Nachweise (${keyFile}) bitte mit sichern.`);
    return 2;
  }
  io.err(
    'Bei PostgreSQL: den Server stoppen, die Sicherung mit pg_restore einspielen, dann eine neue Speicher-Kennung:',
  );
  io.out(pgRestoreLine(databaseUrl, path));
  // Meant to run after pg_restore has finished, so that the new id lands in the restored database.
  io.out('npm run -s member -- renew-storage-id');
  return 2;
}
