/*
 * Checks that storedTime turns a timestamp with a zone into UTC with three decimals and a Z, and
 * returns the text unchanged when it has no zone, no time of day or an impossible date. For
 * instance 07:05:09.040 at -0500 becomes 12:05:09.040Z.
 */
import { describe, expect, it } from 'vitest';
import { storedTime } from '../src/sync/stored_time.js';

describe('storedTime', () => {
  it.each([
    ['an offset, as the app sends it', '2026-05-12T07:05:09.040+02:00', '2026-05-12T05:05:09.040Z'],
    ['a zone west of Greenwich, without colon', '2026-01-12T07:05:09.040-0500', '2026-01-12T12:05:09.040Z'],
    ['hours only', '2026-05-12T07:05:09+02', '2026-05-12T05:05:09.000Z'],
    ['Z', '2026-05-12T07:05:09Z', '2026-05-12T07:05:09.000Z'],
    ['a blank and a decimal comma', '2026-05-12 07:05:09,5+01:00', '2026-05-12T06:05:09.500Z'],
    ['a local time of the basic requests: as it came', '2026-05-12T07:05:09.040', '2026-05-12T07:05:09.040'],
    ['a date alone: as it came', '2026-05-12', '2026-05-12'],
    ['a day that does not exist: as it came', '2026-02-30T07:05:09+02:00', '2026-02-30T07:05:09+02:00'],
  ])('%s', (_case, text, stored) => {
    expect(storedTime(text)).toBe(stored);
  });
});
