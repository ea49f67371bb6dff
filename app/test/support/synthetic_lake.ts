import type { ChartPoint } from '../../src/geometry/depth_surface';
import { lakeMetres } from '../../src/geometry/local_metres';
import { GeoPoint, isPointInPolygon, lakePolygon } from '../../src/utils/geo_utils';
import { seededRandom } from './lake_points';

const shore = lakePolygon.map((v) => [lakeMetres.x(v.longitude), lakeMetres.y(v.latitude)] as const);

/** Distance in metres from a plane position to the nearest shore edge. */
export function distanceToShoreM(x: number, y: number): number {
  let best = Infinity;
  for (let i = 0, j = shore.length - 1; i < shore.length; j = i++) {
    const [ax, ay] = shore[j];
    const [bx, by] = shore[i];
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy));
  }
  return best;
}

/** Our own lake bed: 0 m at the shore, a deep trough down the middle, a gentle ripple. */
export function syntheticDepthM(x: number, y: number): number {
  const d = distanceToShoreM(x, y);
  const bowl = 10 * (1 - Math.exp(-d / 70));
  const ripple = 1.2 * Math.sin(x / 45) * Math.cos(y / 70) * (1 - Math.exp(-d / 25));
  return Math.max(0, bowl + ripple);
}

const lakeAreaM2 = (() => {
  let a = 0;
  for (let i = 0, j = shore.length - 1; i < shore.length; j = i++)
    a += shore[j][0] * shore[i][1] - shore[i][0] * shore[j][1];
  return Math.abs(a / 2);
})();

/**
 * About `count` soundings along boat tracks: east–west passes across the lake, one fix every
 * quarter of the pass spacing, each a metre or so off the ideal line. `keep` limits the
 * tracks to part of the lake.
 */
export function boatTrackPoints(
  count: number,
  seed = 1,
  keep: (x: number, y: number) => boolean = () => true,
): ChartPoint[] {
  const random = seededRandom(seed);
  const spacing = Math.sqrt((4 * lakeAreaM2) / count);
  const step = spacing / 4;
  const xs = shore.map((p) => p[0]);
  const ys = shore.map((p) => p[1]);
  const points: ChartPoint[] = [];
  let row = 0;
  for (let y = Math.min(...ys) + spacing / 2; y < Math.max(...ys); y += spacing, row++) {
    const westward = row % 2 === 1;
    for (let s = Math.min(...xs); s < Math.max(...xs); s += step) {
      const x = (westward ? Math.max(...xs) + Math.min(...xs) - s : s) + (random() - 0.5) * 2;
      const py = y + (random() - 0.5) * 2;
      const latitude = lakeMetres.latitude(py);
      const longitude = lakeMetres.longitude(x);
      if (!keep(x, py) || !isPointInPolygon(new GeoPoint(latitude, longitude))) continue;
      // Sounder readings carry about a decimetre of noise.
      const depthM = Math.max(0.1, syntheticDepthM(x, py) + (random() - 0.5) * 0.2);
      points.push({ latitude, longitude, depthM });
    }
  }
  return points;
}

/**
 * `times` soundings on every step of a track (steps over 30 m, between passes, are skipped): the
 * same tracks, sounded that many times as often, with a decimetre of noise.
 */
export function denserTrack(track: readonly ChartPoint[], times: number, seed: number): ChartPoint[] {
  const random = seededRandom(seed);
  const out: ChartPoint[] = [];
  for (let i = 0; i + 1 < track.length; i++) {
    const a = track[i];
    const b = track[i + 1];
    const dx = lakeMetres.x(b.longitude) - lakeMetres.x(a.longitude);
    const dy = lakeMetres.y(b.latitude) - lakeMetres.y(a.latitude);
    if (Math.hypot(dx, dy) > 30) continue;
    for (let k = 0; k < times; k++) {
      const f = k / times;
      const x = lakeMetres.x(a.longitude) + dx * f;
      const y = lakeMetres.y(a.latitude) + dy * f;
      out.push({
        latitude: lakeMetres.latitude(y),
        longitude: lakeMetres.longitude(x),
        depthM: Math.max(0.1, syntheticDepthM(x, y) + (random() - 0.5) * 0.2),
      });
    }
  }
  return out;
}
