/*
 * Checks how depth samples become coloured map polygons. Samples are grouped into five depth
 * bands, a band with fewer than three points is dropped, and each remaining band yields one
 * polygon, shallowest first. Its ring runs by ascending angle round the centroid, the order that
 * the second group checks directly on positions with exact angles. Neither function may change the
 * list it is given.
 */
import { describe, expect, it } from 'vitest';
import { buildBandPolygons, sortByAngleAroundCentroid } from '../src/geometry/band_polygons';
import type { DepthSample } from '../src/geometry/map_shapes';
import { GeoPoint } from '../src/utils/geo_utils';

const SHALLOW = 0xff7fffd4;
const MID_SHALLOW = 0xff00ced1;
const MID = 0xff008b8b;
const DEEP = 0xff2e3a87;
const ABYSS = 0xff1a0f3c;
/**
 * Replaces the alpha byte and keeps the colour: 0.45 × 255 = 114.75 rounds to 115, which is 0x73,
 * so SHALLOW becomes 0x737fffd4. The `>>> 0` matters for the border, where 0xd9 sets the top bit
 * and the shift would otherwise leave a negative number.
 */
const fill = (argb: number) => ((0x73 << 24) | (argb & 0xffffff)) >>> 0; // alpha round(0.45 × 255)
const border = (argb: number) => ((0xd9 << 24) | (argb & 0xffffff)) >>> 0; // alpha round(0.85 × 255)

/** Points on a small circle around a lake position, the k-th at angle k (radians), in list order. */
const around = (depths: readonly number[]): DepthSample[] =>
  depths.map((depthM, k) => ({
    latitude: 49.342 + 0.0005 * Math.sin(k + 0.3),
    longitude: 8.448 + 0.0005 * Math.cos(k + 0.3),
    depthM,
  }));

/**
 * The centroid is the plain mean of the corners. Longitude serves as x and latitude as y, so east
 * is 0, north π/2, and due west sits at the upper end, π.
 */
const angleAround = (ring: readonly GeoPoint[]) => {
  const cLat = ring.reduce((s, p) => s + p.latitude, 0) / ring.length;
  const cLon = ring.reduce((s, p) => s + p.longitude, 0) / ring.length;
  return ring.map((p) => Math.atan2(p.latitude - cLat, p.longitude - cLon));
};

