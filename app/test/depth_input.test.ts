/*
 * Pins down which typed texts count as a number, with comma or point as the decimal sign, and
 * which of those numbers count as a depth.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimalInput, parseDepthInput } from '../src/format/depth_input';

describe('parseDecimalInput', () => {
  // The whole text must be one finite decimal number: `1e999` overflows to infinity and gives
  // null, as do hex and a trailing unit.
  const cases: [string, number | null][] = [
    ['3.5', 3.5],
    ['3,5', 3.5],
    ['  2,75  ', 2.75],
    ['\t4\n', 4],
    ['0', 0],
    ['-1', -1],
    ['+2', 2],
    ['1e1', 10],
    ['2,5E-1', 0.25],
    ['1.', 1],
    [',5', 0.5],
    ['12.345678901234567', 12.345678901234567],
    ['1,5,0', null],
    ['1.5.0', null],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['3 5', null],
    ['3.5m', null],
    ['e5', null],
    ['1e', null],
    ['.', null],
    ['-', null],
    ['0x10', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['NaN', null],
    ['1e999', null],
  ];
  it.each(cases)('%j → %s', (text, expected) => {
    expect(parseDecimalInput(text)).toBe(expected);
  });
});

describe('parseDepthInput', () => {
  // A depth must be above zero, so 0 and -0 give null although they are valid decimals.
  const cases: [string, number | null][] = [
    ['3,5', 3.5],
    [' 2,75 ', 2.75],
    ['0,001', 0.001],
    ['1000', 1000],
    ['0', null],
    ['-0', null],
    ['0,0', null],
    ['-1', null],
    ['-3', null],
    ['abc', null],
    ['', null],
  ];
  it.each(cases)('%j → %s', (text, expected) => {
    expect(parseDepthInput(text)).toBe(expected);
  });
});
