/*
 * Checks the mask built around a set of positions by measuring its output, not by comparing stored
 * coordinates. Seeded random positions, a single position and an empty input go through
 * coverageMask, and the resulting rings are tested by distance and by area. Both bounds allow the
 * edge to lie up to two grid steps inside the radius, but never outside it.
 */
import { describe, expect, it } from 'vitest';
import { coverageMask, MASK_GRID_M } from '../src/geometry/coverage_mask';
import { seededRandom } from './support/lake_points';

/**
 * The same seed gives the same positions on each run. Coordinates fall in the range from 0 up to
 * spanM on both axes.
 */
function scattered(count: number, spanM: number, seed: number): { xs: number[]; ys: number[] } {
  const random = seededRandom(seed);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < count; i++) {
    xs.push(random() * spanM);
    ys.push(random() * spanM);
  }
  return { xs, ys };
}

/**
 * Shoelace formula. It does not add a closing edge, so the ring must repeat its first vertex at
 * the end; abs makes the winding direction irrelevant.
 */
const ringArea = (ring: readonly [number, number][]) => {
  let a = 0;
  for (let i = 0; i + 1 < ring.length; i++) a += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return Math.abs(a / 2);
};

describe('coverageMask', () => {
  // A few positions far apart are stamped onto the grid; thousands are looked up per grid node.
  it.each([
    { name: 'a few positions', ...scattered(6, 400, 1) },
    { name: 'thousands of positions', ...scattered(5000, 400, 2) },
  ])('keeps every vertex within the radius of a position and reaches close to it, for $name', ({ xs, ys }) => {
    const radius = 40;
    const mask = coverageMask(xs, ys, radius);
    const vertices = mask.flat(2);
    expect(vertices.length).toBeGreaterThan(0);
    // For each vertex, the distance to its closest position; the largest of these is how far the
    // mask reaches.
    const nearest = vertices.map(([x, y]) => Math.min(...xs.map((px, i) => Math.hypot(px - x, ys[i] - y))));
    expect(Math.max(...nearest)).toBeLessThanOrEqual(radius);
    expect(Math.max(...nearest)).toBeGreaterThan(radius - 2 * MASK_GRID_M);
  });

  it('is one disc a little inside the circle around a single position', () => {
    const mask = coverageMask([100], [50], 40);
    expect(mask).toHaveLength(1);
    expect(mask[0]).toHaveLength(1);
    const area = ringArea(mask[0][0]);
    expect(area).toBeLessThan(Math.PI * 40 ** 2);
    expect(area).toBeGreaterThan(Math.PI * (40 - 2 * MASK_GRID_M) ** 2);
  });

  it('is empty without positions', () => {
    expect(coverageMask([], [], 40)).toEqual([]);
  });
});
