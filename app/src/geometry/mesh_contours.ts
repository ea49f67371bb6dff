/**
 * Isobands and isolines of a value that is linear on each triangle of a mesh (marching
 * triangles). A value exactly on a level counts as above it, the way depth bands treat
 * their edges, so every position belongs to exactly one band. Crossing points are keyed by
 * their mesh edge and level and computed from the edge's two ends in one fixed order, so
 * neighbouring triangles produce bit-identical shared points and the pieces of a band can
 * be welded together by cancelling the edges two of them share.
 */

export type Position = [number, number];
/** Closed ring: the first position repeated at the end. */
export type Ring = Position[];
/** Outer ring first, then its holes. */
export type Polygon = Ring[];

export interface ValueMesh {
  readonly x: ArrayLike<number>;
  readonly y: ArrayLike<number>;
  readonly value: ArrayLike<number>;
  /** Three vertex indices per triangle, all triangles in the same turning direction. */
  readonly triangles: ArrayLike<number>;
}

/** Interns mesh vertices and edge crossings as compact node ids with coordinates. */
class Nodes {
  readonly xs: number[] = [];
  readonly ys: number[] = [];
  private readonly _ids = new Map<number, number>();

  constructor(private readonly _mesh: ValueMesh) {}

  vertex(i: number): number {
    return this._intern(i, this._mesh.x[i], this._mesh.y[i]);
  }

  /** The point on edge p–q where the value reaches `level`; the caller checks it is crossed. */
  crossing(p: number, q: number, level: number, levelId: number): number {
    const i = Math.min(p, q);
    const j = Math.max(p, q);
    const m = this._mesh;
    const vi = m.value[i];
    const t = (level - vi) / (m.value[j] - vi);
    if (t <= 0) return this.vertex(i);
    if (t >= 1) return this.vertex(j);
    const n = m.value.length;
    const key = n + (i * n + j) * 8 + levelId;
    const id = this._ids.get(key);
    if (id !== undefined) return id;
    return this._intern(key, m.x[i] + t * (m.x[j] - m.x[i]), m.y[i] + t * (m.y[j] - m.y[i]));
  }

  position(id: number): Position {
    return [this.xs[id], this.ys[id]];
  }

  private _intern(key: number, x: number, y: number): number {
    let id = this._ids.get(key);
    if (id === undefined) {
      id = this.xs.length;
      this._ids.set(key, id);
      this.xs.push(x);
      this.ys.push(y);
    }
    return id;
  }
}

const EDGE = 0x100000000;

/**
 * The region where `lo ≤ value < hi` as polygons (one per connected piece, holes included).
 * `lo` may be -Infinity and `hi` Infinity.
 */
export function meshBand(mesh: ValueMesh, lo: number, hi: number): Polygon[] {
  const nodes = new Nodes(mesh);
  const v = mesh.value;
  const t = mesh.triangles;
  const inBand = (i: number) => v[i] >= lo && v[i] < hi;
  const pieces: number[][] = [];
  const piece: number[] = [];
  const corners = [0, 0, 0];
  for (let k = 0; k < t.length; k += 3) {
    corners[0] = t[k];
    corners[1] = t[k + 1];
    corners[2] = t[k + 2];
    const va = v[corners[0]];
    const vb = v[corners[1]];
    const vc = v[corners[2]];
    if ((va < lo && vb < lo && vc < lo) || (va >= hi && vb >= hi && vc >= hi)) continue;
    piece.length = 0;
    for (let e = 0; e < 3; e++) {
      const p = corners[e];
      const q = corners[(e + 1) % 3];
      if (inBand(p)) push(piece, nodes.vertex(p));
      const crossLo = v[p] >= lo !== v[q] >= lo;
      const crossHi = v[p] >= hi !== v[q] >= hi;
      // Along p→q the value rises or falls; meet the levels in that order.
      if (v[p] < v[q]) {
        if (crossLo) push(piece, nodes.crossing(p, q, lo, 0));
        if (crossHi) push(piece, nodes.crossing(p, q, hi, 1));
      } else {
        if (crossHi) push(piece, nodes.crossing(p, q, hi, 1));
        if (crossLo) push(piece, nodes.crossing(p, q, lo, 0));
      }
    }
    if (piece.length > 1 && piece[0] === piece[piece.length - 1]) piece.pop();
    if (piece.length < 3 || ringArea(nodes, piece) === 0) continue;
    pieces.push([...piece]);
  }
  return weld(nodes, pieces);
}

function push(piece: number[], id: number): void {
  if (piece[piece.length - 1] !== id) piece.push(id);
}

