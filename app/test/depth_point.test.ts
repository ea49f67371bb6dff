import { describe, expect, test } from 'vitest';
import { DepthPoint } from '../src/models/depth_point';
import { Lake } from '../src/models/lake';

const original = new DepthPoint({
  id: 4,
  lakeId: 1,
  latitude: 49.3468,
  longitude: 8.4467,
  depthM: 3.5,
  accuracyM: 2.5,
  note: 'Steg',
  createdAt: new Date(2026, 11, 19, 10, 15, 42),
  pointNumber: 7,
});

describe('DepthPoint.copyWith', () => {
  test.each<[string, Parameters<DepthPoint['copyWith']>[0], number, string | null]>([
    ['nothing given keeps both', {}, 3.5, 'Steg'],
    ['only a new depth keeps the note', { depthM: 4.25 }, 4.25, 'Steg'],
    ['an empty note keeps the note', { depthM: 4.25, note: null }, 4.25, 'Steg'],
    ['an empty depth keeps the depth', { depthM: null, note: 'Kante' }, 3.5, 'Kante'],
    ['a new note replaces the note', { note: 'Kante' }, 3.5, 'Kante'],
    ['an empty text is a note of its own', { note: '' }, 3.5, ''],
  ])('%s', (_name, changes, depthM, note) => {
    const copy = original.copyWith(changes);
    expect(copy).not.toBe(original);
    expect({ ...copy, createdAt: copy.createdAt.getTime() }).toEqual({
      ...original,
      createdAt: original.createdAt.getTime(),
      depthM,
      note,
    });
  });
});

describe('records are immutable values', () => {
  test.each<[string, DepthPoint | Lake]>([
    ['a depth point', original],
    ['a lake', new Lake(1, 'Kolkweiher', new Date(0))],
  ])('%s cannot be changed, not even through the date it was given', (_name, record) => {
    expect(Object.isFrozen(record)).toBe(true);
    const given = new Date(1000);
    const copy = record instanceof Lake ? new Lake(1, 'x', given) : new DepthPoint({ ...original, createdAt: given });
    given.setTime(0);
    expect(copy.createdAt.getTime()).toBe(1000);
  });
});
