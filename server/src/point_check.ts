// The one check of an uploaded point. POST /depths and every point of POST /depths/batch go through
// checkDepthUpload, so a rule added to the upload schema holds for both; a batch checks each point on
// its own, so one bad point refuses only itself.

import { Ajv, type ErrorObject } from 'ajv';
import { validationMessage } from './errors.js';
import {
  CALENDAR_DATE_TIME,
  type DepthEditBody,
  type DepthUploadBody,
  depthEditBodySchema,
  depthUploadBodySchema,
  isCalendarDateTime,
} from './schemas.js';

/** The validator's options, shared with the route schemas in app.ts: no coercion, no defaults. */
export const AJV_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  formats: { [CALENDAR_DATE_TIME]: isCalendarDateTime },
} as const;

const ajv = new Ajv({ ...AJV_OPTIONS, allowUnionTypes: true });
const uploadValidator = ajv.compile<DepthUploadBody>(depthUploadBodySchema);
const editValidator = ajv.compile<DepthEditBody>(depthEditBodySchema);

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function check<T>(
  validate: { (value: unknown): value is T; errors?: ErrorObject[] | null },
  value: unknown,
): Checked<T> {
  if (validate(value)) return { ok: true, value };
  return { ok: false, error: validationMessage(validate.errors ?? []) };
}

/** An upload body (either form, with or without "uuid"), or the German sentence for its first broken rule. */
export function checkDepthUpload(value: unknown): Checked<DepthUploadBody> {
  return check(uploadValidator, value);
}

/** An edit body ({"depth_m","note"}) under the same rules as an upload's fields. */
export function checkDepthEdit(value: unknown): Checked<DepthEditBody> {
  return check(editValidator, value);
}
