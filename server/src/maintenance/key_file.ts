import { constants, copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The device proofs' key lives in a file beside the database, not in it, so that a copied database
// forges no proof. A backup takes it along under a name of its own beside the backup; a restore puts
// it back, so that the proofs the phones hold stay valid on the restored server.

/** `…/club-2027-01-03.sqlite` → `…/club-2027-01-03.sqlite.device-proof.key`. */
export function keyBesideBackup(backup: string): string {
  return `${backup}.device-proof.key`;
}

/** Copies the key file beside the backup (owner-only, as the original); false when there is none. */
export function backupKeyFile(keyFile: string, backup: string): boolean {
  if (!existsSync(keyFile)) return false;
  // A key copied earlier under the same name is never overwritten, as a backup is not.
  copyFileSync(keyFile, keyBesideBackup(backup), constants.COPYFILE_EXCL);
  return true;
}

/**
 * Puts the key of the backup in place of `keyFile`, the one it replaces kept beside it as `aside`;
 * false when the backup has no key beside it (the current key then stays).
 */
export function restoreKeyFile(backup: string, keyFile: string, aside: string): boolean {
  const saved = keyBesideBackup(backup);
  if (!existsSync(saved)) return false;
  const incoming = join(dirname(keyFile), '.device-proof.key.restoring');
  copyFileSync(saved, incoming);
  try {
    if (existsSync(keyFile)) copyFileSync(keyFile, aside, constants.COPYFILE_EXCL);
    renameSync(incoming, keyFile);
  } finally {
    rmSync(incoming, { force: true });
  }
  return true;
}
