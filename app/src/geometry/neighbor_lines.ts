import Flatbush from 'flatbush';
import { GeoPoint } from '../utils/geo_utils';
import { type LineDescription, type Positioned, withOpacity } from './map_shapes';

export const CONNECTION_LINE_WIDTH = 1;
export const CONNECTION_LINE_COLOR = withOpacity(0xff00e5cc, 0.08);
const NEIGHBOURS = 2;

/**
 * A packed R-tree over the points (x = longitude, y = latitude), built once and asked for each
 * point's nearest others. Its distance is dLon² + dLat² in plain degrees, bit for bit the squared
 * distance of the exhaustive sort, so both pick the same neighbours wherever distances do not tie.
 */
export class NeighborIndex {
  private readonly _index: Flatbush | null;

  constructor(private readonly _points: readonly Positioned[]) {
    if (_points.length === 0) {
      this._index = null;
      return;
    }
    const index = new Flatbush(_points.length);
    for (const p of _points) index.add(p.longitude, p.latitude, p.longitude, p.latitude);
    index.finish();
    this._index = index;
  }

  /** The indices of the (up to) two points nearest to point i, nearest first; i itself never. */
  nearestTwo(i: number): number[] {
    const p = this._points[i];
    if (!this._index || !p) return [];
    return this._index.neighbors(p.longitude, p.latitude, NEIGHBOURS, Number.POSITIVE_INFINITY, (j) => j !== i);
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
  const lines: LineDescription[] = [];
  for (let i = 0; i < points.length; i++) {
    for (const j of index.nearestTwo(i)) {
      if (i < j) lines.push(connectionLine(points[i], points[j]));
    }
  }
  return lines;
}

function connectionLine(from: Positioned, to: Positioned): LineDescription {
  return {
    positions: [new GeoPoint(from.latitude, from.longitude), new GeoPoint(to.latitude, to.longitude)],
    width: CONNECTION_LINE_WIDTH,
    color: CONNECTION_LINE_COLOR,
  };
}
