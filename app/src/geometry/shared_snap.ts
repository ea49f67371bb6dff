import Flatbush from 'flatbush';
import { edgeKey } from './position_ids';
import { distanceToSegment } from './vertex_geometry';

/** A line vertex this close to a ring's vertex or edge is put onto it, so the two share it. */
export const SNAP_M = 1e-7;

/** A ring (kept open: its closing edge is implied) or a line, as the ids of its vertices. */
export interface SharedPath {
  ids: number[];
  ring: boolean;
}

/**
 * A line that runs along a ring or ends on it was cut or traced by other arithmetic, a
 * billionth of a metre off the ring's own vertices: put its vertices onto the ring's (or
 * into the ring's edge), so that the shared stretch is recognised as one.
 */
export function snapLinesToRings(paths: SharedPath[], xs: readonly number[], ys: readonly number[]): void {
  const ringEdges: [number, number][] = [];
  for (const path of paths) {
    if (!path.ring) continue;
    const ids = path.ids;
    for (let i = 0; i < ids.length; i++) ringEdges.push([ids[i], ids[(i + 1) % ids.length]]);
  }
  const lineVertices = new Set<number>();
  for (const path of paths) if (!path.ring) for (const v of path.ids) lineVertices.add(v);
  if (ringEdges.length === 0 || lineVertices.size === 0) return;
  const ringVertices = new Set<number>();
  for (const [a] of ringEdges) ringVertices.add(a);
  const vertexIndex = new Flatbush(ringVertices.size);
  const ringVertexList = [...ringVertices];
  for (const v of ringVertexList) vertexIndex.add(xs[v], ys[v], xs[v], ys[v]);
  vertexIndex.finish();
  const edgeIndex = new Flatbush(ringEdges.length);
  for (const [a, b] of ringEdges) {
    edgeIndex.add(Math.min(xs[a], xs[b]), Math.min(ys[a], ys[b]), Math.max(xs[a], xs[b]), Math.max(ys[a], ys[b]));
  }
  edgeIndex.finish();
  const moved = new Map<number, number>();
  const inserts = new Map<number, number[]>(); // ring edge key → line vertices on it
  for (const v of lineVertices) {
    if (ringVertices.has(v)) continue;
    const x = xs[v];
    const y = ys[v];
    let nearest = -1;
    let nearestD = SNAP_M;
    for (const found of vertexIndex.search(x - SNAP_M, y - SNAP_M, x + SNAP_M, y + SNAP_M)) {
      const w = ringVertexList[found];
      const d = Math.hypot(xs[w] - x, ys[w] - y);
      if (d <= nearestD) {
        nearestD = d;
        nearest = w;
      }
    }
    if (nearest >= 0) {
      moved.set(v, nearest);
      continue;
    }
    for (const e of edgeIndex.search(x - SNAP_M, y - SNAP_M, x + SNAP_M, y + SNAP_M)) {
      const [a, b] = ringEdges[e];
      if (distanceToSegment(xs, ys, v, a, b) <= SNAP_M) {
        const key = edgeKey(a, b);
        const list = inserts.get(key);
        if (list) list.push(v);
        else inserts.set(key, [v]);
      }
    }
  }
  if (moved.size > 0) {
    for (const path of paths) {
      if (path.ring) continue;
      const ids: number[] = [];
      for (const v of path.ids) {
        const id = moved.get(v) ?? v;
        if (ids[ids.length - 1] !== id) ids.push(id);
      }
      path.ids = ids;
    }
  }
  if (inserts.size === 0) return;
  for (const path of paths) {
    if (!path.ring) continue;
    const ids: number[] = [];
    const old = path.ids;
    for (let i = 0; i < old.length; i++) {
      const a = old[i];
      const b = old[(i + 1) % old.length];
      ids.push(a);
      const on = inserts.get(edgeKey(a, b));
      if (on === undefined) continue;
      const t = (v: number) => (xs[v] - xs[a]) * (xs[b] - xs[a]) + (ys[v] - ys[a]) * (ys[b] - ys[a]);
      for (const v of [...on].sort((p, q) => t(p) - t(q))) if (ids[ids.length - 1] !== v) ids.push(v);
    }
    path.ids = ids;
  }
}
