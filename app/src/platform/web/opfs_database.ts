import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseUnavailableError } from '../sql';
import { isStorageRefusal, SITE_DATA_BLOCKED_TEXT } from '../storage_problems';

function opfsAvailable(): boolean {
  return (
    typeof globalThis.FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in globalThis.FileSystemFileHandle.prototype &&
    typeof globalThis.navigator?.storage?.getDirectory === 'function'
  );
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Opens `name` in the "SAH pool" VFS: files in the origin's private file system that
 * survive reloads and restarts, without the cross-origin isolation other VFSes need.
 */
export async function openOpfsDatabase(sqlite3: Sqlite3Static, name: string): Promise<Database> {
  if (!opfsAvailable()) {
    throw new DatabaseUnavailableError('Dieser Browser bietet keinen privaten Dateispeicher (OPFS)');
  }
  let pool: SAHPoolUtil;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      // By default a failed start deletes the pool, with every stored point in it.
      preserveOnInitFailure: true,
      // A later store operation tries again, e.g. once another tab has let go of the files.
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
  } catch (error) {
    if (isStorageRefusal(error)) throw new DatabaseUnavailableError(SITE_DATA_BLOCKED_TEXT);
    throw new DatabaseUnavailableError(`Der private Dateispeicher (OPFS) lässt sich nicht öffnen: ${messageOf(error)}`);
  }
  try {
    return new pool.OpfsSAHPoolDb(`/${name}`);
  } catch (error) {
    throw new DatabaseUnavailableError(`Die Datei „${name}“ lässt sich nicht öffnen: ${messageOf(error)}`);
  }
}
