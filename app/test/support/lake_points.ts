import type { ChartPoint } from '../../src/geometry/depth_surface';
import { polygonBounds } from '../../src/geometry/lake_grid';
import { lakeMetres } from '../../src/geometry/local_metres';
import type { DepthSample, Positioned } from '../../src/geometry/map_shapes';
import { GeoPoint, isPointInPolygon } from '../../src/utils/geo_utils';

/** mulberry32: a small seeded generator, so a failing random case can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** n random soundings inside the lake, depths 0 … 12 m in centimetres. */
export function randomLakePoints(n: number, seed: number): DepthSample[] {
  const random = seededRandom(seed);
  const { minLat, maxLat, minLon, maxLon } = polygonBounds();
  const points: DepthSample[] = [];
  while (points.length < n) {
    const latitude = minLat + random() * (maxLat - minLat);
    const longitude = minLon + random() * (maxLon - minLon);
    if (!isPointInPolygon(new GeoPoint(latitude, longitude))) continue;
    points.push({ latitude, longitude, depthM: Math.round(random() * 1200) / 100 });
  }
  return points;
}

/**
 * Whether some point has two others at exactly the same distance among its three nearest, where
 * the choice of neighbours is free; quadratic, for test-sized sets only.
 */
export function hasNeighbourTies(points: readonly Positioned[]): boolean {
  for (const p of points) {
    const d2 = points
      .filter((q) => q !== p)
      .map((q) => {
        const dLat = p.latitude - q.latitude;
        const dLon = p.longitude - q.longitude;
        return dLat * dLat + dLon * dLon;
      })
      .sort((a, b) => a - b);
    if (d2[0] === d2[1] || (d2.length > 2 && d2[1] === d2[2])) return true;
  }
  return false;
}

/** The open-water spot the chart tests build around (8.4482° E, 49.342° N), in the lake's metres. */
export const OPEN_WATER = { x: lakeMetres.x(8.4482), y: lakeMetres.y(49.342) };

/** A sounding `dx` metres east and `dy` metres north of the open-water spot. */
export const atMetres = (dx: number, dy: number, depthM: number): ChartPoint => ({
  latitude: lakeMetres.latitude(OPEN_WATER.y + dy),
  longitude: lakeMetres.longitude(OPEN_WATER.x + dx),
  depthM,
});
