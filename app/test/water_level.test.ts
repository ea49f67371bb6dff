/*
 * Pins the numbers of the water level model, from dated readings to the depth that is charted. The
 * first suite asks WaterLevels for the level at a moment; the second checks reducedDepthM alone
 * and then DepthReduction, which combines the levels with a reference. Levels are in centimetres
 * and depths in metres. Null means unknown along the whole path, and only chartDepthM turns it
 * back into the measured depth.
 */
import { describe, expect, it } from 'vitest';
import { DepthReduction, reducedDepthM, type TimedLevel, WaterLevels } from '../src/models/water_level';

const DAY = 86_400_000;
/**
 * Noon on 1 April 2027 in local time (month 3 is April). Day offsets are added in milliseconds, so
 * a clock change cannot alter the gaps.
 */
const T0 = new Date(2027, 3, 1, 12, 0, 0).getTime();
const at = (days: number, levelCm: number): TimedLevel => ({ measuredAtMs: T0 + days * DAY, levelCm });

describe('WaterLevels.levelAt', () => {
  // Each row holds name, readings, day asked for and expected level. Both limits are inclusive: 14
  // days still interpolate, and 3 days still reach a single reading. With readings at days 0 and
  // 15, day 13 takes 130 from two days away, while day 7 is 7 and 8 days away and gives null. One
  // third of the way from 100 to 101 is rounded to 100.3.
  const cases: [string, TimedLevel[], number, number | null][] = [
    ['no readings', [], 0, null],
    ['half way between readings 10 days apart', [at(0, 100), at(10, 120)], 5, 110],
    ['a quarter of the way', [at(0, 100), at(10, 140)], 2.5, 110],
    ['readings exactly 14 days apart still interpolate', [at(0, 100), at(14, 128)], 7, 114],
    ['gap over 14 days, nearest within 3 days before', [at(0, 100), at(15, 130)], 2, 100],
    ['gap over 14 days, nearest within 3 days after', [at(0, 100), at(15, 130)], 13, 130],
    ['gap over 14 days, nothing within 3 days', [at(0, 100), at(15, 130)], 7, null],
    ['only a reading before, within 3 days', [at(0, 100)], 3, 100],
    ['only a reading before, over 3 days', [at(0, 100)], 3.0001, null],
    ['only a reading after, within 3 days', [at(0, 100)], -2.5, 100],
    ['only a reading after, over 3 days', [at(0, 100)], -3.5, null],
    ['exactly at a reading', [at(0, 100), at(1, 150)], 1, 150],
    ['exactly at a lone reading with neighbours far away', [at(-40, 0), at(0, 100), at(40, 0)], 0, 100],
    ['readings out of order', [at(10, 120), at(-30, 5), at(0, 100)], 5, 110],
    ['two readings at one moment count as their mean', [at(0, 100), at(0, 110), at(10, 125)], 0, 105],
    ['interpolated to the millimetre', [at(0, 100), at(3, 101)], 1, 100.3],
    ['the times of the issue: 1 April and 1 August, in between', [at(0, 130), at(122, 90)], 61, null],
  ];
  it.each(cases)('%s', (_name, readings, days, expected) => {
    expect(WaterLevels.of(readings).levelAt(T0 + days * DAY)).toBe(expected);
  });

  it('ignores readings that are not numbers', () => {
    // A NaN in either field drops the whole reading, so one of three remains.
    const levels = WaterLevels.of([at(0, Number.NaN), { measuredAtMs: Number.NaN, levelCm: 3 }, at(1, 90)]);
    expect(levels.count).toBe(1);
    expect(levels.levelAt(T0 + DAY)).toBe(90);
  });
});

describe('reduction to the reference level', () => {
  // Each row holds name, measured depth, level, reference and expected depth. The result is depth
  // − (level − reference) / 100: 2.35 − 0.204 = 2.146. A negative result stays negative: 0.2 − 0.5
  // = −0.3.
  const cases: [string, number, number | null, number | null, number | null][] = [
    ['high water: deeper than at the reference', 3.3, 130, 100, 3],
    ['low water: shallower than at the reference', 2.9, 90, 100, 3],
    ['at the reference', 2.35, 100, 100, 2.35],
    ['level unknown', 2.35, null, 100, null],
    ['reference unset', 2.35, 120, null, null],
    ['a fractional level', 2.35, 120.4, 100, 2.146],
    ['dry at the reference level', 0.2, 150, 100, -0.3],
  ];
  it.each(cases)('%s', (_name, depthM, levelCm, referenceCm, expected) => {
    // toBe allows no tolerance, so a floating-point remainder would fail the row.
    expect(reducedDepthM(depthM, levelCm, referenceCm)).toBe(expected);
  });

  it('charts both points of the same spot at one depth, and unknown ones as measured', () => {
    const april = new Date(2027, 3, 1, 9, 0).getTime();
    const august = new Date(2027, 7, 1, 9, 0).getTime();
    const reduction = new DepthReduction(
      WaterLevels.of([
        { measuredAtMs: april, levelCm: 130 },
        { measuredAtMs: august, levelCm: 90 },
      ]),
      100,
    );
    expect(reduction.chartDepthM(3.3, april)).toBe(3);
    expect(reduction.chartDepthM(2.9, august)).toBe(3);
    // The readings are 122 days apart and 1 June is about 61 days from both, so no level is known.
    const june = new Date(2027, 5, 1).getTime();
    expect(reduction.reduce(2.5, june)).toEqual({ levelCm: null, reducedM: null });
    expect(reduction.chartDepthM(2.5, june)).toBe(2.5);
    // Without a reference the level is still reported, but nothing is reduced.
    const unset = new DepthReduction(reduction.levels, null);
    expect(unset.active).toBe(false);
    expect(unset.reduce(3.3, april)).toEqual({ levelCm: 130, reducedM: null });
    expect(unset.chartDepthM(3.3, april)).toBe(3.3);
  });
});
