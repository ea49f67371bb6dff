import Delaunator from 'delaunator';
import Flatbush from 'flatbush';
import { GeoPoint, isPointInPolygon, lakePolygon } from '../utils/geo_utils';
import { type LocalMetres, lakeMetres } from './local_metres';
import type { DepthSample } from './map_shapes';

/** What the chart needs of a depth point. */
export type ChartPoint = DepthSample;

/**
 * Deeper than any water on Earth (the Challenger Deep is about 10,935 m): a point that claims
 * more is a typing or device error, and would drown the whole chart around it.
 */
export const MAX_CHART_DEPTH_M = 11_000;

/** Shore sites at 0 m are set along every shore edge at most this far apart. */
export const SHORE_SPACING_M = 10;

/**
 * The interpolated depth over the lake: linear on a Delaunay triangulation of the measured
 * points plus the shore as 0-m sites, in the lake's metre plane. Sites `0 … measuredCount-1`
 * are measured positions (duplicates averaged), the rest lie on the shore.
 */
export class DepthSurface {
  private _index: Flatbush | null = null;

  private constructor(
    readonly plane: LocalMetres,
    readonly x: Float64Array,
    readonly y: Float64Array,
    readonly depthM: Float64Array,
    readonly measuredCount: number,
    readonly triangles: Uint32Array,
  ) {}

  /**
   * Points outside the lake, with a non-finite position or with a depth that is not a number
   * or beyond ±`MAX_CHART_DEPTH_M` are left out: the shore is 0 m by definition, a stray synced
   * point beyond it would only bend the shore zone, and an absurd depth would turn the
   * whole neighbourhood into a trench.
   */
  static fromPoints(points: readonly ChartPoint[], plane: LocalMetres = lakeMetres): DepthSurface {
    const measured = averagedPositions(points);
    const shore = shoreSites(plane);
    const taken = new Set<string>();
    const xs: number[] = [];
    const ys: number[] = [];
    const ds: number[] = [];
    for (const m of measured) {
      const x = plane.x(m.longitude);
      const y = plane.y(m.latitude);
      taken.add(`${x},${y}`);
      xs.push(x);
      ys.push(y);
      ds.push(m.depthM);
    }
    const measuredCount = xs.length;
    for (let i = 0; i < shore.length; i += 2) {
      // A measurement exactly on a shore site wins; the triangulation would drop one of the two.
      if (taken.has(`${shore[i]},${shore[i + 1]}`)) continue;
      xs.push(shore[i]);
      ys.push(shore[i + 1]);
      ds.push(0);
    }
    const coords = new Float64Array(xs.length * 2);
    for (let i = 0; i < xs.length; i++) {
      coords[2 * i] = xs[i];
      coords[2 * i + 1] = ys[i];
    }
    const triangles = measuredCount < 3 ? new Uint32Array(0) : new Delaunator(coords).triangles;
    return new DepthSurface(
      plane,
      Float64Array.from(xs),
      Float64Array.from(ys),
      Float64Array.from(ds),
      measuredCount,
      triangles,
    );
  }

  get triangleCount(): number {
    return this.triangles.length / 3;
  }

  /** Interpolated depth at a plane position; null outside the triangulation. */
  depthAt(x: number, y: number): number | null {
    const index = this._triangleIndex();
    if (index === null) return null;
    const t = this.triangles;
    for (const k of index.search(x, y, x, y)) {
      const a = t[3 * k];
      const b = t[3 * k + 1];
      const c = t[3 * k + 2];
      const ax = this.x[a];
      const ay = this.y[a];
      const bx = this.x[b] - ax;
      const by = this.y[b] - ay;
      const cx = this.x[c] - ax;
      const cy = this.y[c] - ay;
      const px = x - ax;
      const py = y - ay;
      const det = bx * cy - by * cx;
      if (det === 0) continue;
      const u = (px * cy - py * cx) / det;
      const v = (bx * py - by * px) / det;
      const eps = 1e-9;
      if (u < -eps || v < -eps || u + v > 1 + eps) continue;
      const da = this.depthM[a];
      return da + u * (this.depthM[b] - da) + v * (this.depthM[c] - da);
    }
    return null;
  }

  depthAtPosition(latitude: number, longitude: number): number | null {
    return this.depthAt(this.plane.x(longitude), this.plane.y(latitude));
  }

  private _triangleIndex(): Flatbush | null {
    if (this._index !== null || this.triangleCount === 0) return this._index;
    const t = this.triangles;
    const index = new Flatbush(this.triangleCount);
    for (let k = 0; k < t.length; k += 3) {
      const a = t[k];
      const b = t[k + 1];
      const c = t[k + 2];
      index.add(
        Math.min(this.x[a], this.x[b], this.x[c]),
        Math.min(this.y[a], this.y[b], this.y[c]),
        Math.max(this.x[a], this.x[b], this.x[c]),
        Math.max(this.y[a], this.y[b], this.y[c]),
      );
    }
    index.finish();
    this._index = index;
    return index;
  }
}

/** How many positions a chart of these points rests on: inside the lake, each position once. */
export function chartPointCount(points: readonly ChartPoint[]): number {
  return averagedPositions(points).length;
}

/** The usable points, one per exact position, with the mean depth of all taken there. */
function averagedPositions(points: readonly ChartPoint[]): ChartPoint[] {
  const byPosition = new Map<string, { latitude: number; longitude: number; sum: number; count: number }>();
  for (const p of points) {
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude) || !(Math.abs(p.depthM) <= MAX_CHART_DEPTH_M))
      continue;
    if (!isPointInPolygon(new GeoPoint(p.latitude, p.longitude))) continue;
    const key = `${p.latitude},${p.longitude}`;
    const seen = byPosition.get(key);
    if (seen) {
      seen.sum += p.depthM;
      seen.count++;
    } else {
      byPosition.set(key, { latitude: p.latitude, longitude: p.longitude, sum: p.depthM, count: 1 });
    }
  }
  return [...byPosition.values()].map((s) => ({
    latitude: s.latitude,
    longitude: s.longitude,
    depthM: s.sum / s.count,
  }));
}

/** The shore's vertices and evenly spaced points between them, as x, y pairs. */
function shoreSites(plane: LocalMetres): number[] {
  const out: number[] = [];
  const n = lakePolygon.length;
  for (let i = 0; i < n; i++) {
    const a = lakePolygon[i];
    const b = lakePolygon[(i + 1) % n];
    const ax = plane.x(a.longitude);
    const ay = plane.y(a.latitude);
    const bx = plane.x(b.longitude);
    const by = plane.y(b.latitude);
    const steps = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / SHORE_SPACING_M));
    for (let s = 0; s < steps; s++) out.push(ax + ((bx - ax) * s) / steps, ay + ((by - ay) * s) / steps);
  }
  return out;
}

/** The shore as one closed ring in the plane (first vertex repeated at the end). */
export function shoreRing(plane: LocalMetres = lakeMetres): [number, number][] {
  const ring = lakePolygon.map((v): [number, number] => [plane.x(v.longitude), plane.y(v.latitude)]);
  ring.push([ring[0][0], ring[0][1]]);
  return ring;
}
