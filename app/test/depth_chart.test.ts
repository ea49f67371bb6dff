/*
 * Tests the depth chart from the interpolated surface up to the finished bands and lines.
 * Soundings are placed in metres around an anchor in the lake, converted to degrees for the chart,
 * and the resulting geometry is converted back to metres to be measured. Small hand-made grids
 * give depths that can be worked out by hand, while synthetic boat tracks test the cut at the
 * shore and the coverage radius. The rest covers input with too few usable points and depths that
 * are absurd or not finite.
 */
import Flatbush from 'flatbush';
import { describe, expect, it } from 'vitest';
import {
  buildDepthChart,
  COVERAGE_RADIUS_M,
  type DepthChart,
  lineLevels,
  MAX_LINE_LEVELS,
} from '../src/geometry/depth_chart';
import { type ChartPoint, DepthSurface } from '../src/geometry/depth_surface';
import { lakeMetres } from '../src/geometry/local_metres';
import type { Position } from '../src/geometry/mesh_contours';
import { lakePolygon } from '../src/utils/geo_utils';
import { boatTrackPoints, distanceToShoreM } from './support/synthetic_lake';

// Open water near the middle of the lake, about 190 m from either shore.
const ANCHOR = { x: lakeMetres.x(8.4482), y: lakeMetres.y(49.342) };

/** A point `dx`, `dy` metres east and north of the anchor. */
const at = (dx: number, dy: number, depthM: number): ChartPoint => ({
  latitude: lakeMetres.latitude(ANCHOR.y + dy),
  longitude: lakeMetres.longitude(ANCHOR.x + dx),
  depthM,
});

/**
 * Positions are [longitude, latitude], while lakeMetres converts each axis on its own; distances
 * only make sense after this step.
 */
const plane = ([lon, lat]: Position): [number, number] => [lakeMetres.x(lon), lakeMetres.y(lat)];

/**
 * Polygons are nested one level deeper than lines, as polygon, ring, position, hence flat(2) for
 * the one and flat() for the other.
 */
const vertices = (chart: DepthChart): Position[] => [
  ...chart.bands.flatMap((b) => b.polygons.flat(2)),
  ...chart.lines.flatMap((l) => l.lines.flat()),
];

/** Even-odd containment in a band's polygons, in plane metres. */
function bandsAt(chart: DepthChart, dx: number, dy: number): string[] {
  const x = ANCHOR.x + dx;
  const y = ANCHOR.y + dy;
  return chart.bands
    .filter((band) =>
      band.polygons.some((polygon) => {
        // One flag runs over all rings of a polygon, so a point inside a hole is toggled twice and
        // ends up outside.
        let inside = false;
        for (const ring of polygon) {
          const r = ring.map(plane);
          // j trails i by one and starts at the last vertex, which closes the ring. If the ring
          // already repeats its first vertex, the extra edge has no length and toggles nothing.
          for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
            if (
              r[i][1] > y !== r[j][1] > y &&
              x < ((r[j][0] - r[i][0]) * (y - r[i][1])) / (r[j][1] - r[i][1]) + r[i][0]
            ) {
              inside = !inside;
            }
          }
        }
        return inside;
      }),
    )
    .map((band) => band.band);
}

describe('DepthSurface', () => {
  const triangle = [at(0, 0, 2), at(20, 0, 5), at(0, 20, 3.5)];
  // Two more soundings lie outside the triangle, so the surface around it has measured neighbours
  // besides the shore.
  const surface = DepthSurface.fromPoints([...triangle, at(-15, 25, 1.25), at(30, 30, 7.75)]);

  it('is exact at every measured point', () => {
    for (const p of [...triangle, at(-15, 25, 1.25), at(30, 30, 7.75)]) {
      expect(surface.depthAtPosition(p.latitude, p.longitude)).toBeCloseTo(p.depthM, 9);
    }
  });

  it.each([
    { where: 'the centroid', u: 1 / 3, v: 1 / 3 },
    { where: 'an edge midpoint', u: 0.5, v: 0 },
    { where: 'an off-centre point', u: 0.2, v: 0.5 },
  ])('is linear between three points at $where', ({ u, v }) => {
    // Barycentric weights (1 - u - v, u, v) on the corners (0, 0), (20, 0), (0, 20).
    const expected = (1 - u - v) * 2 + u * 5 + v * 3.5;
    // The centroid gives (2 + 5 + 3.5) / 3 = 3.5, the edge midpoint (2 + 5) / 2 = 3.5, and the
    // off-centre point 0.3 * 2 + 0.2 * 5 + 0.5 * 3.5 = 3.35.
    expect(surface.depthAt(ANCHOR.x + 20 * u, ANCHOR.y + 20 * v)).toBeCloseTo(expected, 9);
  });

  it('is 0 m on the shore', () => {
    for (const v of [lakePolygon[0], lakePolygon[10], lakePolygon[20]]) {
      expect(surface.depthAtPosition(v.latitude, v.longitude)).toBeCloseTo(0, 9);
    }
  });

  it('averages the depths taken at one position and leaves out points beyond the shore', () => {
    const outside = { latitude: 49.336, longitude: 8.448, depthM: 30 };
    const s = DepthSurface.fromPoints([at(0, 0, 2), at(0, 0, 4), at(0, 0, 9), at(20, 0, 5), at(0, 20, 3.5), outside]);
    // Three soundings share the anchor and count once, as (2 + 4 + 9) / 3 = 5. With the two other
    // positions that makes 3; the point outside is not counted.
    expect(s.measuredCount).toBe(3);
    expect(s.depthAt(ANCHOR.x, ANCHOR.y)).toBeCloseTo(5, 9);
  });
});

