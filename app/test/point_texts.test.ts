/*
 * Pins down the exact texts built from numbers, depth points and dates, so a changed digit, sign
 * or separator fails a row. Two number forms are tested first, a fixed count of decimals and the
 * shortest text that reads back as the same double. The point texts are then checked for both:
 * badges and titles take a numbered or unnumbered point, while lists and cards take bare numbers.
 */
import { describe, expect, it } from 'vitest';
import { fixedText, shortestDoubleText } from '../src/format/number_text';
import {
  coordinateCardText,
  coordinatesListText,
  deleteQuestionText,
  depthListText,
  editDialogTitle,
  pointBadgeText,
  pointInfoTitle,
} from '../src/format/point_texts';
import { dayMinuteText } from '../src/format/date_text';
import { DepthPoint } from '../src/models/depth_point';

const point = (fields: { depthM: number; pointNumber: number | null }) =>
  new DepthPoint({ id: 7, lakeId: 1, latitude: 49.342, longitude: 8.448, createdAt: new Date(0), ...fields });

describe('number texts', () => {
  it.each([
    [49.342, 6, '49.342000'],
    [-8.5, 6, '-8.500000'],
    [49.342, 4, '49.3420'],
    [3.5, 2, '3.50'],
    [4.255, 2, '4.25'],
    [0, 2, '0.00'],
  ])('fixedText(%d, %d) → %s', (value, decimals, text) => {
    // Rounding follows the stored binary value: 4.255 is held slightly below its decimal form, so
    // two decimals give 4.25, not 4.26.
    expect(fixedText(value, decimals)).toBe(text);
  });

  it.each([
    [2, '2.0'],
    [3.5, '3.5'],
    [4.25, '4.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [-0, '-0.0'],
    [-8.5, '-8.5'],
  ])('shortestDoubleText(%d) → %s', (value, text) => {
    expect(shortestDoubleText(value)).toBe(text);
    // Object.is tells 0 from -0, which toBe on the text alone would not tie to the number; '-0.0'
    // must read back as -0.
    expect(Object.is(Number(text), value)).toBe(true);
  });
});

describe('point texts', () => {
  it.each([
    [3.5, '3.50 m'],
    [2, '2.00 m'],
    [12.345, '12.35 m'],
  ])('depth %d in lists → %s', (depthM, text) => {
    expect(depthListText(depthM)).toBe(text);
  });

  it('writes coordinates with 4 decimals in the list and 6 on the card', () => {
    expect(coordinatesListText(49.342, 8.448)).toBe('49.3420°  8.4480°');
    // A value that rounds to zero keeps its sign: -0.00004 at four decimals becomes -0.0000.
    expect(coordinatesListText(-0.00004, -170.5)).toBe('-0.0000°  -170.5000°');
    expect(coordinateCardText(49.342)).toBe('49.342000');
    expect(coordinateCardText(-8.4)).toBe('-8.400000');
  });

  it.each([
    [
      { depthM: 3.5, pointNumber: 3 },
      '3',
      'Punkt #3 bearbeiten',
      'Punkt #3 (3.5m) unwiderruflich löschen?',
      '#3 · 3.50 m',
    ],
    [
      { depthM: 2, pointNumber: 12 },
      '12',
      'Punkt #12 bearbeiten',
      'Punkt #12 (2.0m) unwiderruflich löschen?',
      '#12 · 2.00 m',
    ],
    [
      { depthM: 3.5, pointNumber: 12 },
      '12',
      'Punkt #12 bearbeiten',
      'Punkt #12 (3.5m) unwiderruflich löschen?',
      '#12 · 3.50 m',
    ],
    [
      { depthM: 4.25, pointNumber: null },
      '?',
      'Punkt bearbeiten',
      'Punkt (4.25m) unwiderruflich löschen?',
      '#? · 4.25 m',
    ],
  ])('%o: badge %s, titles', (fields, badge, title, question, infoTitle) => {
    const p = point(fields);
    expect(pointBadgeText(p)).toBe(badge);
    expect(editDialogTitle(p)).toBe(title);
    // The question uses the shortest depth form, so 2 reads 2.0m here but 2.00 m in the info
    // title.
    expect(deleteQuestionText(p)).toBe(question);
    expect(pointInfoTitle(p)).toBe(infoTitle);
  });

  it.each([
    [new Date(2026, 4, 12, 7, 5, 59), '12.05.2026 07:05'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '31.12.2026 23:59'],
    [new Date(987, 0, 1, 0, 0), '01.01.0987 00:00'],
  ])('details time %s → %s', (date, text) => {
    // Seconds are cut, not rounded: 23:59:59.999 stays 23:59. Date months count from 0, so 4 is
    // May, and the year is padded to four digits.
    expect(dayMinuteText(date)).toBe(text);
  });
});