describe('buildBandPolygons', () => {
  // Each row gives depths and the expected band colours in order. The limits are 2, 4, 6 and 8,
  // and a depth exactly on a limit goes to the deeper band: 1.99 is shallow, 2.0 is midShallow.
  // Points are counted per band, so ten samples with two in each band give no polygon.
  const cases: [string, number[], number[]][] = [
    ['no points', [], []],
    ['no band with three points', [1, 1, 3, 3, 5, 5, 7, 7, 9, 9], []],
    ['exactly 2.0 is midShallow', [2, 2.0, 2], [MID_SHALLOW]],
    ['exactly 8.0 is abyss', [8, 8, 8], [ABYSS]],
    ['exactly 4.0 and 6.0 belong to the deeper band', [4, 4, 4, 6, 6, 6], [MID, DEEP]],
    ['zero and negative depths are shallow', [0, -1, -0.5], [SHALLOW]],
    ['just below each threshold', [1.99, 1.99, 1.99, 7.99, 7.99, 7.99], [SHALLOW, DEEP]],
    ['shallow with 2, midShallow with 5: the midShallow colour', [1, 1, 3, 3, 3, 3, 3], [MID_SHALLOW]],
    [
      'all five bands, interleaved in the list: band order',
      [9, 1, 7, 3, 5, 9, 1, 7, 3, 5, 9, 1, 7, 3, 5],
      [SHALLOW, MID_SHALLOW, MID, DEEP, ABYSS],
    ],
    ['very deep, no upper limit', [150, 30, 8.01], [ABYSS]],
  ];

  it.each(cases)('%s', (_name, depths, colors) => {
    const polygons = buildBandPolygons(around(depths));
    expect(polygons.map((p) => [p.fillColor, p.borderWidth, p.borderColor])).toEqual(
      colors.map((c) => [fill(c), 2.5, border(c)]),
    );
  });

  it('rings pass once through every point of their band, in ascending angle round the centroid', () => {
    // List order is not angle order here: seen from the circle's centre, the sample at index 3
    // lies at 3.3 radians, past π, which atan2 reports as about -2.98.
    const points = around([3, 9, 3, 3, 3, 9, 3, 3, 9]);
    const [midShallow, abyss] = buildBandPolygons(points);
    const positions = (depth: number) =>
      points.filter((p) => p.depthM === depth).map((p) => new GeoPoint(p.latitude, p.longitude));
    const byLat = (a: GeoPoint, b: GeoPoint) => a.latitude - b.latitude;
    for (const [polygon, depth] of [
      [midShallow, 3],
      [abyss, 9],
    ] as const) {
      // Sorting both sides by latitude takes the ring's order out of the comparison, so this
      // catches only lost, added or repeated points.
      expect([...polygon.ring].sort(byLat)).toEqual(positions(depth).sort(byLat));
      const angles = angleAround(polygon.ring);
      // The comparator is needed because the default sort compares numbers as text.
      expect(angles).toEqual([...angles].sort((a, b) => a - b));
    }
  });

  it('keeps a zero-area ring of three points on one line', () => {
    // All three samples share one latitude, so the ring encloses no area; the number of points
    // alone decides whether a band is kept.
    const line = [8.447, 8.448, 8.449].map((longitude) => ({ latitude: 49.34, longitude, depthM: 5 }));
    const [polygon] = buildBandPolygons(line);
    // East of the centroid is angle 0 (the middle point's order against it is free), west is π.
    expect(polygon.ring.map((p) => p.longitude).sort()).toEqual([8.447, 8.448, 8.449]);
    expect(polygon.ring[2].longitude).toBe(8.447);
    expect(polygon.fillColor).toBe(fill(MID));
  });

  it('does not touch its input', () => {
    // Sorting the frozen list in place would throw, so the function has to work on a copy.
    const points = Object.freeze(around([5, 5, 5, 5]));
    const copy = [...points];
    buildBandPolygons(points);
    expect(points).toEqual(copy);
  });
});

describe('sortByAngleAroundCentroid', () => {
  // Offsets in dyadic fractions, so the centroid is exact and the angles are the textbook ones.
  const at = (dLat: number, dLon: number) => new GeoPoint(49.5 + dLat, 8.5 + dLon);
  const north = at(0.25, 0);
  const east = at(0, 0.25);
  const south = at(-0.25, 0);
  const west = at(0, -0.25);

  // Each row gives the input and the expected order. Repeated west or east entries are
  // counterweights that hold the centroid at 49.5, 8.5: in the fourth row the longitude offsets
  // are 0.25 + 0 + 0.25 - 0.25 - 0.25 = 0. Slightly south of west is about -2.90 radians and comes
  // first, while due west is π and comes last.
  const cases: [string, GeoPoint[], GeoPoint[]][] = [
    ['empty', [], []],
    ['one position', [north], [north]],
    [
      'compass points: from just past west through south, east, north to west',
      [north, west, east, south],
      [south, east, north, west],
    ],
    [
      'a position on the centroid has angle 0, between slightly south and slightly north of east',
      [at(0.0625, 0.25), at(0, 0), at(-0.0625, 0.25), west, west],
      [at(-0.0625, 0.25), at(0, 0), at(0.0625, 0.25), west, west],
    ],
    [
      'south-west comes first, just past due west',
      [west, at(0.0625, -0.25), east, at(-0.0625, -0.25), east, east],
      [at(-0.0625, -0.25), east, east, east, at(0.0625, -0.25), west],
    ],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    const frozen = Object.freeze([...input]);
    const sorted = sortByAngleAroundCentroid(frozen);
    expect(sorted).toEqual(expected);
    // A new array is required even for an empty list or a single position, where there is nothing
    // to sort.
    expect(sorted).not.toBe(frozen);
  });
});
