import type { ChangeMark } from '../store/store.js';

// The cursor of "/data": the storage's random id and its change version. Opaque to the app; the id
// makes a cursor kept from another storage (a new database, another club) fail instead of silently
// answering "nothing new" for ever.
const CURSOR = /^([0-9a-f]{16})-(0|[1-9]\d{0,15})$/;

export function formatCursor(mark: ChangeMark): string {
  return `${mark.storageId}-${mark.version}`;
}

export type CursorCheck = { ok: true; version: number } | { ok: false; error: string };

export const CURSOR_MESSAGES = {
  malformed: 'Ungültiger Sync-Stand (since); bitte ohne since alle Punkte laden',
  foreign: 'Der Sync-Stand (since) stammt nicht von diesem Server; bitte ohne since alle Punkte laden',
} as const;

/** The version a cursor names, if it is one this storage gave (never one ahead of `current`). */
export function readCursor(text: string, current: ChangeMark): CursorCheck {
  const match = CURSOR.exec(text);
  if (!match) return { ok: false, error: CURSOR_MESSAGES.malformed };
  const version = Number(match[2]);
  if (match[1] !== current.storageId || version > current.version) return { ok: false, error: CURSOR_MESSAGES.foreign };
  return { ok: true, version };
}
