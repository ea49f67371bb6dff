import Flatbush from 'flatbush';
import type { Position } from './mesh_contours';
import { edgeKey, KEY, PositionIds } from './position_ids';
import { type SharedPath, snapLinesToRings } from './shared_snap';
import { CLEARANCE_M, distanceToSegment, insideSweep, segmentsConflict } from './vertex_geometry';

export interface SharedPaths {
  /** Closed rings, first position repeated at the end. */
  readonly rings: readonly Position[][];
  /** Open or closed polylines. */
  readonly lines: readonly Position[][];
}

/**
 * Douglas–Peucker on a whole set of rings and lines at once, keeping their topology. Where
 * rings and lines share a stretch (two bands and their isoline), the stretch is thinned once
 * and every path along it keeps the same vertices, so neighbours still meet exactly. A
 * shortcut is taken only where it sweeps over no other vertex and keeps clear of every other
 * edge, and a final pass over all thinned edges restores any stretch that still came too close
 * to another: no ring crosses itself or another, no hole leaves its shell, nothing jumps over
 * a small ring. Every vertex kept is an original one (lines are first snapped by at most
 * `SNAP_M` onto rings they touch). With `keepRim`, edges that only one ring uses and no line
 * (the rim of the area the rings tile) stay exactly as they are.
 */
export function simplifyShared(paths: SharedPaths, toleranceM: number, keepRim: boolean): SharedPaths {
  return new SharedSimplifier(paths, keepRim).run(toleranceM);
}

class SharedSimplifier {
  private readonly _xs: number[] = [];
  private readonly _ys: number[] = [];
  private readonly _ids = new PositionIds();
  private readonly _paths: SharedPath[] = [];
  private _node = new Uint8Array(0);
  private _kept = new Uint8Array(0);
  /** Edges of the original paths: key → [vertex, vertex, ring uses, line uses]. */
  private readonly _edges = new Map<number, [number, number, number, number]>();
  private _edgeList: [number, number][] = [];
  private _edgeIndex: Flatbush | null = null;
  private _vertexIndex: Flatbush | null = null;
  private _vertexList: number[] = [];
  private _stamp = new Uint32Array(0);
  private _stampValue = 0;
  /** Each thinned stretch, as the vertices it spans. */
  private readonly _runs: number[][] = [];

  constructor(
    paths: SharedPaths,
    private readonly _keepRim: boolean,
  ) {
    for (const ring of paths.rings) this._addPath(ring, true);
    for (const line of paths.lines) this._addPath(line, false);
    snapLinesToRings(this._paths, this._xs, this._ys);
  }

  run(toleranceM: number): SharedPaths {
    const n = this._xs.length;
    if (n >= KEY) return this._output(); // far beyond any chart: left as it is
    this._countEdges();
    this._findNodes();
    this._kept = new Uint8Array(n);
    for (let v = 0; v < n; v++) if (this._node[v]) this._kept[v] = 1;
    this._buildIndexes();
    const done = new Uint8Array(n);
    for (const path of this._paths) {
      for (const run of this._runsOf(path)) {
        if (run.length < 3 || done[run[1]]) continue;
        for (let i = 1; i < run.length - 1; i++) done[run[i]] = 1;
        if (this._isRim(run[0], run[1])) {
          for (const v of run) this._kept[v] = 1;
          continue;
        }
        this._runs.push(run);
        this._thin(run, toleranceM);
      }
    }
    this._restoreConflicts();
    return this._output();
  }

  private _vertex(p: Position): number {
    return this._ids.id(p[0], p[1], this._xs, this._ys);
  }

  private _addPath(positions: readonly Position[], ring: boolean): void {
    const ids: number[] = [];
    for (const p of positions) {
      const id = this._vertex(p);
      if (ids[ids.length - 1] !== id) ids.push(id);
    }
    // A ring is kept open here; its closing edge is implied.
    if (ring && ids.length > 1 && ids[0] === ids[ids.length - 1]) ids.pop();
    this._paths.push({ ids, ring });
  }

