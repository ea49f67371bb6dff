// The one check of an uploaded track, by hand: a track holds up to a few hundred thousand soundings,
// each four numbers, and a schema validator would build an error path object per element. Every
// refusal is a German sentence naming the field, as for points.

import { STORABLE_TEXT } from '../../../shared/storable_text.js';
import { DEPTH_ABOVE_M, LATITUDE_RANGE, LONGITUDE_RANGE } from '../../../shared/wire/bounds.js';
import { UUID_PATTERN } from '../../../shared/wire/points.js';
import { DROP_CAUSES, type TrackWire } from '../../../shared/wire/tracks.js';
import { isCalendarDateTime } from '../http/schemas.js';
import type { Checked } from './point_check.js';

/**
 * Neither pattern carries the g flag, so test() keeps no position between calls and one compiled
 * object can serve every upload.
 */
const UUID = new RegExp(UUID_PATTERN);
const STORABLE = new RegExp(STORABLE_TEXT, 'u');
const FORMATS = new Set(['nmea', 'gpx', 'csv']);
/**
 * The closed list of top-level fields. A new field of the track needs an entry here besides its
 * own check in checkTrack, or every upload that sends it is refused as unknown.
 */
const KEYS = new Set([
  'uuid',
  'lake_id',
  'source_name',
  'format',
  'started_at',
  'ended_at',
  'transducer_offset_m',
  'raw_count',
  'dropped',
  'soundings',
]);
export const SOURCE_NAME_MAX = 255;
const MAX_OFFSET_M = 10;

/**
 * isSafeInteger is already false for text, NaN and fractions, so the cast in the second half only
 * ever sees a whole number.
 */
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** The track body of "PUT /tracks/{uuid}" (whose uuid it must repeat), or the first rule it breaks. */
export function checkTrack(body: unknown, uuid: string, maxDepthM: number): Checked<TrackWire> {
  const fail = (error: string): Checked<TrackWire> => ({ ok: false, error: `Ungültige Fahrt: ${error}` });
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return fail('der Inhalt muss ein JSON-Objekt sein');
  const t = body as Record<string, unknown>;
  // Catches surplus fields only. A missing field reads as undefined below and fails the type test
  // of its own check.
  for (const key of Object.keys(t)) if (!KEYS.has(key)) return fail(`unbekanntes Feld ${key}`);
  if (typeof t.uuid !== 'string' || !UUID.test(t.uuid)) return fail('uuid muss eine UUID in Kleinbuchstaben sein');
  if (t.uuid !== uuid) return fail('uuid passt nicht zur Adresse');
  if (!Number.isSafeInteger(t.lake_id) || (t.lake_id as number) < 1)
    return fail('lake_id muss eine ganze Zahl ab 1 sein');
  // The length counts UTF-16 units, so a character outside the basic plane takes two of the 255.
  if (typeof t.source_name !== 'string' || t.source_name.length > SOURCE_NAME_MAX || !STORABLE.test(t.source_name)) {
    return fail(`source_name muss ein Text mit höchstens ${SOURCE_NAME_MAX} Zeichen sein`);
  }
  if (typeof t.format !== 'string' || !FORMATS.has(t.format)) return fail('format muss nmea, gpx oder csv sein');
  for (const key of ['started_at', 'ended_at'] as const) {
    const v = t[key];
    if (typeof v !== 'string' || !isCalendarDateTime(v)) return fail(`${key} muss eine Zeit nach ISO 8601 sein`);
  }
  const started = Date.parse(t.started_at as string);
  // Written as a negated >= so that a NaN from Date.parse is refused too; a plain < would let it
  // through. Equal times pass.
  if (!(Date.parse(t.ended_at as string) >= started)) return fail('ended_at liegt vor started_at');
  const offset = t.transducer_offset_m;
  // The negated range also refuses NaN; both ends, 0 and 10, are allowed.
  if (typeof offset !== 'number' || !(offset >= 0 && offset <= MAX_OFFSET_M)) {
    return fail(`transducer_offset_m muss eine Zahl von 0 bis ${MAX_OFFSET_M} sein`);
  }
  if (!isCount(t.raw_count)) return fail('raw_count muss eine ganze Zahl ab 0 sein');
  const dropped = t.dropped;
  if (typeof dropped !== 'object' || dropped === null || Array.isArray(dropped))
    return fail('dropped muss ein Objekt sein');
  // Causes may be left out, and an empty object passes; only a cause outside DROP_CAUSES or a bad
  // count is refused.
  for (const [cause, count] of Object.entries(dropped)) {
    if (!(DROP_CAUSES as readonly string[]).includes(cause)) return fail(`dropped kennt ${cause} nicht`);
    if (!isCount(count)) return fail(`dropped.${cause} muss eine ganze Zahl ab 0 sein`);
  }
  const soundings = t.soundings;
  if (!Array.isArray(soundings) || soundings.length === 0) return fail('soundings muss eine nicht leere Liste sein');
  // Needs raw_count to have passed isCount above. With raw_count 5, five soundings pass and six
  // are refused.
  if (soundings.length > t.raw_count) return fail('raw_count ist kleiner als die Zahl der Lotungen');
  // Stops at the first broken sounding and numbers it from 1, so index 0 is reported as "Lotung
  // 1".
  for (let i = 0; i < soundings.length; i++) {
    const s = soundings[i] as unknown;
    const broken = soundingError(s, maxDepthM);
    if (broken !== null) return fail(`Lotung ${i + 1}: ${broken}`);
  }
  // Hands back the parsed body itself, not a copy; the cast rests on every field having been
  // checked above.
  return { ok: true, value: t as unknown as TrackWire };
}

/**
 * Returns the message without the sounding's number, which checkTrack puts in front, or null when
 * the sounding is fine. The shape test comes first, so the range tests below work on exactly four
 * finite numbers.
 */
function soundingError(s: unknown, maxDepthM: number): string | null {
  if (!Array.isArray(s) || s.length !== 4 || !s.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    return 'muss vier Zahlen sein [Breite, Länge, Tiefe, ms]';
  }
  const [lat, lon, depth, ms] = s as number[];
  if (lat < LATITUDE_RANGE.min || lat > LATITUDE_RANGE.max) return 'Breite außerhalb von -90 bis 90';
  if (lon < LONGITUDE_RANGE.min || lon > LONGITUDE_RANGE.max) return 'Länge außerhalb von -180 bis 180';
  // The lower bound is exclusive and the upper inclusive: with maxDepthM 50, a depth of 50 passes
  // and 50.01 does not.
  if (!(depth > DEPTH_ABOVE_M && depth <= maxDepthM)) return `Tiefe muss größer als 0 und höchstens ${maxDepthM} sein`;
  if (!Number.isSafeInteger(ms) || ms < 0) return 'ms muss eine ganze Zahl ab 0 sein';
  return null;
}
