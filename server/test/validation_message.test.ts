/*
 * Feeds hand-built validation errors, one at a time, through `validationMessage` and compares the
 * whole German sentence. The errors carry an empty `message` and `schemaPath`, so the wording has
 * to come from path, keyword, params and the field rules.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { describe, expect, it } from 'vitest';
import { validationMessage } from '../src/http/errors.js';
import { fieldRules } from '../src/http/schemas.js';

/**
 * The 2000 here reappears in the expected depth sentences, so the two must change together; the
 * hourly limits show up in none of them.
 */
const rules = fieldRules({ maxDepthM: 2000, maxPointsPerHour: 20_000, maxChangesPerHour: 5_000 });
const error = (instancePath: string, keyword: string, params: Record<string, unknown> = {}) =>
  ({ instancePath, keyword, params, schemaPath: '', message: '' }) as FastifySchemaValidationError;

// The path decides how `type` reads: the root, a list item and the list itself each get their own
// sentence.
describe('the German sentence for a broken rule', () => {
  it.each([
    { path: '/depth_m', keyword: 'maximum', expected: 'depth_m muss eine Zahl größer als 0 und höchstens 2000 sein' },
    { path: '', keyword: 'required', params: { missingProperty: 'depth_m' }, expected: 'depth_m fehlt' },
    { path: '', keyword: 'type', expected: 'der Inhalt muss ein JSON-Objekt sein' },
    // a point inside a list is named by its place, counted from 1
    {
      path: '/points/3/depth_m',
      keyword: 'maximum',
      expected: 'Punkt 4: depth_m muss eine Zahl größer als 0 und höchstens 2000 sein',
    },
    {
      path: '/points/0',
      keyword: 'required',
      params: { missingProperty: 'latitude' },
      expected: 'Punkt 1: latitude fehlt',
    },
    { path: '/points/1', keyword: 'type', expected: 'Punkt 2: ein Punkt muss ein JSON-Objekt sein' },
    { path: '/points', keyword: 'type', expected: 'points ist ungültig' },
  ])('$path $keyword', ({ path, keyword, params, expected }) => {
    // Rows without `params` pass undefined, which makes `error` use its default empty object.
    expect(validationMessage([error(path, keyword, params)], rules)).toBe(`Ungültige Eingabe: ${expected}`);
  });
});
