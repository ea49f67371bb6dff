// The map geometry exactly as the step-by-step rules state it, without any index or caching:
// the reference that the fast versions are checked and timed against. Not part of the app.
import { withOpacity } from '../../src/geometry/map_shapes';
import type { DepthSample, LineDescription, PolygonDescription, Positioned } from '../../src/geometry/map_shapes';
import { GeoPoint } from '../../src/utils/geo_utils';

const BAND_COLORS = [0xff7fffd4, 0xff00ced1, 0xff008b8b, 0xff2e3a87, 0xff1a0f3c];

/**
 * Lower bounds are inclusive: 1.99 m falls in band 0, 2 m in band 1, and 8 m or deeper in band 4.
 */
function literalBand(depthM: number): number {
  if (depthM < 2) return 0;
  if (depthM < 4) return 1;
  if (depthM < 6) return 2;
  if (depthM < 8) return 3;
  return 4;
}

/**
 * Orders the positions by their angle around the mean position, counter-clockwise with north up,
 * starting just south of due west. The input array is left untouched, and equal angles keep their
 * input order.
 */
export function literalSortByAngle(positions: readonly GeoPoint[]): GeoPoint[] {
  let sumLat = 0;
  let sumLon = 0;
  for (const p of positions) {
    sumLat += p.latitude;
    sumLon += p.longitude;
  }
  const cLat = sumLat / positions.length;
  const cLon = sumLon / positions.length;
  return [...positions].sort(
    (a, b) => Math.atan2(a.latitude - cLat, a.longitude - cLon) - Math.atan2(b.latitude - cLat, b.longitude - cLon),
  );
}

export function literalBandPolygons(points: readonly DepthSample[]): PolygonDescription[] {
  const groups: DepthSample[][] = [[], [], [], [], []];
  for (const p of points) groups[literalBand(p.depthM)].push(p);
  const polygons: PolygonDescription[] = [];
  for (let bandIndex = 0; bandIndex < 5; bandIndex++) {
    const group = groups[bandIndex];
    // Fewer than three points enclose no area, so such a band yields no polygon; the rest come out
    // shallowest first.
    if (group.length < 3) continue;
    const color = BAND_COLORS[bandIndex];
    polygons.push({
      ring: literalSortByAngle(group.map((p) => new GeoPoint(p.latitude, p.longitude))),
      fillColor: withOpacity(color, 0.45),
      borderWidth: 2.5,
      borderColor: withOpacity(color, 0.85),
    });
  }
  return polygons;
}

/**
 * Ranks by squared difference in degrees, without scaling longitude for latitude. On a tie the
 * lower index wins because the sort is stable; with fewer than three points the result is shorter
 * than two.
 */
export function literalNearestNeighbors(points: readonly Positioned[], i: number): number[] {
  const p = points[i];
  const pairs: { j: number; d2: number }[] = [];
  for (let j = 0; j < points.length; j++) {
    if (j === i) continue;
    const q = points[j];
    const dLat = p.latitude - q.latitude;
    const dLon = p.longitude - q.longitude;
    pairs.push({ j, d2: dLat * dLat + dLon * dLon });
  }
  pairs.sort((a, b) => a.d2 - b.d2);
  return pairs.slice(0, 2).map((pair) => pair.j);
}

export function literalConnectionLines(points: readonly Positioned[]): LineDescription[] {
  if (points.length < 2) return [];
  const lines: LineDescription[] = [];
  for (let i = 0; i < points.length; i++) {
    for (const j of literalNearestNeighbors(points, i)) {
      // Draws a pair once, from its lower index. For longitudes 0, 1, 2 and 10 on one latitude,
      // the last point picks 2 and 1, neither picks it back, and it gets no line.
      if (i < j) {
        lines.push({
          positions: [
            new GeoPoint(points[i].latitude, points[i].longitude),
            new GeoPoint(points[j].latitude, points[j].longitude),
          ],
          width: 1,
          color: withOpacity(0xff00e5cc, 0.08),
        });
      }
    }
  }
  return lines;
}