  private _countEdges(): void {
    for (const path of this._paths) {
      const ids = path.ids;
      const count = path.ring ? ids.length : ids.length - 1;
      for (let i = 0; i < count; i++) {
        const a = ids[i];
        const b = ids[(i + 1) % ids.length];
        if (a === b) continue;
        const key = edgeKey(a, b);
        let edge = this._edges.get(key);
        if (edge === undefined) {
          edge = [Math.min(a, b), Math.max(a, b), 0, 0];
          this._edges.set(key, edge);
        }
        edge[path.ring ? 2 : 3]++;
      }
    }
    this._edgeList = [...this._edges.values()].map(([a, b]) => [a, b]);
  }

  private _edge(a: number, b: number): [number, number, number, number] | undefined {
    return this._edges.get(edgeKey(a, b));
  }

  private _isRim(a: number, b: number): boolean {
    const e = this._edge(a, b);
    return this._keepRim && e !== undefined && e[2] === 1 && e[3] === 0;
  }

  /**
   * Nodes end the stretches that are thinned as one: where other than two edges meet, where
   * the paths along the two edges differ, and a line's ends. A closed stretch without any
   * gets three of its own, so that it stays a ring of at least three vertices.
   */
  private _findNodes(): void {
    const n = this._xs.length;
    const degree = new Uint32Array(n);
    const signature = new Float64Array(n).fill(-1);
    const node = new Uint8Array(n);
    for (const [a, b, rings, lines] of this._edges.values()) {
      const s = rings * 65536 + lines;
      degree[a]++;
      degree[b]++;
      if (signature[a] === -1) signature[a] = s;
      else if (signature[a] !== s) node[a] = 1;
      if (signature[b] === -1) signature[b] = s;
      else if (signature[b] !== s) node[b] = 1;
    }
    for (let v = 0; v < n; v++) if (degree[v] !== 2) node[v] = 1;
    for (const path of this._paths) {
      if (path.ring || path.ids.length === 0) continue;
      const ids = path.ids;
      if (ids[0] !== ids[ids.length - 1]) {
        node[ids[0]] = 1;
        node[ids[ids.length - 1]] = 1;
      }
    }
    this._node = node;
    for (const path of this._paths) {
      const closed = path.ring || (path.ids.length > 3 && path.ids[0] === path.ids[path.ids.length - 1]);
      const cycle = path.ring ? path.ids : path.ids.slice(0, -1);
      if (closed && cycle.length >= 3 && !cycle.some((v) => node[v] === 1)) this._anchor(cycle, 0, cycle.length);
    }
    // A stretch that leaves a node and comes back to it is a loop of its own.
    for (const path of this._paths) {
      for (const run of this._runsOf(path)) {
        if (run.length > 3 && run[0] === run[run.length - 1]) this._anchor(run, 0, run.length - 1);
      }
    }
  }

  /** Marks, on cycle[from … to] (indices modulo its length), the farthest vertex and one more. */
  private _anchor(cycle: readonly number[], from: number, to: number): void {
    const n = cycle.length;
    const start = cycle[from % n];
    this._node[start] = 1;
    let far = -1;
    let farD = -1;
    for (let i = from + 1; i < to; i++) {
      const d = Math.hypot(this._xs[cycle[i % n]] - this._xs[start], this._ys[cycle[i % n]] - this._ys[start]);
      if (d > farD) {
        farD = d;
        far = i;
      }
    }
    if (far < 0) return;
    this._node[cycle[far % n]] = 1;
    let third = -1;
    let thirdD = -1;
    for (let i = from + 1; i < to; i++) {
      if (i === far) continue;
      const d = distanceToSegment(this._xs, this._ys, cycle[i % n], start, cycle[far % n]);
      if (d > thirdD) {
        thirdD = d;
        third = i;
      }
    }
    if (third >= 0) this._node[cycle[third % n]] = 1;
  }

