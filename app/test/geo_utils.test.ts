/*
 * Checks the lake outline and the inside test that relies on it. One group pins the outline's
 * size, some corners, its extent and its frozen state; the others check that points compare by
 * value and that isPointInPolygon answers as expected around the shore. The edge cases take their
 * coordinates from the outline itself, so they sit exactly on a corner or an edge instead of near
 * it.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, isPointInPolygon, lakePolygon } from '../src/utils/geo_utils';

/**
 * Counts from 1, like the vertex names in the tests: vertex(1) is lakePolygon[0] and vertex(29)
 * the last entry.
 */
const vertex = (n: number) => lakePolygon[n - 1];

describe('lakePolygon', () => {
  it('has the 29 shore vertices, open ring, spanning the lake extent', () => {
    expect(lakePolygon).toHaveLength(29);
    expect(vertex(1)).toEqual(new GeoPoint(49.3377254, 8.4481856));
    expect(vertex(11)).toEqual(new GeoPoint(49.3409174, 8.445471));
    expect(vertex(25)).toEqual(new GeoPoint(49.3399618, 8.45028));
    expect(vertex(29)).toEqual(new GeoPoint(49.3377456, 8.4483951));
    // The first corner is not repeated at the end, so code that walks the ring must add the edge
    // from 29 back to 1 itself.
    expect(vertex(29).equals(vertex(1))).toBe(false);
    const lats = lakePolygon.map((p) => p.latitude);
    const lons = lakePolygon.map((p) => p.longitude);
    expect([Math.min(...lats), Math.max(...lats)]).toEqual([49.3377254, 49.347602]);
    expect([Math.min(...lons), Math.max(...lons)]).toEqual([8.4451788, 8.4519891]);
  });

  it('cannot be changed by its users', () => {
    expect(Object.isFrozen(lakePolygon)).toBe(true);
    expect(Object.isFrozen(vertex(1))).toBe(true);
  });
});

describe('GeoPoint', () => {
  it('compares by value', () => {
    expect(new GeoPoint(49.342, 8.448).equals(new GeoPoint(49.342, 8.448))).toBe(true);
    expect(new GeoPoint(49.342, 8.448).equals(new GeoPoint(8.448, 49.342))).toBe(false);
  });
});

describe('isPointInPolygon', () => {
  // Corners have no common answer: vertex 2 counts as inside, 1 and 17 as outside, so a changed
  // comparison in the inside test can flip one of these rows.
  const cases: [string, number, number, boolean][] = [
    ['capture default, lake middle', 49.342, 8.448, true],
    ['map initial centre', 49.3466, 8.4485, true],
    ['map lake label', 49.34697, 8.446897, true],
    ['south of the lake', 49.336, 8.448, false],
    ['north of the lake', 49.348, 8.449, false],
    ['east of the lake', 49.345, 8.453, false],
    ['west of the lake', 49.342, 8.444, false],
    ['inside the bounding box, beyond the eastern shore', 49.339, 8.451, false],
    ['seeded test point 1', 49.3475, 8.4475, false],
    ['seeded test point 2', 49.3462, 8.4462, false],
    ['vertex 1, southern tip', vertex(1).latitude, vertex(1).longitude, false],
    ['vertex 2', vertex(2).latitude, vertex(2).longitude, true],
    ['vertex 17, northernmost', vertex(17).latitude, vertex(17).longitude, false],
    ['latitude NaN', Number.NaN, 8.448, false],
    ['longitude NaN', 49.342, Number.NaN, false],
    ['both NaN', Number.NaN, Number.NaN, false],
  ];

  it.each(cases)('%s (%d, %d) → %s', (_name, lat, lon, expected) => {
    expect(isPointInPolygon(new GeoPoint(lat, lon))).toBe(expected);
  });

  // Where edge j→i meets the parallel at lat, computed as the inside test does.
  const crossing = (i: number, j: number, lat: number) =>
    ((vertex(j).longitude - vertex(i).longitude) * (lat - vertex(i).latitude)) /
      (vertex(j).latitude - vertex(i).latitude) +
    vertex(i).longitude;

  it('counts a crossing only strictly east of the point', () => {
    // A point exactly on an edge does not count that edge: on the western shore the eastern
    // crossing is still ahead (inside); on the eastern shore nothing is left (outside).
    const westLat = (vertex(10).latitude + vertex(11).latitude) / 2;
    // Mid-edge latitudes keep clear of the corners. The order (11, 10) means the edge from 10 to
    // 11; the row without an offset expects an exact tie, so crossing has to repeat the inside
    // test's arithmetic to the last bit.
    const west = crossing(11, 10, westLat);
    const eastLat = (vertex(23).latitude + vertex(24).latitude) / 2;
    const east = crossing(24, 23, eastLat);
    const table: [number, number, boolean][] = [
      [westLat, west - 1e-9, false],
      [westLat, west, true],
      [westLat, west + 1e-9, true],
      [eastLat, east - 1e-9, true],
      [eastLat, east, false],
      [eastLat, east + 1e-9, false],
    ];
    for (const [lat, lon, expected] of table) {
      expect(isPointInPolygon(new GeoPoint(lat, lon)), `${lat}, ${lon}`).toBe(expected);
    }
  });
});
