/*
 * Checks the thinning of open lines and closed rings on small hand-made shapes with a tolerance of
 * 0.25, and on a sampled sine curve with 0.05. The line table compares whole results, while the
 * curve test measures how far each input vertex ends up from the thinned line. The ring tests
 * cover a square that loses its side midpoints and a flat ring that must come back whole.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../src/geometry/mesh_contours';
import { simplifyLine, simplifyRing } from '../src/geometry/simplify';

describe('simplifyLine', () => {
  it.each<[string, Position[], number, Position[]]>([
    [
      'a straight run keeps its ends',
      [
        [0, 0],
        [1, 0.01],
        [2, -0.01],
        [3, 0],
      ],
      0.25,
      [
        [0, 0],
        [3, 0],
      ],
    ],
    [
      'a bend beyond the tolerance stays',
      [
        [0, 0],
        [1, 0],
        [2, 1],
        [3, 1],
      ],
      0.25,
      [
        [0, 0],
        [1, 0],
        [2, 1],
        [3, 1],
      ],
    ],
    [
      'a wobble within the tolerance goes',
      [
        [0, 0],
        [5, 0.2],
        [10, 0],
      ],
      0.25,
      [
        [0, 0],
        [10, 0],
      ],
    ],
    [
      'two points stay as they are',
      [
        [0, 0],
        [1, 1],
      ],
      0.25,
      [
        [0, 0],
        [1, 1],
      ],
    ],
  ])('%s', (_name, points, tolerance, expected) => {
    expect(simplifyLine(points, tolerance)).toEqual(expected);
  });

  it('keeps only original vertices, each input vertex within the tolerance of the result', () => {
    // 200 samples, 0.25 apart in x. Because x rises strictly, two neighbouring kept vertices can't
    // coincide, so the division by the squared segment length below never meets zero.
    const wave: Position[] = Array.from({ length: 200 }, (_, i) => [i / 4, Math.sin(i / 10)]);
    const out = simplifyLine(wave, 0.05);
    expect(out.length).toBeLessThan(wave.length / 2);
    for (const p of out) expect(wave).toContainEqual(p);
    for (const [x, y] of wave) {
      const d = Math.min(
        ...out.slice(1).map((b, i) => {
          // The slice starts at 1, so index i of the mapped array is the start of the segment that
          // ends in b.
          const a = out[i];
          const dx = b[0] - a[0];
          const dy = b[1] - a[1];
          // Clamping to 0..1 keeps the foot point on the segment; beyond an end the distance is
          // taken to that end vertex.
          const t = Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / (dx * dx + dy * dy)));
          return Math.hypot(x - a[0] - t * dx, y - a[1] - t * dy);
        }),
      );
      expect(d).toBeLessThanOrEqual(0.05 + 1e-12);
    }
  });
});

describe('simplifyRing', () => {
  it('drops the vertices on the straight sides of a square and stays closed', () => {
    const square: Position[] = [
      [0, 0],
      [5, 0],
      [10, 0],
      [10, 5],
      [10, 10],
      [5, 10],
      [0, 10],
      [0, 5],
      [0, 0],
    ];
    const out = simplifyRing(square, 0.25);
    // Four corners plus the repeated first position.
    expect(out).toHaveLength(5);
    expect(out[0]).toEqual(out[out.length - 1]);
    for (const corner of [
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
    ])
      expect(out).toContainEqual(corner);
  });

  it('keeps a ring that would shrink below a triangle', () => {
    const sliver: Position[] = [
      [0, 0],
      [5, 0.1],
      [10, 0],
      [5, -0.1],
      [0, 0],
    ];
    // Both middle vertices lie only 0.1 from the line between (0, 0) and (10, 0), so dropping them
    // would leave two distinct positions and no area.
    expect(simplifyRing(sliver, 0.25)).toEqual(sliver);
  });
});
