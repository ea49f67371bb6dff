import Flatbush from 'flatbush';
import { GeoPoint } from '../utils/geo_utils';
import { type LineDescription, type Positioned, withOpacity } from './map_shapes';

export const CONNECTION_LINE_WIDTH = 1;
export const CONNECTION_LINE_COLOR = withOpacity(0xff00e5cc, 0.08);
// Leaves of 8 measured fastest for 1k to 10k points (the default is 16).
const NODE_SIZE = 8;
/** how many points on each side in the tree's order give a point its first search radius */
const BOUND_SPAN = 3;
// Slack on a search radius, relative and absolute (degrees), far above the rounding of the square
// root and of the box edges, so that no point at exactly the bound falls outside the box.
const RADIUS_SLACK = 1e-9;
const RADIUS_SLACK_DEG = 1e-12;

const squaredDistance = (p: Positioned, q: Positioned) => {
  const dLat = p.latitude - q.latitude;
  const dLon = p.longitude - q.longitude;
  return dLat * dLat + dLon * dLon;
};

/**
 * A packed R-tree over the points (x = longitude, y = latitude), built once and asked for each
 * point's two nearest others. A query takes a squared distance that at least two other points
 * lie within, fetches the points in the square of that radius and picks the two nearest by
 * dLat² + dLon², ties to the lower index: exactly what sorting all distances stably would give.
 */
export class NeighborIndex {
  private readonly _index: Flatbush | null;
  private readonly _found = new Int32Array(2);

  constructor(private readonly _points: readonly Positioned[]) {
    if (_points.length === 0) {
      this._index = null;
      return;
    }
    const index = new Flatbush(_points.length, NODE_SIZE);
    for (const p of _points) index.add(p.longitude, p.latitude, p.longitude, p.latitude);
    index.finish();
    this._index = index;
  }

  /**
   * The indices of the (up to) two points nearest to point i, nearest first; i itself never.
   * `within2`: a squared distance that at least two other points lie within (see `nearbyBounds`);
   * without it the tree's own k-nearest search finds one.
   */
  nearestTwo(i: number, within2?: number): number[] {
    const found = this.nearestTwoInto(i, within2 ?? this._treeBound(i), this._found);
    return Array.from(this._found.subarray(0, found));
  }

  /** `nearestTwo` without allocating: writes the indices into `out` and gives their count. */
  nearestTwoInto(i: number, within2: number, out: Int32Array): number {
    const p = this._points[i];
    if (!this._index || !p) return 0;
    const r = Math.sqrt(within2) * (1 + RADIUS_SLACK) + RADIUS_SLACK_DEG;
    const candidates = this._index.search(p.longitude - r, p.latitude - r, p.longitude + r, p.latitude + r);
    let first = -1;
    let second = -1;
    let d1 = Number.POSITIVE_INFINITY;
    let d2 = Number.POSITIVE_INFINITY;
    for (const j of candidates) {
      if (j === i) continue;
      const d = squaredDistance(p, this._points[j]);
      if (d < d1 || (d === d1 && j < first)) {
        second = first;
        d2 = d1;
        first = j;
        d1 = d;
      } else if (d < d2 || (d === d2 && j < second) || second < 0) {
        second = j;
        d2 = d;
      }
    }
    out[0] = first;
    out[1] = second;
    return first < 0 ? 0 : second < 0 ? 1 : 2;
  }

  /**
   * For every point, the second smallest squared distance to the few points beside it in the
   * tree's leaf order, where neighbours on the map sit close together: a radius that at least two
   * other points lie within, and that most of the lake lies beyond.
   */
  nearbyBounds(): Float64Array {
    const bounds = new Float64Array(this._points.length).fill(Number.POSITIVE_INFINITY);
    const index = this._index;
    if (!index) return bounds;
    const order = index.search(index.minX, index.minY, index.maxX, index.maxY);
    for (let s = 0; s < order.length; s++) {
      const p = this._points[order[s]];
      let first = Number.POSITIVE_INFINITY;
      let second = Number.POSITIVE_INFINITY;
      for (let t = Math.max(0, s - BOUND_SPAN); t <= Math.min(order.length - 1, s + BOUND_SPAN); t++) {
        if (t === s) continue;
        const d = squaredDistance(p, this._points[order[t]]);
        if (d < first) {
          second = first;
          first = d;
        } else if (d < second) second = d;
      }
      bounds[order[s]] = second;
    }
    return bounds;
  }

  /** The squared distance of the second nearest other point by the tree's k-nearest search. */
  private _treeBound(i: number): number {
    const p = this._points[i];
    const nearest = this._index!.neighbors(p.longitude, p.latitude, 2, Number.POSITIVE_INFINITY, (j) => j !== i);
    return nearest.length < 2 ? Number.POSITIVE_INFINITY : squaredDistance(p, this._points[nearest[1]]);
  }
}

/**
 * The two points nearest to point i by squared degree distance, nearest first; fewer when the list
 * has fewer than three points. Pass an index built over the same list to answer many points.
 */
export function findNearestNeighbors(
  points: readonly Positioned[],
  i: number,
  index: NeighborIndex = new NeighborIndex(points),
): number[] {
  return index.nearestTwo(i);
}

/**
 * Joins each point i to each of its two nearest neighbours j with j > i, in the order i, then
 * neighbour rank. A pair is joined only from its lower index and only when the higher one is among
 * the lower one's two nearest; duplicate positions give a zero-length line, which is kept.
 */
export function buildConnectionLines(points: readonly Positioned[]): LineDescription[] {
  if (points.length < 2) return [];
  const index = new NeighborIndex(points);
  const bounds = index.nearbyBounds();
  // One position value per point, shared by the lines that end there.
  const positions = points.map((p) => new GeoPoint(p.latitude, p.longitude));
  const found = new Int32Array(2);
  const lines: LineDescription[] = [];
  for (let i = 0; i < points.length; i++) {
    const count = index.nearestTwoInto(i, bounds[i], found);
    for (let rank = 0; rank < count; rank++) {
      const j = found[rank];
      if (i < j)
        lines.push({
          positions: [positions[i], positions[j]],
          width: CONNECTION_LINE_WIDTH,
          color: CONNECTION_LINE_COLOR,
        });
    }
  }
  return lines;
}