  /** The path cut at its nodes, each stretch from one node to the next. */
  private _runsOf(path: SharedPath): number[][] {
    const ids = path.ids;
    const closed = path.ring || (ids.length > 2 && ids[0] === ids[ids.length - 1]);
    const cycle = path.ring ? ids : closed ? ids.slice(0, -1) : ids;
    const runs: number[][] = [];
    if (cycle.length < 2) return runs;
    if (!closed) {
      let run = [cycle[0]];
      for (let i = 1; i < cycle.length; i++) {
        run.push(cycle[i]);
        if (this._node[cycle[i]] || i === cycle.length - 1) {
          runs.push(run);
          run = [cycle[i]];
        }
      }
      return runs;
    }
    const n = cycle.length;
    const first = cycle.findIndex((v) => this._node[v] === 1);
    if (first < 0) return runs;
    let run = [cycle[first]];
    for (let k = 1; k <= n; k++) {
      const v = cycle[(first + k) % n];
      run.push(v);
      if (this._node[v]) {
        runs.push(run);
        run = [v];
      }
    }
    return runs;
  }

  private _buildIndexes(): void {
    const edges = this._edgeList;
    if (edges.length === 0) return;
    const ei = new Flatbush(edges.length);
    for (const [a, b] of edges) {
      ei.add(
        Math.min(this._xs[a], this._xs[b]),
        Math.min(this._ys[a], this._ys[b]),
        Math.max(this._xs[a], this._xs[b]),
        Math.max(this._ys[a], this._ys[b]),
      );
    }
    ei.finish();
    this._edgeIndex = ei;
    // Only vertices the paths still use: a line vertex put onto a ring is gone.
    const used = [...new Set(this._paths.flatMap((path) => path.ids))];
    const vi = new Flatbush(used.length);
    for (const v of used) vi.add(this._xs[v], this._ys[v], this._xs[v], this._ys[v]);
    vi.finish();
    this._vertexIndex = vi;
    this._vertexList = used;
    this._stamp = new Uint32Array(this._xs.length);
  }

  /** Douglas–Peucker on one stretch, with every shortcut checked against the rest. */
  private _thin(run: readonly number[], tolerance: number): void {
    const stack: [number, number][] = [[0, run.length - 1]];
    while (stack.length > 0) {
      const [a, b] = stack.pop()!;
      if (b - a < 2) continue;
      let farthest = -1;
      let at = a + 1;
      for (let i = a + 1; i < b; i++) {
        const d = distanceToSegment(this._xs, this._ys, run[i], run[a], run[b]);
        if (d > farthest) {
          farthest = d;
          at = i;
        }
      }
      if (farthest <= tolerance && this._shortcutIsClear(run, a, b)) continue;
      this._kept[run[at]] = 1;
      stack.push([a, at], [at, b]);
    }
  }

