import { intersection, setPrecision } from 'polyclip-ts';
import { type DepthBand, depthBands } from '../utils/depth_bands';
import { coverageMask } from './coverage_mask';
import { type ChartPoint, DepthSurface, shoreRing } from './depth_surface';
import { AreaLineClipper } from './line_clip';
import type { LocalMetres } from './local_metres';
import { meshBand, meshLine, type Polygon, type Position, type ValueMesh } from './mesh_contours';

/** Nothing is drawn farther than this from the nearest measured point. */
export const COVERAGE_RADIUS_M = 40;
/** Isolines every this many metres of depth, as long as that makes no more than `MAX_LINE_LEVELS`. */
export const LINE_STEP_M = 1;
/**
 * The most isoline depths one chart draws. A deeper water gets a wider spacing (2, 5, 10, 20 …
 * metres), so the work stays bounded whatever depth a point claims.
 */
export const MAX_LINE_LEVELS = 100;

/** One filled depth band; positions are [longitude, latitude]. */
export interface ChartBand {
  readonly band: DepthBand;
  readonly minDepthM: number;
  /** null for the deepest band, which has no lower edge */
  readonly maxDepthM: number | null;
  readonly color: number;
  readonly polygons: readonly Polygon[];
}

/** The isoline of one whole depth; positions are [longitude, latitude]. */
export interface ChartLine {
  readonly depthM: number;
  readonly lines: readonly Position[][];
}

export interface DepthChart {
  /** measured positions the chart was drawn from (inside the lake, duplicates merged) */
  readonly pointCount: number;
  readonly bands: readonly ChartBand[];
  readonly lines: readonly ChartLine[];
}

export const emptyDepthChart: DepthChart = { pointCount: 0, bands: [], lines: [] };

/**
 * The depth chart of the given points: bands at the depth band edges and isolines every
 * metre, clipped to the shore and to the area within `COVERAGE_RADIUS_M` of a measurement.
 * Fewer than three usable positions give an empty chart.
 */
export function buildDepthChart(points: readonly ChartPoint[]): DepthChart {
  return chartOfSurface(DepthSurface.fromPoints(points));
}

/**
 * Snapping tolerance of the clipper, in metres. Its exact default fails on the slivers that
 * contouring produces next to mesh vertices (a stack overflow deep in its ring nesting).
 */
const CLIP_PRECISION_M = 1e-9;

function chartOfSurface(surface: DepthSurface): DepthChart {
  // The clipper's tolerance is global to the module: set it for this chart only.
  setPrecision(CLIP_PRECISION_M);
  try {
    return clippedChart(surface);
  } finally {
    setPrecision();
  }
}

function clippedChart(surface: DepthSurface): DepthChart {
  const count = surface.measuredCount;
  if (count < 3 || surface.triangleCount === 0) return { ...emptyDepthChart, pointCount: count };
  const plane = surface.plane;
  const mesh: ValueMesh = { x: surface.x, y: surface.y, value: surface.depthM, triangles: surface.triangles };
  const mask = coverageMask(surface.x.subarray(0, count), surface.y.subarray(0, count), COVERAGE_RADIUS_M);
  const area: Polygon[] = mask.length === 0 ? [] : intersection(mask, [shoreRing(plane)]);
  if (area.length === 0) return { pointCount: count, bands: [], lines: [] };

  const bands: ChartBand[] = [];
  let lo = Number.NEGATIVE_INFINITY;
  for (const info of depthBands) {
    const hi = info.below;
    const pieces = meshBand(mesh, lo, hi);
    const clipped = pieces.length === 0 ? [] : intersection(pieces, area);
    if (clipped.length > 0) {
      bands.push({
        band: info.band,
        minDepthM: Number.isFinite(lo) ? lo : 0,
        maxDepthM: Number.isFinite(hi) ? hi : null,
        color: info.color,
        // Not thinned ring by ring: two bands share each boundary, and thinning the two copies
        // apart makes them overlap and rings cross themselves.
        polygons: clipped.map((polygon) => polygon.map((ring) => ring.map((p) => toDegrees(plane, p)))),
      });
    }
    lo = hi;
  }

  const clipper = new AreaLineClipper(area);
  const lines: ChartLine[] = [];
  let deepest = 0;
  for (let i = 0; i < count; i++) deepest = Math.max(deepest, surface.depthM[i]);
  for (const depthM of lineLevels(deepest)) {
    const clipped = clipper.clip(meshLine(mesh, depthM));
    if (clipped.length > 0) {
      lines.push({ depthM, lines: clipped.map((line) => line.map((p) => toDegrees(plane, p))) });
    }
  }
  return { pointCount: count, bands, lines };
}

/**
 * The isoline depths down to `deepestM`: every `LINE_STEP_M`, or the first step of 1, 2 or 5
 * times a power of ten that needs no more than `MAX_LINE_LEVELS` of them.
 */
export function lineLevels(deepestM: number): number[] {
  if (!Number.isFinite(deepestM) || deepestM < LINE_STEP_M) return [];
  let step = LINE_STEP_M;
  for (let decade = LINE_STEP_M; deepestM / step > MAX_LINE_LEVELS; decade *= 10) {
    step = [2, 5, 10].map((f) => f * decade).find((s) => deepestM / s <= MAX_LINE_LEVELS) ?? 10 * decade;
  }
  const count = Math.min(MAX_LINE_LEVELS, Math.floor(deepestM / step));
  return Array.from({ length: count }, (_, i) => (i + 1) * step);
}

function toDegrees(plane: LocalMetres, p: Position): Position {
  return [plane.longitude(p[0]), plane.latitude(p[1])];
}
