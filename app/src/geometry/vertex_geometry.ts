/**
 * Segments between vertices given by id, their positions in `xs` and `ys` (metres in the lake's
 * plane): the distances and crossings the shared thinning judges its shortcuts by.
 */

/**
 * Closer than this to another edge or vertex, a thinned edge is refused: positions are later
 * written in degrees, a rounding of about 1e-9 m, which must not be able to make edges cross.
 */
export const CLEARANCE_M = 1e-6;

export function distanceToSegment(
  xs: readonly number[],
  ys: readonly number[],
  w: number,
  a: number,
  b: number,
): number {
  const ax = xs[a];
  const ay = ys[a];
  const dx = xs[b] - ax;
  const dy = ys[b] - ay;
  const px = xs[w] - ax;
  const py = ys[w] - ay;
  const l2 = dx * dx + dy * dy;
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / l2));
  return Math.hypot(px - t * dx, py - t * dy);
}

/** Proper or touching intersection of p–q and u–v. */
function segmentsCross(
  xs: readonly number[],
  ys: readonly number[],
  p: number,
  q: number,
  u: number,
  v: number,
): boolean {
  const o = (a: number, b: number, c: number) =>
    Math.sign((xs[b] - xs[a]) * (ys[c] - ys[a]) - (ys[b] - ys[a]) * (xs[c] - xs[a]));
  const d1 = o(p, q, u);
  const d2 = o(p, q, v);
  const d3 = o(u, v, p);
  const d4 = o(u, v, q);
  return d1 * d2 <= 0 && d3 * d4 <= 0 && !(d1 === 0 && d2 === 0 && d3 === 0 && d4 === 0);
}

/** Whether segment p–q comes within `CLEARANCE_M` of segment u–v (shared ends aside). */
export function segmentsConflict(
  xs: readonly number[],
  ys: readonly number[],
  p: number,
  q: number,
  u: number,
  v: number,
): boolean {
  const c = CLEARANCE_M;
  const shared = (u === p || u === q ? 1 : 0) + (v === p || v === q ? 1 : 0);
  if (shared === 2) return true; // the same two ends: the two would coincide
  if (shared === 1) {
    // Meeting at one end, they must not fold onto each other.
    const other = u === p || u === q ? v : u;
    const far = u === p || v === p ? q : p;
    return distanceToSegment(xs, ys, other, p, q) < c || distanceToSegment(xs, ys, far, u, v) < c;
  }
  return (
    segmentsCross(xs, ys, p, q, u, v) ||
    distanceToSegment(xs, ys, u, p, q) < c ||
    distanceToSegment(xs, ys, v, p, q) < c ||
    distanceToSegment(xs, ys, p, u, v) < c ||
    distanceToSegment(xs, ys, q, u, v) < c
  );
}

/** Even–odd: whether w lies in the closed curve run[a … b] and back along the shortcut. */
export function insideSweep(
  xs: readonly number[],
  ys: readonly number[],
  run: readonly number[],
  a: number,
  b: number,
  w: number,
): boolean {
  const x = xs[w];
  const y = ys[w];
  let inside = false;
  for (let i = a; i <= b; i++) {
    const s = run[i];
    const t = i === b ? run[a] : run[i + 1];
    const sy = ys[s];
    const ty = ys[t];
    if (sy > y === ty > y) continue;
    const cx = ((xs[t] - xs[s]) * (y - sy)) / (ty - sy) + xs[s];
    if (x < cx) inside = !inside;
  }
  return inside;
}
