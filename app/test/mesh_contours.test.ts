/*
 * Checks the contouring of triangle meshes mostly by measured area and length, so the order of
 * rings and the corner a ring starts from do not matter. Small hand-built meshes go through
 * meshBand, with three bands that together cover every value, and through meshLine, with one level
 * at a time. The remaining tests look at what a sum cannot show: how many pieces come back,
 * whether rings are closed, and which corners lie on them.
 */
import { describe, expect, it } from 'vitest';
import { meshBand, meshLine, type Polygon, type Position, type ValueMesh } from '../src/geometry/mesh_contours';

/**
 * Shoelace formula. The ring must repeat its first position at the end, since the loop adds no
 * closing edge; the absolute value makes the direction of travel irrelevant.
 */
const ringArea = (ring: readonly Position[]) => {
  let a = 0;
  for (let i = 0; i + 1 < ring.length; i++) a += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return Math.abs(a / 2);
};
/**
 * The first ring of a polygon is its outline and the rest are holes, so their areas are
 * subtracted.
 */
const area = (polygons: readonly Polygon[]) =>
  polygons.reduce((sum, [outer, ...holes]) => sum + ringArea(outer) - holes.reduce((s, h) => s + ringArea(h), 0), 0);
/**
 * slice(1) shifts the index by one, so line[i] is the position just before p.
 */
const length = (lines: readonly Position[][]) =>
  lines.reduce(
    (sum, line) => sum + line.slice(1).reduce((s, p, i) => s + Math.hypot(p[0] - line[i][0], p[1] - line[i][1]), 0),
    0,
  );

/** A 10 × 10 square of two triangles; corners counter-clockwise from the origin. */
const square = (values: number[]): ValueMesh => ({
  x: [0, 10, 10, 0],
  y: [0, 0, 10, 10],
  value: values,
  triangles: [0, 1, 2, 0, 2, 3],
});

/** One triangle whose corner (0, 10) lies exactly on the 2 m edge. */
const onTheEdge: ValueMesh = { x: [0, 10, 0], y: [0, 0, 10], value: [1, 3, 2], triangles: [0, 1, 2] };

/** A 3 × 3 grid, 10 apart, with a 5 m peak in the middle of a 0 m rim. */
const peak: ValueMesh = (() => {
  const x: number[] = [];
  const y: number[] = [];
  const value: number[] = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      x.push(c * 10);
      y.push(r * 10);
      value.push(r === 1 && c === 1 ? 5 : 0);
    }
  }
  const triangles: number[] = [];
  for (let r = 0; r < 2; r++) {
    for (let c = 0; c < 2; c++) {
      // a is the cell's corner nearest the origin, a + 1 its neighbour in x, a + 3 in y. Each cell
      // is cut along the diagonal from a to a + 4, so the centre, index 4, belongs to six of the
      // eight triangles.
      const a = r * 3 + c;
      triangles.push(a, a + 1, a + 4, a, a + 4, a + 3);
    }
  }
  return { x, y, value, triangles };
})();

/**
 * A value equal to an inner bound belongs to the band that starts there: 2 falls in [2, 4), not
 * below it.
 */
const BANDS: [number, number][] = [
  [Number.NEGATIVE_INFINITY, 2],
  [2, 4],
  [4, Number.POSITIVE_INFINITY],
];

describe('meshBand', () => {
  // Shrinking the sides by 1 - L/5 shrinks the area by its square: 300 × 0.6² = 108 at 2 m and 300
  // × 0.2² = 12 at 4 m. The ramp reaches 4 m only along its eastern side, which has no area, hence
  // the 0.
  it.each([
    { name: 'a ramp from 0 to 4 m', mesh: square([0, 4, 4, 0]), areas: [50, 50, 0] },
    { name: 'a flat bed exactly at 2 m (the deeper band takes it)', mesh: square([2, 2, 2, 2]), areas: [0, 100, 0] },
    { name: 'a corner exactly at 2 m', mesh: onTheEdge, areas: [25, 25, 0] },
    // Six triangles (300) touch the peak; the part at least L deep is each shrunk by 1 - L/5.
    { name: 'a peak', mesh: peak, areas: [400 - 108, 108 - 12, 12] },
  ])('splits $name into bands of the right areas', ({ mesh, areas }) => {
    expect(BANDS.map(([lo, hi]) => area(meshBand(mesh, lo, hi)))).toEqual(areas.map((a) => expect.closeTo(a, 9)));
  });

  it('welds the pieces of neighbouring triangles into one polygon, with a hole where a deeper band lies', () => {
    // p.length counts the rings of a polygon, so 1 means an outline without holes.
    expect(meshBand(square([0, 4, 4, 0]), Number.NEGATIVE_INFINITY, 2).map((p) => p.length)).toEqual([1]);
    const rim = meshBand(peak, Number.NEGATIVE_INFINITY, 2);
    expect(rim.map((p) => p.length)).toEqual([2]);
    expect(ringArea(rim[0][0])).toBeCloseTo(400, 9);
    expect(ringArea(rim[0][1])).toBeCloseTo(108, 9);
    for (const ring of rim[0]) expect(ring[ring.length - 1]).toEqual(ring[0]);
  });

  it('puts the corner that lies exactly on the 2 m edge into the deeper band', () => {
    const [deeper] = meshBand(onTheEdge, 2, 4);
    // The 2 m edge runs from (5, 0) to this corner, so both bands have it as a vertex.
    expect(deeper[0]).toContainEqual([0, 10]);
    const [shallower] = meshBand(onTheEdge, Number.NEGATIVE_INFINITY, 2);
    expect(shallower[0]).toContainEqual([0, 10]);
  });
});

describe('meshLine', () => {
  it.each([
    { name: 'ramp, 1 m', mesh: square([0, 4, 4, 0]), level: 1, length: 10, x: 2.5 },
    { name: 'ramp, 2 m', mesh: square([0, 4, 4, 0]), level: 2, length: 10, x: 5 },
    // The level set at the ramp's top is its eastern side, found once though two triangles touch it.
    { name: 'ramp, 4 m', mesh: square([0, 4, 4, 0]), level: 4, length: 10, x: 10 },
    { name: 'flat at 2 m', mesh: square([2, 2, 2, 2]), level: 2, length: 0 },
    { name: 'ramp, 5 m', mesh: square([0, 4, 4, 0]), level: 5, length: 0 },
  ])('traces the $name line', ({ mesh, level, length: expected, x }) => {
    const lines = meshLine(mesh, level);
    expect(length(lines)).toBeCloseTo(expected, 9);
    if (x !== undefined) for (const p of lines.flat()) expect(p[0]).toBeCloseTo(x, 9);
  });

  it('runs the 2 m line through the corner that is exactly 2 m deep', () => {
    const lines = meshLine(onTheEdge, 2);
    expect(lines).toHaveLength(1);
    // The other end is (5, 0), halfway along the side that goes from 1 m to 3 m.
    expect(lines[0]).toHaveLength(2);
    expect(lines[0]).toContainEqual([0, 10]);
    expect(lines[0]).toContainEqual([5, 0]);
  });

  it('closes the line around a peak into one ring', () => {
    const [ring, ...rest] = meshLine(peak, 2.5);
    expect(rest).toEqual([]);
    expect(ring[ring.length - 1]).toEqual(ring[0]);
    // At half the peak's height the sides are halved, which leaves a quarter of the 300.
    expect(ringArea(ring)).toBeCloseTo(300 / 4, 9);
  });
});
