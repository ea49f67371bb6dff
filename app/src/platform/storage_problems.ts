import { explainedErrorText } from '../format/error_text';
import { SqlError } from './sql';

/** What to do when the device has no room left; shared by every text about a full store. */
const FREE_SPACE =
  'Bitte auf dem Gerät Speicher freigeben (z. B. Fotos, Videos oder nicht benötigte Apps löschen) und es erneut versuchen.';

export const STORAGE_FULL_TEXT = `Der Speicher ist voll: Der Browser gibt der App keinen Platz mehr für ihre Daten. ${FREE_SPACE}`;

export const STORAGE_WRITE_FAILED_TEXT = `Die Daten ließen sich nicht schreiben, meist weil der Speicher voll ist. ${FREE_SPACE}`;

export const SITE_DATA_BLOCKED_TEXT =
  'Der Browser erlaubt dieser Seite nicht, Daten zu speichern (Cookies und Website-Daten blockiert, oder ein privates Fenster). ' +
  'Bitte in den Browser-Einstellungen „Cookies und Website-Daten“ für diese Seite erlauben, kein privates Fenster verwenden und die App neu laden.';

/** The browser refuses this site any storage of its own. */
export class SiteDataBlockedError extends Error {
  constructor() {
    super(SITE_DATA_BLOCKED_TEXT);
    this.name = 'SiteDataBlockedError';
  }
}

/** Browsers refuse storage to a site whose data is blocked with a SecurityError. */
export function isStorageRefusal(error: unknown): boolean {
  return error instanceof DOMException
    ? error.name === 'SecurityError'
    : (error as Error | null)?.name === 'SecurityError';
}

/**
 * A plain German text for a storage failure whose own text means nothing to a member
 * (SQLite's "disk I/O error", "database or disk is full"), or null for any other error.
 * In the browser's file system a full quota surfaces as an I/O error of the write.
 */
export function storageProblemText(error: unknown): string | null {
  if (!(error instanceof SqlError)) return null;
  if (error.code === 'SQLITE_FULL') return STORAGE_FULL_TEXT;
  if (error.code.startsWith('SQLITE_IOERR')) return STORAGE_WRITE_FAILED_TEXT;
  return null;
}

/** The text a screen puts after its prefix ("Fehler: "): storage failures in plain German, else the error's own text. */
export function errorText(error: unknown): string {
  return explainedErrorText(error, storageProblemText);
}
