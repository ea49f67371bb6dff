import type { Position } from './mesh_contours';

/**
 * Douglas–Peucker: the fewest of the given vertices that keep the path within `tolerance`
 * of the original. Every vertex kept is an original one, so a simplified contour still lies
 * exactly on its depth at its vertices, and inside whatever the original was clipped to.
 */
export function simplifyLine(points: readonly Position[], tolerance: number): Position[] {
  if (points.length < 3) return [...points];
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [a, b] = stack.pop()!;
    const [ax, ay] = points[a];
    const dx = points[b][0] - ax;
    const dy = points[b][1] - ay;
    const length = Math.hypot(dx, dy);
    let farthest = -1;
    let at = -1;
    for (let i = a + 1; i < b; i++) {
      const px = points[i][0] - ax;
      const py = points[i][1] - ay;
      // Distance to the chord, or to its start where the chord has no length.
      const d = length === 0 ? Math.hypot(px, py) : Math.abs(px * dy - py * dx) / length;
      if (d > farthest) {
        farthest = d;
        at = i;
      }
    }
    if (farthest > tolerance) {
      keep[at] = 1;
      stack.push([a, at], [at, b]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/**
 * A closed ring (first position repeated at the end) simplified in two halves, split at the
 * vertex farthest from the start; a ring that would shrink below a triangle stays as it was.
 */
export function simplifyRing(ring: readonly Position[], tolerance: number): Position[] {
  if (ring.length <= 4) return [...ring];
  let split = 1;
  let farthest = -1;
  for (let i = 1; i < ring.length - 1; i++) {
    const d = Math.hypot(ring[i][0] - ring[0][0], ring[i][1] - ring[0][1]);
    if (d > farthest) {
      farthest = d;
      split = i;
    }
  }
  const first = simplifyLine(ring.slice(0, split + 1), tolerance);
  const second = simplifyLine(ring.slice(split), tolerance);
  const out = [...first.slice(0, -1), ...second];
  return out.length < 4 ? [...ring] : out;
}
