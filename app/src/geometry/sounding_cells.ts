// Echo-sounder soundings lie a metre apart along each trip, and trips cross: 200,000 of them
// would make the chart's triangulation take ten times as long as the club's points. One site per
// 2 m cell keeps the chart's time bounded and loses nothing a 40 m coverage mask or 1 m contour
// lines could show.
//
// A cell's site is the mean of its middle soundings by depth (the middle half, at least the median
// one), position and depth alike. Like a median, a stray echo among them moves nothing; unlike a
// median depth at the cell's mean position, the depth belongs to the place it is charted at, which
// matters on a slope where the boat did not cross the cell evenly; and the mean of several halves the
// sounder's noise where the median of a few does not.

import type { ChartPoint } from './depth_surface';
import { type LocalMetres, lakeMetres } from './local_metres';

export const SOUNDING_CELL_M = 2;

/**
 * How many soundings a cell of `n` leaves out at each end of its depth order: a quarter, and at
 * least one from three on, so that a single stray echo never counts.
 */
function trimmedPerEnd(n: number): number {
  return n < 3 ? 0 : Math.max(1, n >> 2);
}

/** The packed triples [lat, lon, depth, …] from triple `from` on, one site per occupied cell. */
export function reduceToCells(
  packed: Float64Array,
  from: number,
  cellM = SOUNDING_CELL_M,
  plane: LocalMetres = lakeMetres,
): ChartPoint[] {
  const n = Math.max(0, Math.floor(packed.length / 3) - from);
  const keys = new Float64Array(n);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const at = 3 * (from + i);
    const cx = Math.floor(plane.x(packed[at + 1]) / cellM);
    const cy = Math.floor(plane.y(packed[at]) / cellM);
    // A lake of a few kilometres: cell numbers stay far below 2^20 either way.
    keys[i] = (cy + 0x80000) * 0x100000 + (cx + 0x80000);
    order[i] = i;
  }
  order.sort((a, b) => keys[a] - keys[b]);
  const cells: ChartPoint[] = [];
  for (let start = 0; start < n; ) {
    let end = start + 1;
    while (end < n && keys[order[end]] === keys[order[start]]) end++;
    sortByDepth(packed, from, order, start, end);
    const trim = trimmedPerEnd(end - start);
    let lat = 0;
    let lon = 0;
    let depthM = 0;
    for (let j = start + trim; j < end - trim; j++) {
      const at = 3 * (from + order[j]);
      lat += packed[at];
      lon += packed[at + 1];
      depthM += packed[at + 2];
    }
    const count = end - start - 2 * trim;
    cells.push({ latitude: lat / count, longitude: lon / count, depthM: depthM / count });
    start = end;
  }
  return cells;
}

/** Sorts `order[start, end)` by the depths of the triples it names (counted from triple `from`). */
function sortByDepth(packed: Float64Array, from: number, order: Uint32Array, start: number, end: number): void {
  const depthOf = (i: number) => packed[3 * (from + i) + 2];
  if (end - start > 32) {
    order.subarray(start, end).sort((a, b) => depthOf(a) - depthOf(b));
    return;
  }
  // A cell holds a few soundings as a rule: insertion sort, without a call per comparison.
  for (let i = start + 1; i < end; i++) {
    const moving = order[i];
    const depth = depthOf(moving);
    let j = i - 1;
    while (j >= start && depthOf(order[j]) > depth) {
      order[j + 1] = order[j];
      j--;
    }
    order[j + 1] = moving;
  }
}