describe('bands and lines', () => {
  // A 100 m square of soundings every 10 m on a ramp from exactly 2.0 m (west) to 6.0 m (east).
  const ramp: ChartPoint[] = [];
  // Depth grows by 0.04 m per metre east and does not depend on j. The column at 50 m is 4.0 m
  // deep, which is where midShallow meets mid.
  for (let i = 0; i <= 10; i++) for (let j = 0; j <= 10; j++) ramp.push(at(i * 10, j * 10, 2 + 0.4 * i));
  const chart = buildDepthChart(ramp);

  it.each([
    { dx: 5, depthM: 2.2, band: 'midShallow' },
    { dx: 25, depthM: 3, band: 'midShallow' },
    { dx: 55, depthM: 4.2, band: 'mid' },
    { dx: 95, depthM: 5.8, band: 'mid' },
    // West of the square the bed falls towards the shore.
    { dx: -20, depthM: null, band: 'shallow' },
  ])('the depth of $dx m east lies in band $band alone', ({ dx, band }) => {
    // Comparing the whole list also fails when two bands overlap at the point or when none covers
    // it.
    expect(bandsAt(chart, dx, 50)).toEqual([band]);
  });

  it('has a line every whole metre, each where the surface is that deep', () => {
    const surface = DepthSurface.fromPoints(ramp);
    expect(chart.lines.map((l) => l.depthM)).toEqual([2, 3, 4, 5, 6]);
    for (const line of chart.lines) {
      for (const p of line.lines.flat()) {
        const [x, y] = plane(p);
        // Evaluates the surface at each vertex of the line, so this checks the position of the
        // contour and not just its label.
        expect(surface.depthAt(x, y)).toBeCloseTo(line.depthM, 6);
      }
    }
  });

  it('runs the 2 m line through the points exactly 2.0 m deep, which bound the 2–4 m band', () => {
    const line2 = chart.lines.find((l) => l.depthM === 2)!.lines.map((line) => line.map(plane));
    const midShallow = chart.bands
      .find((b) => b.band === 'midShallow')!
      .polygons.flat()
      .map((r) => r.map(plane));
    // The westernmost column of the ramp, i = 0, is exactly 2.0 m deep at all eleven soundings. A
    // contour level that hits measured points exactly is the delicate case here.
    for (let j = 0; j <= 10; j++) {
      const x = ANCHOR.x;
      const y = ANCHOR.y + j * 10;
      // The clipper drops vertices in the middle of a straight run:
      // test the distance to the line and to the band's boundary.
      expect(Math.min(...line2.map((line) => distanceToRing(line, x, y)))).toBeLessThan(1e-6);
      expect(Math.min(...midShallow.map((ring) => distanceToRing(ring, x, y)))).toBeLessThan(1e-6);
    }
  });

  it('fills each band in its band colour, with its depth range', () => {
    expect(chart.bands.map((b) => [b.band, b.minDepthM, b.maxDepthM, b.color])).toEqual([
      ['shallow', 0, 2, 0xff7fffd4],
      ['midShallow', 2, 4, 0xff00ced1],
      ['mid', 4, 6, 0xff008b8b],
    ]);
  });
});

