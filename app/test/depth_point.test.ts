/*
 * Pins down how a depth point is copied, protected from change, written as JSON and read back from
 * server data. Written forms are compared as whole strings, so key order and number format count
 * as much as the values. Reading takes a clock as its second argument, which makes the fallback to
 * the current time testable. The tests share one frozen `original` and derive variants from it by
 * spreading its fields into a new point.
 */
import { utcOffsetText } from '../src/format/date_text';
import { describe, expect, test } from 'vitest';
import { writeJson } from '../src/format/json_writer';
import { DepthPoint, ServerPointTypeError } from '../src/models/depth_point';
import { Lake } from '../src/models/lake';

/**
 * The date is built from local parts with a zero-based month, so 11 is December and the text reads
 * 2026-12-19T10:15:42 in whichever zone the test runs. It has no uuid, which the written forms
 * below depend on.
 */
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
  // Null means the same as not given: the old value stays. An empty string is a real value, so
  // that is how a note is emptied through `copyWith`.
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
    // Dates are compared as milliseconds on both sides, so the copy may hold a date object of its
    // own.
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
    // Freezing an object does not stop `setTime` on a date it refers to. The record therefore has
    // to take its own copy of the given date; the instant must stay 1000 after the caller's date
    // is set to 0.
    const given = new Date(1000);
    const copy = record instanceof Lake ? new Lake(1, 'x', given) : new DepthPoint({ ...original, createdAt: given });
    given.setTime(0);
    expect(copy.createdAt.getTime()).toBe(1000);
  });
});

describe('wire forms', () => {
  test('the queued form keeps every field in order, the upload form adds the uuid, the edit form depth and note', () => {
    // The queued form has the local time without an offset, while the upload form below appends
    // it.
    expect(writeJson(original.toMap())).toBe(
      '{"id":4,"lake_id":1,"latitude":49.3468,"longitude":8.4467,"depth_m":3.5,"accuracy_m":2.5,"note":"Steg","created_at":"2026-12-19T10:15:42.000","point_number":7}',
    );
    expect(writeJson(new DepthPoint({ ...original, uuid: 'a1b2' }).toUploadMap())).toBe(
      // The upload's time names its offset from UTC, so that a phone in another zone reads the same instant.
      `{"id":4,"lake_id":1,"latitude":49.3468,"longitude":8.4467,"depth_m":3.5,"accuracy_m":2.5,"note":"Steg","created_at":"2026-12-19T10:15:42.000${utcOffsetText(original.createdAt)}","point_number":7,"uuid":"a1b2"}`,
    );
    // Depths are written with a decimal even when whole, so 4 becomes 4.0. A point without a uuid
    // leaves that key out instead of sending null.
    expect(writeJson(original.copyWith({ depthM: 4 }).toEditMap())).toBe('{"depth_m":4.0,"note":"Steg"}');
    // With its uuid the server can tell the point from another one that took over its id.
    expect(writeJson(new DepthPoint({ ...original, uuid: 'a1b2' }).toEditMap())).toBe(
      '{"depth_m":3.5,"note":"Steg","uuid":"a1b2"}',
    );
    // Missing values are written as null rather than left out. Coordinates and depth get a decimal
    // (49 becomes 49.0), while `lake_id` stays a plain 2.
    const bare = new DepthPoint({ lakeId: 2, latitude: 49, longitude: 8, depthM: 6, createdAt: original.createdAt });
    expect(writeJson(bare.toMap())).toBe(
      '{"id":null,"lake_id":2,"latitude":49.0,"longitude":8.0,"depth_m":6.0,"accuracy_m":null,"note":null,"created_at":"2026-12-19T10:15:42.000","point_number":null}',
    );
  });
});

describe('notes on the wire', () => {
  // The club server refuses U+0000 and lone surrogates; a pasted one must not keep the point from it.
  test.each<[string, string, string]>([
    ['U+0000 is dropped', 'Steg\u0000kante', 'Stegkante'],
    ['a lone high surrogate becomes U+FFFD', 'Kante \uD800 Nord', 'Kante \uFFFD Nord'],
    ['a lone low surrogate at the end becomes U+FFFD', 'Kante\uDC00', 'Kante\uFFFD'],
    ['a pair (an emoji) stays whole', 'Zander 🐟', 'Zander 🐟'],
    ['umlauts and dashes stay', 'Süd – Schilf', 'Süd – Schilf'],
  ])('%s, in both forms', (_name, note, sent) => {
    const point = new DepthPoint({ ...original, note });
    for (const form of [point.toMap(), point.toUploadMap(), point.toEditMap()]) {
      expect(JSON.parse(writeJson(form)).note).toBe(sent);
    }
    // The cleaning happens while the forms are built; the point itself keeps the note exactly as
    // it was entered.
    expect(point.note).toBe(note);
  });
});