function ringArea(nodes: Nodes, ids: readonly number[]): number {
  let a = 0;
  for (let i = 0, j = ids.length - 1; i < ids.length; j = i++) {
    a += nodes.xs[ids[j]] * nodes.ys[ids[i]] - nodes.xs[ids[i]] * nodes.ys[ids[j]];
  }
  return a / 2;
}

/** Joins pieces across their shared edges; each connected set becomes one polygon. */
function weld(nodes: Nodes, pieces: readonly number[][]): Polygon[] {
  const parent = pieces.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const open = new Map<number, number>(); // directed edge → piece
  for (let p = 0; p < pieces.length; p++) {
    const ids = pieces[p];
    for (let i = 0; i < ids.length; i++) {
      const u = ids[i];
      const w = ids[(i + 1) % ids.length];
      const reverse = w * EDGE + u;
      const other = open.get(reverse);
      if (other !== undefined) {
        open.delete(reverse);
        const ra = find(p);
        const rb = find(other);
        if (ra !== rb) parent[ra] = rb;
      } else {
        open.set(u * EDGE + w, p);
      }
    }
  }
  // The remaining edges are the boundary; walk them into closed rings per connected set.
  const outgoing = new Map<number, number[]>(); // set × start node → end nodes
  const starts: [set: number, node: number][] = [];
  for (const [key, p] of open) {
    const u = Math.floor(key / EDGE);
    const w = key - u * EDGE;
    const set = find(p);
    const k = set * EDGE + u;
    const list = outgoing.get(k);
    if (list) list.push(w);
    else outgoing.set(k, [w]);
    starts.push([set, u]);
  }
  const ringsBySet = new Map<number, { ring: Ring; area: number }[]>();
  for (const [set, start] of starts) {
    if (!outgoing.get(set * EDGE + start)?.length) continue;
    const ids: number[] = [start];
    let at = start;
    for (;;) {
      const next = outgoing.get(set * EDGE + at)?.pop();
      if (next === undefined || next === start) break;
      ids.push(next);
      at = next;
    }
    if (ids.length < 3) continue;
    const ring = ids.map((id) => nodes.position(id));
    ring.push(ring[0]);
    const list = ringsBySet.get(set) ?? [];
    list.push({ ring, area: Math.abs(ringArea(nodes, ids)) });
    ringsBySet.set(set, list);
  }
  const polygons: Polygon[] = [];
  for (const rings of ringsBySet.values()) {
    rings.sort((a, b) => b.area - a.area);
    polygons.push(rings.map((r) => r.ring));
  }
  return polygons;
}

/** The line where the value crosses `level`, as polylines (closed ones end where they start). */
export function meshLine(mesh: ValueMesh, level: number): Position[][] {
  const nodes = new Nodes(mesh);
  const v = mesh.value;
  const t = mesh.triangles;
  const seen = new Set<number>();
  const adjacent = new Map<number, number[]>();
  const link = (a: number, b: number) => {
    const list = adjacent.get(a);
    if (list) list.push(b);
    else adjacent.set(a, [b]);
  };
  const ends: number[] = [];
  for (let k = 0; k < t.length; k += 3) {
    ends.length = 0;
    for (let e = 0; e < 3; e++) {
      const p = t[k + e];
      const q = t[k + ((e + 1) % 3)];
      if (v[p] >= level !== v[q] >= level) ends.push(nodes.crossing(p, q, level, 0));
    }
    if (ends.length !== 2 || ends[0] === ends[1]) continue;
    const a = Math.min(ends[0], ends[1]);
    const b = Math.max(ends[0], ends[1]);
    // A ridge exactly at the level is found from the triangles on both sides.
    if (seen.has(a * EDGE + b)) continue;
    seen.add(a * EDGE + b);
    link(a, b);
    link(b, a);
  }
  const lines: Position[][] = [];
  const take = (from: number): number | undefined => {
    const list = adjacent.get(from);
    const next = list?.pop();
    if (next !== undefined) {
      const back = adjacent.get(next)!;
      back.splice(back.lastIndexOf(from), 1);
    }
    return next;
  };
  const walk = (start: number) => {
    const ids = [start];
    let at = start;
    for (let next = take(at); next !== undefined; next = take(at)) {
      ids.push(next);
      at = next;
    }
    if (ids.length > 1) lines.push(ids.map((id) => nodes.position(id)));
  };
  // Open lines first, from their ends, so that none is cut in two; then the closed ones.
  for (const [id, list] of adjacent) if (list.length % 2 === 1) walk(id);
  for (const [id, list] of adjacent) while (list.length > 0) walk(id);
  return lines;
}