// Whole-lake charts: a second on an idle machine, many more under a full parallel run.
describe('clipping and masking', { timeout: 30_000 }, () => {
  it('keeps every vertex inside the lake', () => {
    const chart = buildDepthChart(boatTrackPoints(800, 3));
    const distances = vertices(chart).map((p) => {
      const [x, y] = plane(p);
      // The distance gets a negative sign outside the lake, so the minimum shows the worst
      // overshoot.
      return distanceToShoreM(x, y) * (isInsideLake(p) ? 1 : -1);
    });
    // Cut along the shore: some vertices lie on it, none beyond it (a micrometre of rounding).
    expect(Math.min(...distances)).toBeGreaterThan(-1e-6);
    expect(distances.some((d) => Math.abs(d) < 1e-3)).toBe(true);
  });

  it(`draws nothing farther than ${COVERAGE_RADIUS_M} m from a measured point`, () => {
    const points = boatTrackPoints(1500, 4, (_x, y) => y < 0);
    const chart = buildDepthChart(points);
    // Flatbush needs the number of items up front and can only be searched after finish().
    const index = new Flatbush(points.length);
    for (const p of points) {
      const [x, y] = plane([p.longitude, p.latitude]);
      // Each point goes in as a box of zero size. neighbors() returns insertion indices, so the xy
      // array below must keep the order of points.
      index.add(x, y, x, y);
    }
    index.finish();
    const xy = points.map((p) => plane([p.longitude, p.latitude]));
    const all = vertices(chart);
    expect(all.length).toBeGreaterThan(100);
    // The largest distance from a chart vertex to its nearest sounding. It is bounded from both
    // sides: above by the radius, below to show that the mask is really used to its extent.
    let farthest = 0;
    for (const v of all) {
      const [x, y] = plane(v);
      const [nearest] = index.neighbors(x, y, 1);
      farthest = Math.max(farthest, Math.hypot(xy[nearest][0] - x, xy[nearest][1] - y));
    }
    expect(farthest).toBeLessThanOrEqual(COVERAGE_RADIUS_M);
    // The mask is not a hair's breadth: it reaches well out from the tracks.
    expect(farthest).toBeGreaterThan(COVERAGE_RADIUS_M - 10);
  });
});

describe('degenerate input', () => {
  it.each([
    { name: 'no points', points: [] },
    { name: 'one point', points: [at(0, 0, 3)] },
    { name: 'two points', points: [at(0, 0, 3), at(10, 0, 4)] },
    { name: 'three soundings at one position', points: [at(0, 0, 3), at(0, 0, 4), at(0, 0, 5)] },
    {
      name: 'three points beyond the shore',
      points: [0, 1, 2].map((i) => ({ latitude: 49.336, longitude: 8.448 + i * 1e-4, depthM: 3 })),
    },
    {
      name: 'two good points and a depth that is not a number',
      points: [at(0, 0, 3), at(10, 0, 4), at(0, 10, Number.NaN)],
    },
  ])('gives an empty chart for $name', ({ points }) => {
    // The chart must come back with empty lists and must not throw. In the last case only two
    // soundings remain once the NaN depth is dropped.
    const chart = buildDepthChart(points);
    expect(chart.bands).toEqual([]);
    expect(chart.lines).toEqual([]);
  });

  it('draws points on one straight line against the shore', () => {
    // Points on one line span no triangle among themselves; an area only arises together with the
    // shore. The depths are 3, 4, 5, 6 and 7 m.
    const chart = buildDepthChart([0, 1, 2, 3, 4].map((i) => at(i * 10, 0, 3 + i)));
    expect(chart.pointCount).toBe(5);
    // Within 40 m of the line the bed stays deeper than 2 m; the 7 m point is a peak, not a line.
    expect(chart.bands.map((b) => b.band)).toEqual(['midShallow', 'mid', 'deep']);
    expect(chart.lines.map((l) => l.depthM)).toEqual([3, 4, 5, 6]);
  });
});

