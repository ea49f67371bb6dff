import { noteFits } from '../../../shared/note_limit';
import { levelProblem } from '../../../shared/wire/levels';
import { parseDecimalInput } from './depth_input';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A local time as a datetime-local field holds it, to the minute: "2027-01-03T07:40". */
export function minuteFieldText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const FIELD_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** The local moment a datetime-local field names; null for an empty or impossible one. */
export function parseMinuteField(text: string): Date | null {
  const m = FIELD_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi);
  date.setFullYear(y);
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h) return null;
  return date;
}

export const LEVEL_INPUT_TEXT = 'Bitte einen Pegel in cm eingeben';
export const LEVEL_TIME_TEXT = 'Bitte eine gültige Zeit wählen';
export const LEVEL_NOTE_TOO_LONG_TEXT = 'Notiz ist zu lang';

/** What "Speichern" in the reading dialog decides. */
export type LevelEntryDecision =
  | { readonly kind: 'save'; readonly levelCm: number; readonly note: string | null; readonly measuredAt: Date }
  | { readonly kind: 'refused'; readonly message: string };

/**
 * The reading dialog's fields: a number in cm (comma or point), within the club's span; the
 * time chosen, or `keptTime` (now for a new reading, its own time for one being edited) when the
 * field still shows what it was opened with, so an untouched field keeps seconds.
 */
export function levelEntryDecision(
  levelText: string,
  noteText: string,
  timeText: string,
  openedTimeText: string,
  keptTime: Date,
): LevelEntryDecision {
  const levelCm = parseDecimalInput(levelText);
  if (levelCm === null) return { kind: 'refused', message: LEVEL_INPUT_TEXT };
  const problem = levelProblem(levelCm);
  if (problem !== null) return { kind: 'refused', message: problem };
  if (!noteFits(noteText)) return { kind: 'refused', message: LEVEL_NOTE_TOO_LONG_TEXT };
  const measuredAt = timeText === openedTimeText ? keptTime : parseMinuteField(timeText);
  if (measuredAt === null) return { kind: 'refused', message: LEVEL_TIME_TEXT };
  const note = noteText.trim() === '' ? null : noteText;
  return { kind: 'save', levelCm, note, measuredAt };
}
