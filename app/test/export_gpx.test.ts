/*
 * Checks the GPX export from the escaping of single strings up to a whole file read by other
 * programs. The first group feeds text, numbers and point fields to the small helpers. The second
 * writes the sixty points of season() to one file in a temporary directory and compares what GDAL
 * and GPSBabel give back with the same array, index by index. That file is written while the group
 * is being collected, before its tests run, so they must leave it unchanged.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { xmlDecimalText, xmlText } from '../src/format/xml_text';
import type { DepthPoint } from '../src/models/depth_point';
import { exportToGpxText, gpxDescription } from '../src/services/export_gpx';
import { gdalFeatures, gdalLayerSummary } from './support/gdal';
import { gpsbabelWaypoints } from './support/gpsbabel';
import { point } from './support/points';

/**
 * Milliseconds, given as the last argument of the tests that go through GDAL or GPSBabel, because
 * Vitest's default limit of 5 seconds is short for them.
 */
const SLOW = 60_000;

describe('GPX text pieces', () => {
  // XML parsers turn a literal CR LF into one line feed, so a carriage return survives only as a
  // character reference. Characters that XML 1.0 forbids even as references become U+FFFD, one for
  // one.
  it.each<[string, string, string]>([
    ['markup characters', 'a < b & c > d', 'a &lt; b &amp; c &gt; d'],
    ['quotes and apostrophes as they are', `"x" 'y'`, `"x" 'y'`],
    ['a carriage return as a reference', 'a\r\nb', 'a&#13;\nb'],
    ['controls XML cannot carry', 'a\u0001b\u001Fc\u0000d', 'a\uFFFDb\uFFFDc\uFFFDd'],
    ['tab and line feed kept', 'a\tb\nc', 'a\tb\nc'],
    ['U+FFFE, U+FFFF and a lone surrogate', 'a\uFFFEb\uFFFFc\uD800d', 'a\uFFFDb\uFFFDc\uFFFDd'],
    ['a whole emoji kept', 'Fisch 🐟', 'Fisch 🐟'],
    ['markup that looks like an element', '</desc><script>', '&lt;/desc&gt;&lt;script&gt;'],
  ])('xmlText: %s', (_name, text, expected) => {
    expect(xmlText(text)).toBe(expected);
  });

  // JavaScript prints the last three values with an exponent, such as 1e-7 and 1e+21, which an XML
  // decimal does not allow.
  it.each<[number, string]>([
    [49.342, '49.342'],
    [-8, '-8'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
  ])('xmlDecimalText(%s) is %s', (value, text) => {
    expect(xmlDecimalText(value)).toBe(text);
  });

  it.each<[string, Partial<DepthPoint>, string]>([
    ['depth and note', { depthM: 3.5, note: 'Kante' }, '3.50 m – Kante'],
    ['no note', { depthM: 4, note: null }, '4.00 m'],
    ['an empty note', { depthM: 12.345, note: '' }, '12.35 m'],
  ])('the description with %s', (_name, fields, text) => {
    expect(gpxDescription(point(fields))).toBe(text);
  });
});

const NOTES = [
  'Kante, Kraut',
  '<b>fett</b> & "zitiert"',
  'Zeile 1\nZeile 2',
  'Steuer\u0007zeichen',
  'Größe – 🐟',
  null,
];

/**
 * With i below 60, minutes and seconds stay in range, and the day stops at 28, so no date rolls
 * into another month. Depths run from 0.5 to 15.25 m in steps of 0.25, which two decimals hold
 * exactly. Index 7 is the one point without a number.
 */
function season(): DepthPoint[] {
  return Array.from({ length: 60 }, (_, i) =>
    point({
      latitude: 49.342 + i * 1.234567e-5,
      longitude: 8.448 - i * 7.654321e-6,
      depthM: 0.5 + i * 0.25,
      note: NOTES[i % NOTES.length],
      pointNumber: i === 7 ? null : i + 1,
      createdAt: new Date(Date.UTC(2026, i % 12, 1 + (i % 28), 5, i, i, i * 7)),
    }),
  );
}

describe("a club's GPX file, as GDAL's GPX driver reads it", () => {
  const dir = mkdtempSync(join(tmpdir(), 'gpx-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const points = season();
  const file = join(dir, 'depth_points.gpx');
  writeFileSync(file, exportToGpxText(points));

  it(
    'is a GPX 1.1 file of waypoints only',
    () => {
      const text = exportToGpxText(points);
      expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1"')).toBe(true);
      const summary = gdalLayerSummary(file, 'waypoints');
      expect([summary.geometry, summary.count, summary.srs, summary.stderr]).toEqual([
        'Point',
        points.length,
        '4326',
        '',
      ]);
      for (const layer of ['routes', 'tracks']) expect(gdalLayerSummary(file, layer).count).toBe(0);
    },
    SLOW,
  );

  it(
    'gives every waypoint back with position, UTC time, name, the depth as comment and description',
    () => {
      const waypoints = gdalFeatures(file, 'waypoints');
      expect(waypoints).toHaveLength(points.length);
      waypoints.forEach((w, i) => {
        const p = points[i];
        // Longitude comes first here. The comparison is exact, so a rounded coordinate fails.
        expect(w.geometry?.coordinates).toEqual([p.longitude, p.latitude]);
        expect(new Date(String(w.properties.time)).getTime()).toBe(p.createdAt.getTime());
        expect(w.properties.name).toBe(p.pointNumber === null ? '#?' : `#${p.pointNumber}`);
        expect(w.properties.cmt).toBe(`${p.depthM.toFixed(2)} m`);
        // GDAL gives the extension's markup as text.
        expect(/<gpxx:Depth>([^<]*)<\/gpxx:Depth>/.exec(String(w.properties.gpxx_WaypointExtension))?.[1]).toBe(
          String(p.depthM),
        );
        // The bell character in one of the notes has no place in XML 1.0 and reads back as U+FFFD;
        // the other descriptions pass through this replace unchanged.
        expect(w.properties.desc).toBe(gpxDescription(p).replace('\u0007', '\uFFFD'));
        expect(w.properties.ele ?? null).toBeNull();
      });
    },
    SLOW,
  );

  it(
    'gives each depth as a number through the waypoint extension, as GPSBabel reads it for a unit',
    () => {
      const waypoints = gpsbabelWaypoints(file);
      // Description holds the bare depth here, without the note. Index 7 gives '#?', 2.25 and
      // '2.25 m'.
      expect(waypoints.map((w) => [w.Name, Number(w.Depth), w.Description])).toEqual(
        points.map((p) => [p.pointNumber === null ? '#?' : `#${p.pointNumber}`, p.depthM, `${p.depthM.toFixed(2)} m`]),
      );
      // No depth was taken for a height.
      expect(waypoints.every((w) => (w.Altitude ?? '') === '')).toBe(true);
    },
    SLOW,
  );

  it(
    'is well-formed with no points at all',
    () => {
      const empty = join(dir, 'empty.gpx');
      writeFileSync(empty, exportToGpxText([]));
      expect(gdalLayerSummary(empty, 'waypoints').count).toBe(0);
    },
    SLOW,
  );
});
