/*
 * Pins the exact text of the CSV and GeoJSON exports by comparing whole results with expected
 * strings. The tables build their points with point(), overriding a few fields of one default
 * point, whose values show up in the expected lines as 51.4512, 7.0123, 3.5 and
 * 2026-05-12T07:05:09.040. The CSV half covers number form, quoting and the guard against
 * formulas; the GeoJSON half assembles its expected text from feature() and collection(). A last
 * case of 700 points compares the export with the JSON writer's output and parses it back.
 */
import { describe, expect, it } from 'vitest';
import { type JsonValue, jsonDouble, jsonObject, writePrettyJson } from '../src/format/json_writer';
import type { DepthPoint } from '../src/models/depth_point';
import { exportToCsvStub, exportToGeoJsonStub } from '../src/services/export_service_base';
import { point } from './support/points';

/**
 * Ends in its own line feed, so an export of no points is exactly this text and expected rows can
 * be appended to it directly.
 */
const HEADER = 'latitude,longitude,depth_m,created_at,note\n';

describe('exportToCsvStub', () => {
  it.each<[string, DepthPoint[], string]>([
    ['no points: the header line alone', [], HEADER],
    ['no note: an empty last field', [point()], `${HEADER}51.4512,7.0123,3.5,2026-05-12T07:05:09.040,\n`],
    [
      'a depth of 4 is written 4.0',
      [point({ depthM: 4, note: 'x' })],
      `${HEADER}51.4512,7.0123,4.0,2026-05-12T07:05:09.040,x\n`,
    ],
    [
      'whole coordinates keep one decimal, fractions are shortest',
      [point({ latitude: 51, longitude: -7, depthM: 0.1 + 0.2 })],
      `${HEADER}51.0,-7.0,0.30000000000000004,2026-05-12T07:05:09.040,\n`,
    ],
    [
      'commas in a note become semicolons; semicolons and umlauts pass',
      [point({ note: 'Kante, Kraut,Steg; Süd' })],
      `${HEADER}51.4512,7.0123,3.5,2026-05-12T07:05:09.040,Kante; Kraut;Steg; Süd\n`,
    ],
    [
      'an empty note is an empty field',
      [point({ note: '' })],
      `${HEADER}51.4512,7.0123,3.5,2026-05-12T07:05:09.040,\n`,
    ],
    [
      'a note with a line break is quoted',
      [point({ note: 'Zeile 1\nZeile 2' })],
      `${HEADER}51.4512,7.0123,3.5,2026-05-12T07:05:09.040,"Zeile 1\nZeile 2"\n`,
    ],
    [
      'a note with a carriage return is quoted',
      [point({ note: 'a\r\nb' })],
      `${HEADER}51.4512,7.0123,3.5,2026-05-12T07:05:09.040,"a\r\nb"\n`,
    ],
    [
      'a note with quotes is quoted with the inner quotes doubled',
      [point({ note: 'Stein "groß"' })],
      `${HEADER}51.4512,7.0123,3.5,2026-05-12T07:05:09.040,"Stein ""groß"""\n`,
    ],
    [
      'a quoted note still has its commas as semicolons',
      [point({ note: 'a, "b"\nc' })],
      `${HEADER}51.4512,7.0123,3.5,2026-05-12T07:05:09.040,"a; ""b""\nc"\n`,
    ],
    [
      'points in the order given, every line ending in a line feed',
      [
        point({ depthM: 8, createdAt: new Date(2026, 11, 31, 23, 59, 59, 999) }),
        point({ depthM: 1.25, note: 'b', createdAt: new Date(2026, 0, 2, 3, 4, 5, 6) }),
      ],
      `${HEADER}51.4512,7.0123,8.0,2026-12-31T23:59:59.999,\n51.4512,7.0123,1.25,2026-01-02T03:04:05.006,b\n`,
    ],
  ])('%s', (_name, points, text) => {
    // The dates in the table are built from local parts, with months counted from 0 (11 is
    // December), so the expected local times do not depend on the machine's time zone.
    expect(exportToCsvStub(points)).toBe(text);
  });

  // A spreadsheet runs a cell that starts like a formula; the apostrophe makes it text. Which
  // pieces of a note become cells depends on the separator the reader cuts at: every piece that
  // can begin one is guarded.
  it.each<[string, string, string]>([
    ['a formula', '=1+1', "'=1+1"],
    ['a link formula, its commas still semicolons', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"";""y"")"`],
    ['the classic DDE attack', "=cmd|' /C calc'!A0", "'=cmd|' /C calc'!A0"],
    ['a plus', '+49 Steg', "'+49 Steg"],
    ['a minus', '-3 m Kante', "'-3 m Kante"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab, and the formula after it', '\t=1+1', "'\t'=1+1"],
    ['a carriage return, quoted', '\r=1+1', `"'\r'=1+1"`],
    ['a formula after a comma, which became a semicolon', 'Kante,=1+1', "Kante;'=1+1"],
    ['a leading comma', ',=1+1', ";'=1+1"],
    ['a formula after a semicolon', 'a;=1+1', "a;'=1+1"],
    ['a formula after a tab', 'a\t@SUM(1)', "a\t'@SUM(1)"],
    ['a formula on a later line', 'a\n=1+1', `"a\n'=1+1"`],
    ['blanks before the formula sign', ' =1+1', "' =1+1"],
    ['a minus after a comma and blanks', 'Tiefe = 3 m,  -2', "Tiefe = 3 m;'  -2"],
    ['a quoted formula after a semicolon', 'a;"=1+1"', `"a;'""=1+1"""`],
    ['a formula sign inside a piece: unchanged', 'Tiefe = 3 m; 2-3 m', 'Tiefe = 3 m; 2-3 m'],
    ['a leading apostrophe: unchanged', "'=1", "'=1"],
  ])('a note with %s', (_name, note, field) => {
    // For the note a;"=1+1" the piece after the semicolon gets its apostrophe in front of the
    // quote, giving a;'"=1+1". Since the text holds quotes, it is also wrapped and each inner
    // quote doubled. Quoting alone would not stop a formula, because a spreadsheet strips the
    // outer quotes before it looks at the cell.
    expect(exportToCsvStub([point({ note })])).toBe(`${HEADER}51.4512,7.0123,3.5,2026-05-12T07:05:09.040,${field}\n`);
  });

  it('leaves out lake, accuracy and point number', () => {
    // All four fields get values that would show in the line, yet the expected text is that of the
    // default point.
    const text = exportToCsvStub([point({ lakeId: 9, accuracyM: 4.5, pointNumber: 12, id: 33 })]);
    expect(text).toBe(`${HEADER}51.4512,7.0123,3.5,2026-05-12T07:05:09.040,\n`);
  });
});

/** The feature of one point exactly as the layout wants it, at its place in the array. */
function feature(lon: string, lat: string, depth: string, createdAt: string, note: string): string {
  // The arguments are finished JSON text, not values: the number 4 would print as 4 where the
  // layout wants 4.0. The note must bring its own quotes and escapes, while createdAt gets its
  // quotes here. Nothing follows the closing brace, because collection() puts the comma and line
  // feed between features.
  return [
    '    {',
    '      "type": "Feature",',
    '      "geometry": {',
    '        "type": "Point",',
    '        "coordinates": [',
    `          ${lon},`,
    `          ${lat},`,
    `          ${depth}`,
    '        ]',
    '      },',
    '      "properties": {',
    `        "depth_m": ${depth},`,
    `        "created_at": "${createdAt}",`,
    `        "note": ${note}`,
    '      }',
    '    }',
  ].join('\n');
}

/**
 * Needs at least one feature: with none the template would leave a blank line between the
 * brackets, so the empty case spells out its own text. Unlike the CSV, the result has no line feed
 * at the end.
 */
const collection = (...features: string[]) =>
  `{\n  "type": "FeatureCollection",\n  "features": [\n${features.join(',\n')}\n  ]\n}`;

describe('exportToGeoJsonStub', () => {
  it.each<[string, DepthPoint[], string]>([
    ['no points: an empty features array', [], '{\n  "type": "FeatureCollection",\n  "features": []\n}'],
    [
      'no note: the empty text',
      [point()],
      collection(feature('7.0123', '51.4512', '3.5', '2026-05-12T07:05:09.040', '""')),
    ],
    [
      'a depth of 4 is written 4.0, in the coordinates and the properties',
      [point({ depthM: 4 })],
      collection(feature('7.0123', '51.4512', '4.0', '2026-05-12T07:05:09.040', '""')),
    ],
    [
      'a note with commas is unchanged',
      [point({ note: 'Kante, Kraut' })],
      collection(feature('7.0123', '51.4512', '3.5', '2026-05-12T07:05:09.040', '"Kante, Kraut"')),
    ],
    [
      'umlauts as they are; quotes, backslashes and line breaks escaped',
      [point({ note: 'Größe "XL" \\ Ufer\nÜber' })],
      collection(feature('7.0123', '51.4512', '3.5', '2026-05-12T07:05:09.040', '"Größe \\"XL\\" \\\\ Ufer\\nÜber"')),
    ],
    [
      'points in the order given, longitude before latitude',
      [
        point({ latitude: 51, longitude: 7, depthM: 12.75, createdAt: new Date(2026, 11, 31, 23, 59, 59, 999) }),
        point({ note: 'zwei', createdAt: new Date(2026, 0, 2, 3, 4, 5, 6) }),
      ],
      collection(
        feature('7.0', '51.0', '12.75', '2026-12-31T23:59:59.999', '""'),
        feature('7.0123', '51.4512', '3.5', '2026-01-02T03:04:05.006', '"zwei"'),
      ),
    ],
  ])('%s', (_name, points, text) => {
    expect(exportToGeoJsonStub(points)).toBe(text);
  });

  it('is the pretty form of the JSON writer and reads back to the points, also past many points', () => {
    // The divisors give long fractions, i % 13 gives whole depths from 0 to 12, and every third
    // point has no note. Date carries surplus milliseconds over: the last point, i = 699, has
    // 696903 ms and lands at 06:11:36.903.
    const points = Array.from({ length: 700 }, (_, i) =>
      point({
        latitude: 51.45 + i / 7919,
        longitude: 7.01 + i / 104729,
        depthM: i % 13,
        note: i % 3 === 0 ? null : `Nr. ${i}, "ä"`,
        createdAt: new Date(2026, 4, 1, 6, 0, 0, i * 997),
      }),
    );
    // The same collection built as a value, without the export's help. jsonDouble wraps the
    // numbers so that whole depths can match the export's 4.0, and a missing note becomes the
    // empty text.
    const value: JsonValue = jsonObject(
      ['type', 'FeatureCollection'],
      [
        'features',
        points.map((p) =>
          jsonObject(
            ['type', 'Feature'],
            [
              'geometry',
              jsonObject(
                ['type', 'Point'],
                ['coordinates', [jsonDouble(p.longitude), jsonDouble(p.latitude), jsonDouble(p.depthM)]],
              ),
            ],
            [
              'properties',
              jsonObject(
                ['depth_m', jsonDouble(p.depthM)],
                ['created_at', exportedTime(p.createdAt)],
                ['note', p.note ?? ''],
              ),
            ],
          ),
        ),
      ],
    );
    const text = exportToGeoJsonStub(points);
    expect(text).toBe(writePrettyJson(value));
    const parsed = JSON.parse(text) as { features: { geometry: { coordinates: number[] } }[] };
    // Needs no tolerance: the shortest decimal form of a double parses back to the same double, so
    // a lost digit would show here.
    expect(parsed.features.map((f) => f.geometry.coordinates)).toEqual(
      points.map((p) => [p.longitude, p.latitude, p.depthM]),
    );
  });
});

/**
 * Builds the expected time from local parts, with no zone suffix. new Date(2026, 0, 2, 3, 4, 5, 6)
 * gives 2026-01-02T03:04:05.006; the milliseconds are padded to three digits, since .6 would mean
 * 600 ms.
 */
function exportedTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
