// The one check of an uploaded point. POST /depths and every point of POST /depths/batch go through
// checkUpload, so a rule of the upload schema (and a bound from the settings) holds for both; a batch
// checks each point on its own, so one bad point refuses only itself. An edit checks its fields by the
// same rules.

import { Ajv, type ErrorObject } from 'ajv';
import { validationMessage } from '../http/errors.js';
import type { DepthEditBody, DepthUploadBody } from '../../../shared/wire/points.js';
import {
  CALENDAR_DATE_TIME,
  depthEditBodySchema,
  depthUploadBodySchema,
  fieldRules,
  isCalendarDateTime,
} from '../http/schemas.js';
import type { PointLimits } from '../settings.js';

/** The validator's options, shared with the route schemas in app.ts: no coercion, no defaults. */
export const AJV_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  formats: { [CALENDAR_DATE_TIME]: isCalendarDateTime },
} as const;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

type Validator<T> = { (value: unknown): value is T; errors?: ErrorObject[] | null };

export interface PointChecks {
  /** An upload body (either form, with or without "uuid"), or the German sentence for its first broken rule. */
  checkUpload(value: unknown): Checked<DepthUploadBody>;
  /** An edit body ({"depth_m","note"}) under the same rules as an upload's fields. */
  checkEdit(value: unknown): Checked<DepthEditBody>;
}

export function pointChecks(limits: PointLimits): PointChecks {
  const ajv = new Ajv({ ...AJV_OPTIONS, allowUnionTypes: true });
  const rules = fieldRules(limits);
  const check =
    <T>(validate: Validator<T>) =>
    (value: unknown): Checked<T> =>
      validate(value) ? { ok: true, value } : { ok: false, error: validationMessage(validate.errors ?? [], rules) };
  return {
    checkUpload: check(ajv.compile<DepthUploadBody>(depthUploadBodySchema(limits))),
    checkEdit: check(ajv.compile<DepthEditBody>(depthEditBodySchema(limits))),
  };
}
