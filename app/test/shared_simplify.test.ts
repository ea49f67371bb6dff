import type Geometry from 'jsts/org/locationtech/jts/geom/Geometry.js';
import type IntersectionMatrix from 'jsts/org/locationtech/jts/geom/IntersectionMatrix.js';
import GeometryFactory from 'jsts/org/locationtech/jts/geom/GeometryFactory.js';
import GeoJSONReader from 'jsts/org/locationtech/jts/io/GeoJSONReader.js';
import SnapIfNeededOverlayOp from 'jsts/org/locationtech/jts/operation/overlay/snap/SnapIfNeededOverlayOp.js';
import RelateOp from 'jsts/org/locationtech/jts/operation/relate/RelateOp.js';
import IsValidOp from 'jsts/org/locationtech/jts/operation/valid/IsValidOp.js';
import { describe, expect, it } from 'vitest';
import type { Position } from '../src/geometry/mesh_contours';
import { simplifyShared } from '../src/geometry/shared_simplify';

const reader = new GeoJSONReader(new GeometryFactory());
const polygon = (...rings: Position[][]): Geometry => reader.read({ type: 'Polygon', coordinates: rings });
const line = (positions: Position[]): Geometry => reader.read({ type: 'LineString', coordinates: positions });
const validity = (g: Geometry) => {
  const op = new IsValidOp(g);
  return op.isValid() ? 'valid' : op.getValidationError().toString();
};
const coveredBy = (a: Geometry, b: Geometry) => (RelateOp.relate(a, b) as IntersectionMatrix).isCoveredBy();

/** n + 1 positions from `from` to `to` along a straight run, each pushed sideways by `wobble(i)`. */
function wavy(from: Position, to: Position, n: number, wobble: (i: number) => number): Position[] {
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  const length = Math.hypot(dx, dy);
  return Array.from({ length: n + 1 }, (_, i): Position => {
    const w = i === 0 || i === n ? 0 : wobble(i);
    return [from[0] + (dx * i) / n - (dy / length) * w, from[1] + (dy * i) / n + (dx / length) * w];
  });
}

const closed = (path: Position[]): Position[] => [...path, path[0]];
const key = (p: Position) => `${p[0]},${p[1]}`;