describe('DepthPoint.fromServerMap', () => {
  // A fixed clock, so that a fallback to the current time can be compared for equality.
  const NOW = new Date(2026, 0, 2, 3, 4, 5);
  const read = (map: Record<string, unknown>) => DepthPoint.fromServerMap(map, () => NOW);
  const full = {
    id: 12,
    lake_id: 1,
    latitude: 49.3468,
    longitude: 8.4467,
    depth_m: 3.5,
    accuracy_m: 4,
    note: 'Steg',
    created_at: '2026-05-12T07:05:09.040',
    point_number: 5,
    uuid: '0f8e6c1a-2b3c-4d5e-8f90-a1b2c3d4e5f6',
    measured_by: 'Anna',
    uploaded_by: 'ignored',
  };

  test('reads every field of a full point', () => {
    // `uploaded_by` must leave no trace, because an extra field would fail this comparison. The
    // time has no offset and is read as local time, with ".040" as 40 ms.
    expect({ ...read(full) }).toEqual({
      id: 12,
      lakeId: 1,
      latitude: 49.3468,
      longitude: 8.4467,
      depthM: 3.5,
      accuracyM: 4,
      note: 'Steg',
      createdAt: new Date(2026, 4, 12, 7, 5, 9, 40),
      pointNumber: 5,
      uuid: '0f8e6c1a-2b3c-4d5e-8f90-a1b2c3d4e5f6',
      measuredBy: 'Anna',
    });
  });

  // Numbers are cut, not floored: -3.7 becomes -3, where flooring would give -4. A date alone
  // means local midnight, unlike `new Date('2026-05-12')`, which takes it as UTC. With an offset
  // the instant counts: 09:05:09.5+02:00 is 07:05:09.500 UTC. 30 February must fall back to the
  // clock instead of rolling over into March.
  test.each<[string, Record<string, unknown>, Partial<Record<keyof DepthPoint, unknown>>]>([
    [
      'absent keys take their defaults',
      {},
      {
        id: null,
        lakeId: 1,
        latitude: 0,
        longitude: 0,
        depthM: 0,
        accuracyM: null,
        note: null,
        createdAt: NOW,
        pointNumber: null,
      },
    ],
    [
      'null keys take their defaults',
      { id: null, lake_id: null, depth_m: null, note: null },
      { id: null, lakeId: 1, depthM: 0, note: null },
    ],
    ['lake id and number are cut toward zero', { lake_id: 2.9, point_number: -3.7 }, { lakeId: 2, pointNumber: -3 }],
    [
      'measured_at stands in for a null created_at',
      { created_at: null, measured_at: '2026-05-12 07:05:09' },
      { createdAt: new Date(2026, 4, 12, 7, 5, 9) },
    ],
    [
      'created_at wins over measured_at',
      { created_at: '2026-05-12', measured_at: '2020-01-01' },
      { createdAt: new Date(2026, 4, 12) },
    ],
    [
      'a UTC time is that instant',
      { created_at: '2026-05-12T07:05:09Z' },
      { createdAt: new Date(Date.UTC(2026, 4, 12, 7, 5, 9)) },
    ],
    [
      'a numeric offset is that instant',
      { created_at: '2026-05-12T09:05:09.5+02:00' },
      { createdAt: new Date(Date.UTC(2026, 4, 12, 7, 5, 9, 500)) },
    ],
    ['an empty time is now', { created_at: '' }, { createdAt: NOW }],
    ['an unreadable time is now', { created_at: 'gestern' }, { createdAt: NOW }],
    ['a day that does not exist is now', { created_at: '2026-02-30T10:00:00' }, { createdAt: NOW }],
  ])('%s', (_name, map, expected) => {
    const p = read(map);
    // Goes through the expected keys alone, so a row lists just what it is about. Passing the key
    // as message names the field that differs.
    for (const [key, value] of Object.entries(expected)) expect(p[key as keyof DepthPoint], key).toEqual(value);
  });

  // A value of the wrong type is refused, while a missing or null one gets a default. The lines
  // are fine: an unreadable time text falls back to now but a numeric time throws, and a lake id
  // of 2.9 is cut whereas an id of 1.5 is refused.
  test.each<[string, Record<string, unknown>]>([
    ['an id with a fraction', { id: 1.5 }],
    ['an id as text', { id: '12' }],
    ['a number as note', { note: 5 }],
    ['a latitude as text', { latitude: '49.3' }],
    ['a time as number', { created_at: 1715497509 }],
    ['a lake id as boolean', { lake_id: true }],
  ])('refuses %s', (_name, map) => {
    expect(() => read(map)).toThrow(ServerPointTypeError);
  });
});