describe('bounded work whatever depth a point claims', () => {
  const grid: ChartPoint[] = [];
  // The outer loop sets the depth, so each run of five points shares one: 1.5, 2.7, 3.9, 5.1 and
  // 6.3 m. The deep lake test below relies on this order when it divides the index by 5.
  for (let i = 0; i < 5; i++) for (let j = 0; j < 5; j++) grid.push(at(i * 15, j * 15, 1.5 + 1.2 * i));
  const plain = buildDepthChart(grid);

  // Each of these once never finished: the isoline loop counted up to the deepest point.
  it.each([
    ['1.7e308 m', 1.7e308],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['-1.7e308 m', -1.7e308],
    ['NaN', Number.NaN],
    ['a million metres', 1e6],
  ])('a point of %s among the soundings is left out of the chart', (_name, depthM) => {
    // The first bad point lies exactly on the grid sounding at (30, 30), where it could spoil the
    // average; the second has a position of its own. Neither may change the chart.
    const chart = buildDepthChart([...grid, at(30, 30, depthM), at(31, 30, depthM)]);
    expect(chart.pointCount).toBe(grid.length);
    expect(chart).toEqual(plain);
  });

  it.each([
    { deepestM: 0.5, levels: [] },
    { deepestM: Number.NaN, levels: [] },
    { deepestM: Number.POSITIVE_INFINITY, levels: [] },
    { deepestM: 4.99, levels: [1, 2, 3, 4] },
    { deepestM: 100, levels: Array.from({ length: 100 }, (_, i) => i + 1) },
    { deepestM: 100.5, levels: Array.from({ length: 50 }, (_, i) => 2 * (i + 1)) },
    { deepestM: 450, levels: Array.from({ length: 90 }, (_, i) => 5 * (i + 1)) },
    { deepestM: 10_935, levels: Array.from({ length: 54 }, (_, i) => 200 * (i + 1)) },
  ])('lines down to $deepestM m lie at $levels.length depths', ({ deepestM, levels }) => {
    // The spacing widens as the depth grows: 100 m still has a line every metre, 100.5 m switches
    // to every 2 m and leaves 50. At 450 m a spacing of 5 m gives 90 lines, and 10,935 m at 200 m
    // gives 54.
    expect(lineLevels(deepestM)).toEqual(levels);
  });

  it('keeps to a fixed number of lines at any finite depth', () => {
    for (const deepestM of [1e3, 1.2345e7, 9.99e99, 1.7e308, Number.MAX_VALUE]) {
      const levels = lineLevels(deepestM);
      // The lower bound catches a spacing that is far too wide, which would keep to the maximum
      // but leave a deep chart almost without lines.
      expect(levels.length).toBeGreaterThan(MAX_LINE_LEVELS / 5);
      expect(levels.length).toBeLessThanOrEqual(MAX_LINE_LEVELS);
      expect(levels.every((d) => Number.isFinite(d) && d <= deepestM)).toBe(true);
    }
  });

  it('draws a deep lake with wider spaced lines', () => {
    // A bed falling from 20 m to 420 m over 60 m: lines every 5 m.
    const deep = grid.map((p, k) => ({ ...p, depthM: 20 + 100 * Math.floor(k / 5) }));
    // Dividing the index by 5 turns the five runs of the grid into depths of 20, 120, 220, 320 and
    // 420 m.
    const chart = buildDepthChart(deep);
    expect(chart.lines.length).toBeGreaterThan(40);
    expect(chart.lines.length).toBeLessThanOrEqual(MAX_LINE_LEVELS);
    expect(chart.lines.every((l) => l.depthM % 5 === 0)).toBe(true);
  });
});

/**
 * Even-odd test in degrees, straight against the lake outline, so it does not depend on the
 * chart's own clipping. Starting j at the last vertex closes the outline.
 */
function isInsideLake([lon, lat]: Position): boolean {
  let inside = false;
  for (let i = 0, j = lakePolygon.length - 1; i < lakePolygon.length; j = i++) {
    const a = lakePolygon[i];
    const b = lakePolygon[j];
    if (a.latitude > lat !== b.latitude > lat) {
      // Longitude at which the edge crosses the latitude of the point. The condition above lets
      // only edges through whose ends lie on different sides, so the divisor cannot be 0.
      const x = ((b.longitude - a.longitude) * (lat - a.latitude)) / (b.latitude - a.latitude) + a.longitude;
      if (lon < x) inside = !inside;
    }
  }
  return inside;
}

/** Distance from a position to a ring or polyline, in the plane. */
function distanceToRing(ring: readonly [number, number][], x: number, y: number): number {
  let best = Infinity;
  // Goes from vertex to vertex without a closing edge, which suits an open line; a ring must
  // repeat its first vertex for its last side to count. With fewer than two vertices the result
  // stays Infinity.
  for (let i = 0; i + 1 < ring.length; i++) {
    const [ax, ay] = ring[i];
    const [bx, by] = ring[i + 1];
    const dx = bx - ax;
    const dy = by - ay;
    // Projects the point onto the segment and clamps t to 0..1, so that beyond an end the distance
    // is taken to that end. For a segment from (0, 0) to (10, 0) and the point (13, 4), t is
    // clamped from 1.3 to 1 and the distance is 5.
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy));
  }
  return best;
}
