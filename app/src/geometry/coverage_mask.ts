import Flatbush from 'flatbush';
import { meshBand, type Polygon } from './mesh_contours';

/** Grid spacing of the distance field the mask is traced on. */
export const MASK_GRID_M = 2.5;

/**
 * The area within `radiusM` of at least one of the given plane positions, as polygons.
 * The distance to the nearest position is sampled on a square grid and the region below a
 * lowered threshold traced on its triangles. Distance grows by at most 1 m per metre, so
 * inside a grid triangle the true distance exceeds the interpolated one by less than the
 * triangle's diagonal: lowering the threshold by that diagonal keeps the whole mask within
 * `radiusM` of a measurement, at the price of a rim a few metres narrower.
 */
export function coverageMask(xs: ArrayLike<number>, ys: ArrayLike<number>, radiusM: number): Polygon[] {
  const n = xs.length;
  if (n === 0) return [];
  const h = MASK_GRID_M;
  const threshold = radiusM - h * Math.SQRT2;
  if (threshold <= 0) return [];
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    minX = Math.min(minX, xs[i]);
    minY = Math.min(minY, ys[i]);
    maxX = Math.max(maxX, xs[i]);
    maxY = Math.max(maxY, ys[i]);
  }
  // One spare cell beyond the radius on every side keeps the traced region closed.
  const x0 = minX - radiusM - h;
  const y0 = minY - radiusM - h;
  const cols = Math.ceil((maxX - x0 + radiusM + h) / h) + 1;
  const rows = Math.ceil((maxY - y0 + radiusM + h) / h) + 1;
  const gx = new Float64Array(cols * rows);
  const gy = new Float64Array(cols * rows);
  const value = new Float64Array(cols * rows);
  const far = radiusM * 2;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      gx[r * cols + c] = x0 + c * h;
      gy[r * cols + c] = y0 + r * h;
    }
  }
  // Both ways give the exact distance to the nearest position within the radius: stamping
  // each position's circle onto the grid is cheaper for a few positions, one nearest-neighbour
  // query per grid node for many.
  const reach = Math.ceil(radiusM / h) + 1;
  if (n * (2 * reach + 1) ** 2 < 4 * cols * rows) {
    value.fill(far);
    for (let i = 0; i < n; i++) {
      const ci = Math.round((xs[i] - x0) / h);
      const ri = Math.round((ys[i] - y0) / h);
      for (let r = Math.max(0, ri - reach); r <= Math.min(rows - 1, ri + reach); r++) {
        for (let c = Math.max(0, ci - reach); c <= Math.min(cols - 1, ci + reach); c++) {
          const k = r * cols + c;
          const d = Math.hypot(xs[i] - gx[k], ys[i] - gy[k]);
          if (d <= radiusM && d < value[k]) value[k] = d;
        }
      }
    }
  } else {
    const index = new Flatbush(n);
    for (let i = 0; i < n; i++) index.add(xs[i], ys[i], xs[i], ys[i]);
    index.finish();
    for (let k = 0; k < cols * rows; k++) {
      const near = index.neighbors(gx[k], gy[k], 1, radiusM);
      value[k] = near.length === 0 ? far : Math.hypot(xs[near[0]] - gx[k], ys[near[0]] - gy[k]);
    }
  }
  // Only cells with a corner under the threshold can hold part of the region.
  const triangles: number[] = [];
  for (let r = 0; r + 1 < rows; r++) {
    for (let c = 0; c + 1 < cols; c++) {
      const a = r * cols + c;
      const b = a + 1;
      const d = a + cols;
      const e = d + 1;
      if (value[a] >= threshold && value[b] >= threshold && value[d] >= threshold && value[e] >= threshold) continue;
      triangles.push(a, b, e, a, e, d);
    }
  }
  return meshBand({ x: gx, y: gy, value, triangles }, Number.NEGATIVE_INFINITY, threshold);
}
