/*
 * Checks which points are joined by lines: each point looks for its two nearest others, and a line
 * is drawn only towards a higher index. Hand-written cases fix the rules first. Then random sets
 * and lattices are compared with literal versions that sort all distances, so a fast search has to
 * give exactly the same result. The random sets must be free of ties, while the lattices are full
 * of them and test the tie rule.
 */
import { describe, expect, it } from 'vitest';
import type { Positioned } from '../src/geometry/map_shapes';
import { buildConnectionLines, findNearestNeighbors, NeighborIndex } from '../src/geometry/neighbor_lines';
import { GeoPoint } from '../src/utils/geo_utils';
import { hasNeighbourTies, randomLakePoints } from './support/lake_points';
import { literalConnectionLines, literalNearestNeighbors } from './support/literal_geometry';

const at = (latitude: number, longitude: number): Positioned => ({ latitude, longitude });
const LINE_COLOR = 0x1400e5cc; // cyan at opacity 0.08

/** The lines a list of index pairs stands for. */
const linesOf = (points: readonly Positioned[], pairs: readonly [number, number][]) =>
  pairs.map(([i, j]) => ({
    positions: [
      new GeoPoint(points[i].latitude, points[i].longitude),
      new GeoPoint(points[j].latitude, points[j].longitude),
    ],
    width: 1,
    color: LINE_COLOR,
  }));

/**
 * Three points 0.001° apart, then a gap of 0.008° to the last one.
 */
const fourInARow = [at(49.34, 8.447), at(49.34, 8.448), at(49.34, 8.449), at(49.34, 8.457)];

describe('buildConnectionLines', () => {
  // Each pair is [lower index, higher index]. In the row of four, point 2 has the neighbours 1 and
  // 0, both lower, so it adds no line; that also keeps a mutual pair from being drawn twice. In
  // the last case point 1 is equally far from the twins 0 and 3: it takes both, but only 3 gives a
  // line.
  const cases: [string, Positioned[], [number, number][]][] = [
    ['no points', [], []],
    ['one point', [at(49.342, 8.448)], []],
    ['two points: one line from 0 to 1', [at(49.342, 8.448), at(49.343, 8.449)], [[0, 1]]],
    [
      'three points: all three pairs, by index, then nearest first',
      [at(49.342, 8.448), at(49.346, 8.449), at(49.3421, 8.4481)],
      [
        [0, 2],
        [0, 1],
        [1, 2],
      ],
    ],
    [
      'four in a row: nothing touches the far point, whose neighbours both have lower indices',
      fourInARow,
      [
        [0, 1],
        [0, 2],
        [1, 2],
      ],
    ],
    ['two points at one position: a zero-length line', [at(49.342, 8.448), at(49.342, 8.448)], [[0, 1]]],
    [
      'a duplicate among others is its twin’s nearest',
      [at(49.342, 8.448), at(49.343, 8.448), at(49.3455, 8.448), at(49.342, 8.448), at(49.3456, 8.4482)],
      [
        [0, 3],
        [0, 1],
        [1, 3],
        [2, 4],
      ],
    ],
  ];

  it.each(cases)('%s', (_name, points, pairs) => {
    // The arrays are compared in order, so the sequence of the lines counts as well as the set.
    expect(buildConnectionLines(points)).toEqual(linesOf(points, pairs));
  });
});

describe('findNearestNeighbors', () => {
  // In the last case the distances are 0.0009° of latitude, 0.0011° and 0.0015° of longitude, so
  // the order is 1, 2. Scaled by the cosine of the latitude, about 0.65, the 0.0011° would shrink
  // to about 0.0007° and point 2 would come first.
  const cases: [string, Positioned[], number, number[]][] = [
    ['the far point of four in a row: 2 then 1', fourInARow, 3, [2, 1]],
    ['the first of four in a row: 1 then 2', fourInARow, 0, [1, 2]],
    ['a middle one: nearest first, either side', fourInARow, 2, [1, 0]],
    ['two points: the other one only', fourInARow.slice(0, 2), 1, [0]],
    ['one point: none', fourInARow.slice(0, 1), 0, []],
    [
      'latitude counts like longitude, no cosine',
      [at(49.34, 8.448), at(49.3409, 8.448), at(49.34, 8.4491), at(49.34, 8.4465)],
      0,
      [1, 2],
    ],
  ];

  it.each(cases)('%s', (_name, points, i, expected) => {
    expect(findNearestNeighbors(points, i)).toEqual(expected);
    // The index is optional and must not change the answer.
    expect(findNearestNeighbors(points, i, new NeighborIndex(points))).toEqual(expected);
  });
});

describe('neighbour lines against the exhaustive sort', () => {
  // Clustered sets put many points in one tree node and some far away, where a k-nearest search
  // has to back-track; spread sets are what a season on the lake gives.
  const clustered = (n: number, seed: number) =>
    randomLakePoints(n, seed).map((p, k) =>
      k % 3 === 0
        ? p
        : { ...p, latitude: 49.342 + (p.latitude - 49.342) * 1e-3, longitude: 8.448 + (p.longitude - 8.448) * 1e-3 },
    );
  const sets: [string, Positioned[]][] = [];
  // Three is the smallest size at which every point has two neighbours. The seed formulas differ
  // so that the spread and clustered sets do not start from the same points.
  for (const n of [3, 4, 5, 17, 40, 250]) {
    for (let seed = 1; seed <= 6; seed++) {
      sets.push([`${n} spread points, seed ${seed}`, randomLakePoints(n, seed * 101 + n)]);
      sets.push([`${n} clustered points, seed ${seed}`, clustered(n, seed * 211 + n)]);
    }
  }

  it.each(sets)('%s: the same lines and neighbours', (_name, points) => {
    // A precondition of the comparison: without ties there is just one right order, so a
    // difference below is a search error and not a matter of the tie rule.
    expect(hasNeighbourTies(points)).toBe(false);
    expect(buildConnectionLines(points)).toEqual(literalConnectionLines(points));
    // Built once and shared by all lookups, so a search must leave it unchanged.
    const index = new NeighborIndex(points);
    expect(points.map((_, i) => findNearestNeighbors(points, i, index))).toEqual(
      points.map((_, i) => literalNearestNeighbors(points, i)),
    );
  });
});

describe('neighbour lines with ties and duplicates', () => {
  // Dyadic steps make the differences exact, so a lattice is full of equal distances.
  const lattice = (cols: number, rows: number, copies = 1) =>
    Array.from({ length: cols * rows * copies }, (_, k) => {
      // Copies repeat the whole lattice, so twins lie cols × rows apart in the list: in the
      // doubled 4 × 4 lattice, points 0 and 16 share a position.
      const cell = k % (cols * rows);
      return at(49.5 + Math.floor(cell / cols) / 1024, 8.5 + (cell % cols) / 1024);
    });
  const sets: [string, Positioned[]][] = [
    ['a 7 × 5 lattice', lattice(7, 5)],
    ['a lattice whose every point is there twice', lattice(4, 4, 2)],
    ['a lattice whose every point is there three times', lattice(3, 3, 3)],
    ['one position five times', lattice(1, 1, 5)],
  ];

  it.each(sets)('%s: the lower index wins a tie, as in a stable sort of all distances', (_name, points) => {
    // With five points at one position every distance is 0 and the index alone decides: point 0
    // gets 1 and 2, point 4 gets 0 and 1.
    expect(buildConnectionLines(points)).toEqual(literalConnectionLines(points));
    expect(points.map((_, i) => findNearestNeighbors(points, i))).toEqual(
      points.map((_, i) => literalNearestNeighbors(points, i)),
    );
  });
});
