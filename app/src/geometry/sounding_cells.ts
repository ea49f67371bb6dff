// Echo-sounder soundings lie a metre apart along each trip, and trips cross: 200,000 of them
// would make the chart's triangulation take ten times as long as the club's points. One site per
// 2 m cell, at the cell's mean position with its median depth, keeps the chart's time bounded and
// loses nothing a 40 m coverage mask or 1 m contour lines could show.

import type { ChartPoint } from './depth_surface';
import { type LocalMetres, lakeMetres } from './local_metres';

export const SOUNDING_CELL_M = 2;

/** The packed triples [lat, lon, depth, …] from triple `from` on, one per occupied cell. */
export function medianPerCell(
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
  const depths: number[] = [];
  for (let start = 0; start < n; ) {
    let end = start + 1;
    while (end < n && keys[order[end]] === keys[order[start]]) end++;
    let lat = 0;
    let lon = 0;
    depths.length = 0;
    for (let j = start; j < end; j++) {
      const at = 3 * (from + order[j]);
      lat += packed[at];
      lon += packed[at + 1];
      depths.push(packed[at + 2]);
    }
    depths.sort((a, b) => a - b);
    const mid = depths.length >> 1;
    const depthM = depths.length % 2 === 1 ? depths[mid] : (depths[mid - 1] + depths[mid]) / 2;
    const count = end - start;
    cells.push({ latitude: lat / count, longitude: lon / count, depthM });
    start = end;
  }
  return cells;
}