describe('simplifyShared', () => {
  it('thins a boundary two rings share once, so that they still meet exactly and do not overlap', () => {
    // Two squares side by side; the side between them wobbles by up to 0.2 m.
    const side = wavy([10, 0], [10, 10], 40, (i) => 0.2 * Math.sin(i * 1.7));
    const left = closed([[0, 0], ...side, [0, 10]]);
    const right = closed([[20, 0], [20, 10], ...side.slice().reverse()]);
    const out = simplifyShared({ rings: [left, right], lines: [] }, 0.25, false);
    const [a, b] = out.rings;
    const inSide = new Set(side.map(key));
    const sharedA = a.filter((p) => inSide.has(key(p))).map(key);
    const sharedB = b.filter((p) => inSide.has(key(p))).map(key);
    expect(new Set(sharedA)).toEqual(new Set(sharedB));
    expect(new Set(sharedA).size).toBeLessThan(side.length / 2);
    const pa = polygon(a);
    const pb = polygon(b);
    expect([validity(pa), validity(pb)]).toEqual(['valid', 'valid']);
    expect((SnapIfNeededOverlayOp.intersection(pa, pb) as Geometry).getArea()).toBeLessThan(1e-9);
  });

  it('keeps the bend that holds a hole inside its shell', () => {
    // The bottom dips 0.2 m under its chord (within the tolerance), and a small hole sits in the dip.
    const shell = closed([
      [0, 0],
      [5, -0.2],
      [10, 0],
      [10, 10],
      [0, 10],
    ]);
    const hole = closed([
      [4.95, -0.14],
      [5, -0.1],
      [5.05, -0.14],
    ]);
    const out = simplifyShared({ rings: [shell, hole], lines: [] }, 0.25, false);
    expect(out.rings[0]).toContainEqual([5, -0.2]);
    expect(validity(polygon(out.rings[0], out.rings[1]))).toBe('valid');
  });

  it('keeps a small closed ring a triangle at least', () => {
    const circle = closed(
      Array.from(
        { length: 16 },
        (_, i): Position => [0.1 * Math.cos((i * Math.PI) / 8), 0.1 * Math.sin((i * Math.PI) / 8)],
      ),
    );
    const [out] = simplifyShared({ rings: [circle], lines: [] }, 0.25, false).rings;
    expect(new Set(out.map(key)).size).toBeGreaterThanOrEqual(3);
    expect(validity(polygon(out))).toBe('valid');
  });

  it('does not let the two sides of a thin lens become one edge', () => {
    // A lens 0.2 m thick between (0, 0) and (10, 0), as a hole in a square, with a line through
    // both tips: the tips are nodes, and either side alone is within the tolerance of the chord.
    const upper = wavy([0, 0], [10, 0], 20, (i) => 0.1 * Math.sin((i * Math.PI) / 20));
    const lower = wavy([10, 0], [0, 0], 20, (i) => 0.1 * Math.sin((i * Math.PI) / 20));
    const lens = closed([...upper, ...lower.slice(1, -1)]);
    const square = closed([
      [-10, -10],
      [20, -10],
      [20, 10],
      [-10, 10],
    ]);
    const out = simplifyShared(
      {
        rings: [square, lens],
        lines: [
          [
            [-5, 0],
            [0, 0],
          ],
          [
            [10, 0],
            [15, 0],
          ],
        ],
      },
      0.25,
      false,
    );
    const thinned = out.rings[1];
    expect(new Set(thinned.map(key)).size).toBeGreaterThanOrEqual(3);
    expect(validity(polygon(thinned))).toBe('valid');
    expect(validity(polygon(out.rings[0], thinned))).toBe('valid');
  });

  it('keeps an isoline from crossing a spike of the boundary beside it', () => {
    // The rim (kept as it is) spikes 0.4 m up; the isoline 0.2 m above the rim rises 0.22 m over
    // the spike. Thinned on its own, the isoline would cut straight through the spike.
    const ring = closed([
      [0, 0],
      [9.95, 0],
      [10, 0.4],
      [10.05, 0],
      [20, 0],
      [20, 10],
      [0, 10],
    ]);
    const isoline: Position[] = [
      [0, 0.2],
      [5, 0.21],
      [9.9, 0.2],
      [10, 0.42],
      [10.1, 0.2],
      [15, 0.19],
      [20, 0.2],
    ];
    const out = simplifyShared({ rings: [ring], lines: [isoline] }, 0.25, true);
    const band = polygon(out.rings[0]);
    // Every rim vertex stays, and the isoline's ends are put into the rim's sides.
    expect(out.rings[0]).toEqual(expect.arrayContaining(ring));
    expect(out.rings[0]).toHaveLength(ring.length + 2);
    expect(coveredBy(line(out.lines[0]), band)).toBe(true);
    expect(out.lines[0]).toContainEqual([10, 0.42]);
    expect(out.lines[0].length).toBeLessThan(isoline.length);
  });

  it('puts an isoline that runs along a boundary onto its vertices, and thins both the same', () => {
    const top = wavy([10, 10], [0, 10], 30, (i) => 0.05 * Math.cos(i));
    const ring = closed([[0, 0], [10, 0], ...top]);
    // The same positions as cut by other arithmetic, a tenth of a nanometre off.
    const isoline = top.map(([x, y]): Position => [x, y + 1e-10]);
    const above = closed([...top.slice().reverse(), [10, 20], [0, 20]]);
    const out = simplifyShared({ rings: [ring, above], lines: [isoline] }, 0.25, true);
    const ringVertices = new Set(out.rings[0].map(key));
    expect(out.lines[0].length).toBeLessThan(isoline.length);
    expect(out.lines[0].every((p) => ringVertices.has(key(p)))).toBe(true);
  });

  it.each([
    { keepRim: true, corners: 9 },
    { keepRim: false, corners: 5 },
  ])(
    'with keepRim $keepRim leaves the rim of a ring no line runs along with $corners positions',
    ({ keepRim, corners }) => {
      const square = closed([
        [0, 0],
        [5, 0],
        [10, 0],
        [10, 5],
        [10, 10],
        [5, 10],
        [0, 10],
        [0, 5],
      ]);
      expect(simplifyShared({ rings: [square], lines: [] }, 0.25, keepRim).rings[0]).toHaveLength(corners);
    },
  );
});
