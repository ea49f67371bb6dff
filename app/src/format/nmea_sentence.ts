// One NMEA 0183 sentence as text: its checksum, its fields and the coordinate and time fields the
// log reader needs. Written here rather than taken from a library: none of the maintained ones
// reads all three depth sentences (DBT, DPT, DBS), and these few fields are all we ever read.

export type SentenceCheck = 'ok' | 'bad_checksum' | 'unreadable';

const SENTENCE_START = /^[$!][A-Z][A-Z0-9]{4},/;

/** True for a line that has the shape of a sentence: "$" or "!", talker and type, a comma. */
export function looksLikeSentence(line: string): boolean {
  return SENTENCE_START.test(line);
}

/**
 * Whether the sentence's checksum holds: the XOR of every character between the start and "*" as two
 * hex digits. A sentence without "*" has no checksum to hold; one with a broken "*hh" is bad.
 */
export function checkSentence(line: string): SentenceCheck {
  if (!looksLikeSentence(line)) return 'unreadable';
  const star = line.lastIndexOf('*');
  if (star < 0) return 'ok';
  const given = line.slice(star + 1).trim();
  if (!/^[0-9A-Fa-f]{2}$/.test(given)) return 'bad_checksum';
  let sum = 0;
  for (let i = 1; i < star; i++) sum ^= line.charCodeAt(i);
  return sum === Number.parseInt(given, 16) ? 'ok' : 'bad_checksum';
}

/** The fields after the start, without the checksum: fields[0] is talker and type ("SDDBT"). */
export function sentenceFields(line: string): string[] {
  const star = line.lastIndexOf('*');
  return line.slice(1, star < 0 ? line.length : star).split(',');
}

/** The sentence type without its talker id: "DBT" for "SDDBT", "GGA" for "GNGGA". */
export function sentenceType(fields: readonly string[]): string {
  return fields[0].slice(-3);
}

/** A number field; null when empty or not a plain decimal number. */
export function numberField(text: string | undefined): number | null {
  if (text === undefined || !/^[-+]?\d+(\.\d*)?$|^[-+]?\.\d+$/.test(text)) return null;
  return Number(text);
}

/**
 * Degrees from "ddmm.mmmm" (latitude, `degreeDigits` 2) or "dddmm.mmmm" (longitude, 3) and its
 * hemisphere letter; null when either is missing or out of range.
 */
export function coordinateField(
  text: string | undefined,
  hemisphere: string | undefined,
  degreeDigits: 2 | 3,
): number | null {
  if (text === undefined || !/^\d+(\.\d+)?$/.test(text)) return null;
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text.length : dot;
  if (whole !== degreeDigits + 2) return null;
  const degrees = Number(text.slice(0, degreeDigits));
  const minutes = Number(text.slice(degreeDigits));
  if (minutes >= 60) return null;
  const value = degrees + minutes / 60;
  const limit = degreeDigits === 2 ? 90 : 180;
  if (value > limit) return null;
  const [positive, negative] = degreeDigits === 2 ? ['N', 'S'] : ['E', 'W'];
  if (hemisphere === positive) return value;
  if (hemisphere === negative) return -value;
  return null;
}

/** Milliseconds after midnight from "hhmmss" or "hhmmss.sss"; null when malformed. */
export function timeOfDayField(text: string | undefined): number | null {
  const m = text === undefined ? null : /^(\d\d)(\d\d)(\d\d(?:\.\d+)?)$/.exec(text);
  if (m === null) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  const seconds = Number(m[3]);
  if (hours > 23 || minutes > 59 || seconds >= 61) return null;
  return Math.round(((hours * 60 + minutes) * 60 + seconds) * 1000);
}

/** The UTC midnight of a date, in ms; null when the day does not exist. */
export function utcDay(year: number, month: number, day: number): number | null {
  const ms = Date.UTC(year, month - 1, day);
  const d = new Date(ms);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return ms;
}

/** RMC's "ddmmyy" (years 80–99 are 19xx, as GPS receivers have it); null when malformed. */
export function rmcDateField(text: string | undefined): number | null {
  const m = text === undefined ? null : /^(\d\d)(\d\d)(\d\d)$/.exec(text);
  if (m === null) return null;
  const yy = Number(m[3]);
  return utcDay(yy >= 80 ? 1900 + yy : 2000 + yy, Number(m[2]), Number(m[1]));
}
