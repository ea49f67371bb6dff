// Gauge readings between the phone and the club server: the wire forms of "/levels" and the one
// rule for a well-formed reading, so the phone never keeps a reading the server would refuse.
import { NOTE_MAX_LENGTH, noteFits } from '../note_limit.js';
import { STORABLE_TEXT } from '../storable_text.js';
import { UUID_PATTERN } from './points.js';

const STORABLE = new RegExp(STORABLE_TEXT, 'u');

export const LEVELS_PATH = '/levels';

/** Gauge readings outside this span (cm, inclusive) are typing errors, not water levels. */
export const LEVEL_MIN_CM = -1_000;
export const LEVEL_MAX_CM = 10_000;

/** One reading as `PUT /levels/{uuid}` takes it and `GET /levels` gives it. */
export interface GaugeReadingWire {
  readonly uuid: string;
  /** ISO 8601; without a zone it is the phone's local time, as the points' times are */
  readonly measured_at: string;
  readonly level_cm: number;
  readonly note: string | null;
}

/** A reading as the server hands it out: with the member who recorded it. */
export interface GaugeReadingDownWire extends GaugeReadingWire {
  readonly measured_by: string;
}

/** `GET /levels[?since=CURSOR]`; `deleted` names the readings removed since the cursor. */
export interface LevelsAnswerWire {
  readonly reference_cm: number | null;
  readonly levels: readonly GaugeReadingDownWire[];
  readonly deleted: readonly string[];
  readonly cursor: string;
}

export const LEVEL_OUT_OF_RANGE_TEXT = 'Pegel muss zwischen -1000 und 10000 cm liegen';
export const LEVEL_NOT_A_NUMBER_TEXT = 'Pegel muss eine Zahl in cm sein';
export const LEVEL_BAD_TIME_TEXT = 'Zeitpunkt des Pegels fehlt oder ist ungültig';
export const LEVEL_NOTE_TEXT = `Notiz zum Pegel darf höchstens ${NOTE_MAX_LENGTH} Zeichen haben`;
export const LEVEL_BAD_UUID_TEXT = 'Ungültige UUID des Pegels';

const UUID = new RegExp(UUID_PATTERN);
// Date and time, optionally seconds, a fraction and a zone: what `Date.parse` reads the same everywhere.
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))?$/;

export function isReadingUuid(text: string): boolean {
  return UUID.test(text);
}

/** Why a level in cm cannot be kept, or null when it can. */
export function levelProblem(levelCm: number): string | null {
  if (!Number.isFinite(levelCm)) return LEVEL_NOT_A_NUMBER_TEXT;
  if (levelCm < LEVEL_MIN_CM || levelCm > LEVEL_MAX_CM) return LEVEL_OUT_OF_RANGE_TEXT;
  return null;
}

/** A time text of the wire form that names a real moment: no 30 February, no hour 25. */
export function isReadingTime(text: string): boolean {
  const m = ISO_TIME.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second = 0, zoneHours = 0, zoneMinutes = 0] = m
    .slice(1)
    .map((g) => (g === undefined ? undefined : Number(g))) as number[];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    zoneHours <= 23 &&
    zoneMinutes <= 59
  );
}

export type ReadingCheck =
  { readonly ok: true; readonly reading: GaugeReadingWire } | { readonly ok: false; readonly message: string };

/**
 * A body of `PUT /levels/{uuid}` as the server keeps it: level, time and note checked, unknown
 * fields left out. The uuid comes from the path.
 */
export function checkReadingBody(uuid: string, body: unknown): ReadingCheck {
  if (!isReadingUuid(uuid)) return { ok: false, message: LEVEL_BAD_UUID_TEXT };
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, message: 'Ein Pegel wird als JSON-Objekt gesendet' };
  }
  const b = body as Record<string, unknown>;
  if (typeof b.level_cm !== 'number') return { ok: false, message: LEVEL_NOT_A_NUMBER_TEXT };
  const problem = levelProblem(b.level_cm);
  if (problem !== null) return { ok: false, message: problem };
  if (typeof b.measured_at !== 'string' || !isReadingTime(b.measured_at)) {
    return { ok: false, message: LEVEL_BAD_TIME_TEXT };
  }
  const note = b.note ?? null;
  if (note !== null && (typeof note !== 'string' || !noteFits(note))) return { ok: false, message: LEVEL_NOTE_TEXT };
  if (note !== null && !STORABLE.test(note)) return { ok: false, message: 'Notiz zum Pegel enthält ungültige Zeichen' };
  return {
    ok: true,
    reading: {
      uuid,
      measured_at: b.measured_at,
      level_cm: b.level_cm,
      note: note === '' ? null : note,
    },
  };
}
