/*
 * Checks equality, hash codes and text forms of the two database row classes. A helper builds
 * depth point rows from one base tuple with chosen positions replaced, so each case differs from
 * the base just where it says. Equal rows must share a hash, and dates count by instant rather
 * than by object.
 */
import { describe, expect, test } from 'vitest';
import { DepthPointData, LakeData } from '../src/database/rows';

const at = new Date(2026, 11, 19, 10, 15, 42);
/**
 * The order is that of the constructor: id, lakeId, latitude, longitude, depthM, accuracyM, note,
 * createdAt, pointNumber. The overrides below address these fields by index, 0 to 8.
 */
const fields = [3, 1, 49.3475, 8.4475, 3.5, null, 'Testpunkt Nord – Schilfzone', at, 1] as const;
const row = (...over: [number, unknown][]) => {
  // Copies the tuple so that overrides do not leak into later rows; row([4, 3.25]) changes just
  // the depth of its own copy.
  const f: unknown[] = [...fields];
  for (const [i, v] of over) f[i] = v;
  return new DepthPointData(...(f as ConstructorParameters<typeof DepthPointData>));
};

describe('row classes', () => {
  test.each<[string, unknown, boolean]>([
    ['the same fields', row(), true],
    ['the same instant in another Date object', row([7, new Date(at.getTime())]), true],
    ['0 and -0 as accuracy', row([5, -0]), false],
    ['another id', row([0, 4]), false],
    ['another depth', row([4, 3.25]), false],
    ['an accuracy instead of none', row([5, 2]), false],
    ['no note', row([6, null]), false],
    ['one second later', row([7, new Date(at.getTime() + 1000)]), false],
    ['no point number', row([8, null]), false],
    ['a lake row', new LakeData(3, 'Kolkweiher', at), false],
    ['a plain object with the same fields', { ...row() }, false],
  ])('a depth point row compared with %s', (_name, other, equal) => {
    expect(row().equals(other)).toBe(equal);
    // The hash is compared for equal pairs only, since unequal rows are allowed to collide.
    if (equal) expect(row().hashCode).toBe((other as DepthPointData).hashCode);
  });

  test('equal accuracies 0 and -0 hash alike', () => {
    const zero = row([5, 0]);
    const negativeZero = row([5, -0]);
    expect(zero.equals(negativeZero)).toBe(true);
    expect(zero.hashCode).toBe(negativeZero.hashCode);
  });

  test('the hash follows every field and its order', () => {
    // The second row swaps id and lakeId from 3, 1 to 1, 3. A hash that merely added up its fields
    // would match the base row and leave four entries.
    const hashes = new Set(
      [row(), row([1, 3], [0, 1]), row([4, 3.25]), row([6, null]), row([8, 2])].map((r) => r.hashCode),
    );
    expect(hashes.size).toBe(5);
    expect(row().hashCode).toBe(row().hashCode);
  });

  test.each([
    [
      row(),
      'DepthPointData(id: 3, lakeId: 1, latitude: 49.3475, longitude: 8.4475, depthM: 3.5, accuracyM: null, ' +
        'note: Testpunkt Nord – Schilfzone, createdAt: 2026-12-19T10:15:42.000, pointNumber: 1)',
    ],
    [
      row([4, 6], [5, 4], [6, null], [8, null]),
      'DepthPointData(id: 3, lakeId: 1, latitude: 49.3475, longitude: 8.4475, depthM: 6.0, accuracyM: 4.0, ' +
        'note: null, createdAt: 2026-12-19T10:15:42.000, pointNumber: null)',
    ],
    [new LakeData(1, 'Kolkweiher', at), 'LakeData(id: 1, name: Kolkweiher, createdAt: 2026-12-19T10:15:42.000)'],
  ])('%s has its text form', (data, text) => {
    // Depth and accuracy keep a decimal place even when whole, as in 6.0 and 4.0, while ids do
    // not. The date is written in local time without a zone mark.
    expect(data.toString()).toBe(text);
  });

  test('lake rows compare by every field', () => {
    const lake = new LakeData(1, 'Kolkweiher', at);
    expect(lake.equals(new LakeData(1, 'Kolkweiher', new Date(at.getTime())))).toBe(true);
    expect(lake.hashCode).toBe(new LakeData(1, 'Kolkweiher', new Date(at.getTime())).hashCode);
    expect(lake.equals(new LakeData(2, 'Kolkweiher', at))).toBe(false);
    expect(lake.equals(new LakeData(1, 'Altrhein', at))).toBe(false);
  });
});