  /**
   * Whether run[a] → run[b] may replace the vertices between: it keeps `CLEARANCE_M` from every
   * edge and vertex that is not part of what it replaces (edges at its own ends only must not
   * fold onto it), and the region between it and the replaced stretch holds no vertex.
   */
  private _shortcutIsClear(run: readonly number[], a: number, b: number): boolean {
    const p = run[a];
    const q = run[b];
    const stamp = ++this._stampValue;
    for (let i = a; i <= b; i++) this._stamp[run[i]] = stamp;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = a; i <= b; i++) {
      minX = Math.min(minX, this._xs[run[i]]);
      minY = Math.min(minY, this._ys[run[i]]);
      maxX = Math.max(maxX, this._xs[run[i]]);
      maxY = Math.max(maxY, this._ys[run[i]]);
    }
    const c = CLEARANCE_M;
    for (const e of this._edgeIndex!.search(minX - c, minY - c, maxX + c, maxY + c)) {
      const [u, v] = this._edgeList[e];
      const inner = (w: number) => this._stamp[w] === stamp && w !== p && w !== q;
      if (inner(u) || inner(v)) continue; // part of the stretch replaced
      if (segmentsConflict(this._xs, this._ys, p, q, u, v)) return false;
    }
    for (const found of this._vertexIndex!.search(minX - c, minY - c, maxX + c, maxY + c)) {
      const w = this._vertexList[found];
      if (this._stamp[w] === stamp) continue;
      if (distanceToSegment(this._xs, this._ys, w, p, q) < c || insideSweep(this._xs, this._ys, run, a, b, w))
        return false;
    }
    return true;
  }

  /**
   * The thinned edges checked against each other and the rest: a shortcut that comes too close
   * to another edge, or that two different stretches both became, has its whole stretch
   * restored, until none does. Original edges against each other are as the input had them
   * and are not judged.
   */
  private _restoreConflicts(): void {
    const runOf = new Map<number, number>();
    for (let r = 0; r < this._runs.length; r++) {
      const run = this._runs[r];
      for (let i = 1; i < run.length - 1; i++) runOf.set(run[i], r);
    }
    const c = CLEARANCE_M;
    for (let round = 0; round < 100; round++) {
      const restore = new Set<number>();
      const segments = this._finalSegments(runOf, restore);
      if (segments.length === 0) return;
      const index = new Flatbush(segments.length);
      for (const [a, b] of segments) {
        index.add(
          Math.min(this._xs[a], this._xs[b]),
          Math.min(this._ys[a], this._ys[b]),
          Math.max(this._xs[a], this._xs[b]),
          Math.max(this._ys[a], this._ys[b]),
        );
      }
      index.finish();
      for (let s = 0; s < segments.length; s++) {
        const [p, q, run] = segments[s];
        if (run < 0 || restore.has(run)) continue;
        const minX = Math.min(this._xs[p], this._xs[q]) - c;
        const minY = Math.min(this._ys[p], this._ys[q]) - c;
        const maxX = Math.max(this._xs[p], this._xs[q]) + c;
        const maxY = Math.max(this._ys[p], this._ys[q]) + c;
        for (const o of index.search(minX, minY, maxX, maxY)) {
          if (o === s) continue;
          const [u, v] = segments[o];
          if (segmentsConflict(this._xs, this._ys, p, q, u, v)) {
            restore.add(run);
            break;
          }
        }
      }
      if (restore.size === 0) return;
      for (const r of restore) for (const v of this._runs[r]) this._kept[v] = 1;
    }
  }

  /**
   * The edges of all paths as thinned: [vertex, vertex, stretch or -1 for an original edge],
   * each once. Two different stretches that became the same edge mark both for restoring.
   */
  private _finalSegments(runOf: Map<number, number>, restore: Set<number>): [number, number, number][] {
    const seen = new Map<number, { from: number; to: number; index: number }>();
    const out: [number, number, number][] = [];
    for (const path of this._paths) {
      const ids = path.ids;
      const n = ids.length;
      const at: number[] = [];
      for (let i = 0; i < n; i++) if (this._kept[ids[i]] === 1) at.push(i);
      const count = path.ring ? at.length : at.length - 1;
      for (let k = 0; k < count; k++) {
        const i = at[k];
        const j = k + 1 < at.length ? at[k + 1] : at[0] + n;
        const a = ids[i];
        const b = ids[j % n];
        if (a === b) continue;
        const key = edgeKey(a, b);
        // The stretch behind the edge, named by its first and last original edge, either way round.
        const e1 = edgeKey(a, ids[(i + 1) % n]);
        const e2 = edgeKey(ids[(j - 1) % n], b);
        const from = Math.min(e1, e2);
        const to = Math.max(e1, e2);
        const run = j - i > 1 ? (runOf.get(ids[(i + 1) % n]) ?? -1) : -1;
        const earlier = seen.get(key);
        if (earlier === undefined) {
          seen.set(key, { from, to, index: out.length });
          out.push([a, b, run]);
        } else if (earlier.from !== from || earlier.to !== to) {
          if (run >= 0) restore.add(run);
          const other = out[earlier.index][2];
          if (other >= 0) restore.add(other);
        }
      }
    }
    return out;
  }

  private _output(): SharedPaths {
    const kept = this._kept.length === this._xs.length ? this._kept : null;
    const position = (v: number): Position => [this._xs[v], this._ys[v]];
    const rings: Position[][] = [];
    const lines: Position[][] = [];
    for (const path of this._paths) {
      const ids = kept === null ? path.ids : path.ids.filter((v) => kept[v] === 1);
      if (path.ring) {
        const ring = ids.map(position);
        if (ring.length > 0) ring.push(position(ids[0]));
        rings.push(ring);
      } else {
        lines.push(ids.map(position));
      }
    }
    return { rings, lines };
  }
}
