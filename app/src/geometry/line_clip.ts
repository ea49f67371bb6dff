/*
 * Splits each segment wherever it meets an area edge and keeps the stretches whose midpoint lies
 * inside. The constructor flattens the rings into parallel edge arrays and indexes each edge's
 * bounding box; the cutting and the inside test both query that index. Consecutive inside
 * stretches, also across segments, grow one output polyline until an outside stretch or the line's
 * end closes it.
 */
import Flatbush from 'flatbush';
import type { Polygon, Position } from './mesh_contours';

/**
 * Cuts polylines to an area (polygons with holes, not overlapping each other): the parts
 * inside remain, as separate polylines. The area's edges sit in a spatial index, so the cost
 * grows with the line length and the edges near it, not with the whole boundary.
 */
export class AreaLineClipper {
  /**
   * Edge i runs from (`_ax[i]`, `_ay[i]`) to (`_bx[i]`, `_by[i]`). The index returns insertion
   * numbers, so boxes must be added in this same order.
   */
  private readonly _ax: number[] = [];
  private readonly _ay: number[] = [];
  private readonly _bx: number[] = [];
  private readonly _by: number[] = [];
  private readonly _index: Flatbush | null;

  constructor(area: readonly Polygon[]) {
    for (const polygon of area) {
      for (const ring of polygon) {
        // Rings must repeat their first position at the end, as no closing edge is added here.
        for (let i = 0; i + 1 < ring.length; i++) {
          this._ax.push(ring[i][0]);
          this._ay.push(ring[i][1]);
          this._bx.push(ring[i + 1][0]);
          this._by.push(ring[i + 1][1]);
        }
      }
    }
    const n = this._ax.length;
    if (n === 0) {
      this._index = null;
      return;
    }
    const index = new Flatbush(n);
    for (let i = 0; i < n; i++) {
      index.add(
        Math.min(this._ax[i], this._bx[i]),
        Math.min(this._ay[i], this._by[i]),
        Math.max(this._ax[i], this._bx[i]),
        Math.max(this._ay[i], this._by[i]),
      );
    }
    index.finish();
    this._index = index;
  }

  /** Even-odd test against all rings (a ray towards +x). */
  contains(x: number, y: number): boolean {
    if (this._index === null) return false;
    let inside = false;
    for (const i of this._index.search(x, y, Number.POSITIVE_INFINITY, y)) {
      const ay = this._ay[i];
      const by = this._by[i];
      // Counting one end as above only when strictly higher keeps a corner on the ray from being
      // counted twice, and skips horizontal edges, so the division below is never by zero.
      if (ay > y === by > y) continue;
      const cx = ((this._bx[i] - this._ax[i]) * (y - ay)) / (by - ay) + this._ax[i];
      if (x < cx) inside = !inside;
    }
    return inside;
  }

  clip(lines: readonly Position[][]): Position[][] {
    const out: Position[][] = [];
    if (this._index === null) return out;
    for (const line of lines) {
      let current: Position[] | null = null;
      for (let s = 0; s + 1 < line.length; s++) {
        const p = line[s];
        const q = line[s + 1];
        const cuts = this._cuts(p, q);
        for (let c = 0; c + 1 < cuts.length; c++) {
          const t0 = cuts[c];
          const t1 = cuts[c + 1];
          // Passing through a corner yields the same parameter from both its edges; the empty
          // stretch between them is skipped.
          if (t1 - t0 <= 0) continue;
          const tm = (t0 + t1) / 2;
          const inside = this.contains(p[0] + tm * (q[0] - p[0]), p[1] + tm * (q[1] - p[1]));
          if (!inside) {
            if (current !== null && current.length > 1) out.push(current);
            current = null;
            continue;
          }
          const start = at(p, q, t0);
          // Only a new polyline needs its start; otherwise the previous stretch already ended
          // there.
          if (current === null) current = [start];
          current.push(at(p, q, t1));
        }
      }
      if (current !== null && current.length > 1) out.push(current);
    }
    return out;
  }

  /** 0, the parameters where p→q meets an area edge, and 1, in ascending order. */
  private _cuts(p: Position, q: Position): number[] {
    const cuts = [0, 1];
    const dx = q[0] - p[0];
    const dy = q[1] - p[1];
    const hits = this._index!.search(
      Math.min(p[0], q[0]),
      Math.min(p[1], q[1]),
      Math.max(p[0], q[0]),
      Math.max(p[1], q[1]),
    );
    for (const i of hits) {
      const ex = this._bx[i] - this._ax[i];
      const ey = this._by[i] - this._ay[i];
      const den = dx * ey - dy * ex;
      // Parallel edges have no single crossing point.
      if (den === 0) continue;
      const wx = this._ax[i] - p[0];
      const wy = this._ay[i] - p[1];
      // For p (0,0), q (10,0) and an edge from (4,-5) to (4,5), `den` is 100, t is 0.4 and u is
      // 0.5: a cut at x = 4.
      const t = (wx * ey - wy * ex) / den;
      const u = (wx * dy - wy * dx) / den;
      if (t > 0 && t < 1 && u >= 0 && u <= 1) cuts.push(t);
    }
    return cuts.length === 2 ? cuts : cuts.sort((a, b) => a - b);
  }
}

/**
 * Ends are returned as the input's own arrays, exact and shared with the caller's lines.
 */
function at(p: Position, q: Position, t: number): Position {
  if (t === 0) return p;
  if (t === 1) return q;
  return [p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])];
}
