// One JSON schema per request body; the point forms they check are the shared wire forms.

import { NOTE_MAX_LENGTH } from '../../../shared/note_limit.js';
import { STORABLE_TEXT } from '../../../shared/storable_text.js';
import { DEPTH_ABOVE_M, LATITUDE_RANGE, LONGITUDE_RANGE, MAX_ACCURACY_M } from '../../../shared/wire/bounds.js';
import { type DepthEditBody, type DepthUploadBody, UUID_PATTERN } from '../../../shared/wire/points.js';
import type { PointLimits } from '../settings.js';

const SAFE_INT = { minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER };

// ISO 8601 date-time: date, T or blank, time with optional fraction, optional Z or offset.
const ISO_DATE_TIME =
  /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])[T ]([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,9})?)?(Z|[+-]([01]\d|2[0-3])(:?[0-5]\d)?)?$/;

/** An ISO 8601 date-time (as above) on a day the calendar has: no 31 February, 29 February in leap years only. */
export function isCalendarDateTime(text: string): boolean {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Day 0 of the next month is the last day of this one; UTC keeps local clock changes out of it.
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The name of the format above, for the validator's options. */
export const CALENDAR_DATE_TIME = 'calendar-date-time';

// Text fields hold no U+0000 and no lone surrogate: the rule the app follows too.
export { STORABLE_TEXT };
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: STORABLE_TEXT }) as const;

export interface LoginBody {
  username: string;
  password: string;
  /** The device proof of this phone's last login; clients that know none send none. */
  device_proof?: string | null;
}

export const loginBodySchema = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: text(200),
    password: text(1000),
    device_proof: { type: ['string', 'null'], maxLength: 200 },
  },
} as const;

/**
 * The rules for one uploaded point, the same for every route that stores or changes one: a point
 * outside them is refused with 400 and never reaches the storage or another member's phone.
 */
export const depthUploadBodySchema = (limits: PointLimits) =>
  ({
    type: 'object',
    required: ['lake_id', 'latitude', 'longitude', 'depth_m'],
    properties: {
      id: { type: ['integer', 'null'], ...SAFE_INT },
      lake_id: { type: 'integer', ...SAFE_INT },
      latitude: { type: 'number', minimum: LATITUDE_RANGE.min, maximum: LATITUDE_RANGE.max },
      longitude: { type: 'number', minimum: LONGITUDE_RANGE.min, maximum: LONGITUDE_RANGE.max },
      // JSON can spell a number too large for a double (1e999); it parses to Infinity, which these bounds refuse.
      depth_m: { type: 'number', exclusiveMinimum: DEPTH_ABOVE_M, maximum: limits.maxDepthM },
      accuracy_m: { type: ['number', 'null'], minimum: 0, maximum: MAX_ACCURACY_M },
      note: { ...text(NOTE_MAX_LENGTH), type: ['string', 'null'] },
      created_at: { type: ['string', 'null'], maxLength: 40, format: CALENDAR_DATE_TIME },
      point_number: { type: ['integer', 'null'], ...SAFE_INT },
      uuid: { type: ['string', 'null'], pattern: UUID_PATTERN },
      // A key of the shared form without its rule here (or a rule without its key) does not compile.
    } satisfies Record<keyof DepthUploadBody, object>,
  }) as const;

/**
 * An edit of an uploaded point: the two fields the app lets a member change, with the upload's rules,
 * and the point's uuid where the phone knows it (older phones send none).
 */
export const depthEditBodySchema = (limits: PointLimits) => {
  const { depth_m, note, uuid } = depthUploadBodySchema(limits).properties;
  const properties = { depth_m, note, uuid } satisfies Record<keyof DepthEditBody, object>;
  return { type: 'object', required: ['depth_m', 'note'], properties } as const;
};

/** What each field must be, as told to the sender of a body that breaks the rule. */
export const FIELD_RULES: Readonly<Record<string, string>> = {
  username: 'username muss ein Text mit höchstens 200 Zeichen sein',
  password: 'password muss ein Text mit höchstens 1000 Zeichen sein',
  device_proof: 'device_proof muss ein Text mit höchstens 200 Zeichen oder null sein',
  id: 'id muss eine ganze Zahl oder null sein',
  lake_id: 'lake_id muss eine ganze Zahl sein',
  latitude: `latitude muss eine Zahl von ${LATITUDE_RANGE.min} bis ${LATITUDE_RANGE.max} sein`,
  longitude: `longitude muss eine Zahl von ${LONGITUDE_RANGE.min} bis ${LONGITUDE_RANGE.max} sein`,
  accuracy_m: `accuracy_m muss eine Zahl von 0 bis ${MAX_ACCURACY_M} oder null sein`,
  note: `note muss ein Text mit höchstens ${NOTE_MAX_LENGTH} Zeichen oder null sein`,
  created_at: 'created_at muss eine Zeitangabe nach ISO 8601 oder null sein',
  point_number: 'point_number muss eine ganze Zahl oder null sein',
  uuid: 'uuid muss eine UUID in Kleinbuchstaben sein (8-4-4-4-12 Hexadezimalziffern) oder null',
};

/** FIELD_RULES with the rules that come from the settings. */
export function fieldRules(limits: PointLimits): Readonly<Record<string, string>> {
  return {
    ...FIELD_RULES,
    depth_m: `depth_m muss eine Zahl größer als ${DEPTH_ABOVE_M} und höchstens ${limits.maxDepthM} sein`,
  };
}
