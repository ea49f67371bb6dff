/*
 * Compares encoded geometries byte for byte with hex strings put together by hand. The helpers
 * turn numbers into pieces of hex, header builds the GeoPackage part, and the expected strings add
 * the WKB part behind it. A geometry encoded alone by one() also serves the packing test, which
 * shows that a blob keeps the same bytes inside a longer buffer.
 */
import { describe, expect, it } from 'vitest';
import { type Geometry, GeometryBlobs } from '../src/format/geopackage_geometry';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Typed arrays write in the machine's byte order, so these strings are little endian on a
 * little-endian host, as the encoder's output is expected to be.
 */
const f64 = (...values: number[]) => hex(new Uint8Array(Float64Array.from(values).buffer));
const u32 = (...values: number[]) => hex(new Uint8Array(Uint32Array.from(values).buffer));

/** "GP", version 0, flags (XY envelope, little endian), SRS 4326, then minX, maxX, minY, maxY. */
const header = (minX: number, maxX: number, minY: number, maxY: number) =>
  `47500003${hex(new Uint8Array(Int32Array.of(4326).buffer))}${f64(minX, maxX, minY, maxY)}`;

function one(geometry: Geometry): string {
  const blobs = new GeometryBlobs(4326);
  blobs.add(geometry);
  return hex(blobs.blobs.bytes);
}

describe('GeoPackage binary geometries', () => {
  // A WKB part starts with 01 for little endian, then its type. The open ring of three points is
  // written as u32(3, 1, 4): polygon, one ring, four points, the first repeated. Parts of a multi
  // geometry carry their own 01 and type, while a polygon's second ring has just its point count.
  it.each<[string, Geometry, string]>([
    [
      'a point: its own envelope, WKB type 1',
      { type: 'Point', coordinates: [8.5, 49.25] },
      `${header(8.5, 8.5, 49.25, 49.25)}01${u32(1)}${f64(8.5, 49.25)}`,
    ],
    [
      'a polygon ring left open is closed',
      {
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [2, 0],
            [2, 1],
          ],
        ],
      },
      `${header(0, 2, 0, 1)}01${u32(3, 1, 4)}${f64(0, 0, 2, 0, 2, 1, 0, 0)}`,
    ],
    [
      'a multipolygon of a square with a hole, closed rings as they are',
      {
        type: 'MultiPolygon',
        coordinates: [
          [
            [
              [0, 0],
              [4, 0],
              [4, 4],
              [0, 0],
            ],
            [
              [1, 1],
              [2, 1],
              [2, 2],
              [1, 1],
            ],
          ],
        ],
      },
      `${header(0, 4, 0, 4)}01${u32(6, 1)}01${u32(3, 2, 4)}${f64(0, 0, 4, 0, 4, 4, 0, 0)}${u32(4)}${f64(1, 1, 2, 1, 2, 2, 1, 1)}`,
    ],
    [
      'a multilinestring: lines stay open',
      {
        type: 'MultiLineString',
        coordinates: [
          [
            [0, 0],
            [1, 1],
          ],
          [
            [-1, 3],
            [5, -2],
            [0, 0],
          ],
        ],
      },
      `${header(-1, 5, -2, 3)}01${u32(5, 2)}01${u32(2, 2)}${f64(0, 0, 1, 1)}01${u32(2, 3)}${f64(-1, 3, 5, -2, 0, 0)}`,
    ],
    [
      'an empty multipolygon: the empty flag and no envelope',
      { type: 'MultiPolygon', coordinates: [] },
      `47500011${hex(new Uint8Array(Int32Array.of(4326).buffer))}01${u32(6, 0)}`,
    ],
  ])('%s', (_name, geometry, expected) => {
    expect(one(geometry)).toBe(expected);
  });

  it('packs many back to back with their ends and the extent of all', () => {
    const blobs = new GeometryBlobs(4326);
    for (let i = 0; i < 100; i++) blobs.addPoint(8 + i / 1000, 49 - i / 1000);
    blobs.add({ type: 'MultiPolygon', coordinates: [] });
    const { bytes, ends } = blobs.blobs;
    expect(blobs.length).toBe(101);
    // A point takes 61 bytes: 8 of header, 32 of envelope and 21 of WKB (1 + 4 + 16). A hundred of
    // them end at 6100.
    expect(ends[0]).toBe(61);
    expect(ends[99]).toBe(6100);
    expect(bytes.length).toBe(ends[100]);
    // Counted from 0, ends[41] is where blob 41 stops and blob 42 starts, hence 8.042 and 48.958.
    expect(hex(bytes.subarray(ends[41], ends[42]))).toBe(one({ type: 'Point', coordinates: [8.042, 48.958] }));
    // The empty multipolygon added last leaves the extent untouched.
    expect(blobs.envelope).toEqual({ minX: 8, maxX: 8.099, minY: 48.901, maxY: 49 });
  });

  it.each([
    ['a NaN', { type: 'Point', coordinates: [Number.NaN, 1] } as Geometry],
    [
      'an infinite coordinate',
      {
        type: 'LineString',
        coordinates: [
          [0, 0],
          [Infinity, 1],
        ],
      } as Geometry,
    ],
  ])('refuses %s', (_name, geometry) => {
    expect(() => new GeometryBlobs(4326).add(geometry)).toThrow(/Ungültige Koordinate/);
  });
});
