import { intersection, setPrecision } from 'polyclip-ts';
import { type DepthBand, depthBands } from '../utils/depth_bands';
import { coverageMask } from './coverage_mask';
import { type ChartPoint, DepthSurface, shoreRing } from './depth_surface';
import { AreaLineClipper } from './line_clip';
import type { LocalMetres } from './local_metres';
import { meshBand, meshLine, type Polygon, type Position, type ValueMesh } from './mesh_contours';
import { simplifyShared } from './shared_simplify';

/** Nothing is drawn farther than this from the nearest measured point. */
export const COVERAGE_RADIUS_M = 40;
/** Isolines every this many metres of depth, as long as that makes no more than `MAX_LINE_LEVELS`. */
export const LINE_STEP_M = 1;
/**
 * The most isoline depths one chart draws. A deeper water gets a wider spacing (2, 5, 10, 20 …
 * metres), so the work stays bounded whatever depth a point claims.
 */
export const MAX_LINE_LEVELS = 100;
/**
 * Boundaries and lines are thinned to this tolerance: marching through a dense triangulation
 * puts a vertex on nearly every triangle edge, half of them on a straight run. A quarter metre
 * is far below a GPS fix and below a pixel at the map's closest zoom.
 */
export const SIMPLIFY_TOLERANCE_M = 0.25;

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
 * metre (wider in water deeper than `MAX_LINE_LEVELS` metres), clipped to the shore and to the
 * area within `COVERAGE_RADIUS_M` of a measurement, every polygon valid and no two bands
 * overlapping. Fewer than three usable positions give an empty chart.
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
  // The mask's rim is traced on a fine grid: thinned before it cuts anything, so that the bands'
  // rim along it is short, and the rim then stays exactly as cut.
  const mask = thinned(
    coverageMask(surface.x.subarray(0, count), surface.y.subarray(0, count), COVERAGE_RADIUS_M),
    [],
    false,
  ).polygons;
  const area: Polygon[] = mask.length === 0 ? [] : intersection(mask, [shoreRing(plane)]);
  if (area.length === 0) return { pointCount: count, bands: [], lines: [] };

  const bandPieces: { info: (typeof depthBands)[number]; lo: number; polygons: Polygon[] }[] = [];
  let lo = Number.NEGATIVE_INFINITY;
  for (const info of depthBands) {
    const pieces = meshBand(mesh, lo, info.below);
    const clipped = pieces.length === 0 ? [] : intersection(pieces, area);
    if (clipped.length > 0) bandPieces.push({ info, lo, polygons: clipped });
    lo = info.below;
  }

  const clipper = new AreaLineClipper(area);
  const levelLines: { depthM: number; lines: Position[][] }[] = [];
  let deepest = 0;
  for (let i = 0; i < count; i++) deepest = Math.max(deepest, surface.depthM[i]);
  for (const depthM of lineLevels(deepest)) {
    const clipped = clipper.clip(meshLine(mesh, depthM));
    if (clipped.length > 0) levelLines.push({ depthM, lines: clipped });
  }

  // Thinned all together: each boundary two bands share, and the isoline along it, once.
  const thin = thinned(
    bandPieces.flatMap((b) => b.polygons),
    levelLines.flatMap((l) => l.lines),
    true,
  );
  const toDegreesAll = (path: readonly Position[]) => path.map((p) => toDegrees(plane, p));
  let nextPolygon = 0;
  const bands: ChartBand[] = bandPieces.map(({ info, lo, polygons }) => ({
    band: info.band,
    minDepthM: Number.isFinite(lo) ? lo : 0,
    maxDepthM: Number.isFinite(info.below) ? info.below : null,
    color: info.color,
    polygons: polygons.map(() => thin.polygons[nextPolygon++].map(toDegreesAll)),
  }));
  let nextLine = 0;
  const lines: ChartLine[] = levelLines.map(({ depthM, lines }) => ({
    depthM,
    lines: lines.map(() => toDegreesAll(thin.lines[nextLine++])),
  }));
  return { pointCount: count, bands, lines };
}

/** Polygons and lines through `simplifyShared`, back in their own structure and order. */
function thinned(
  polygons: readonly Polygon[],
  lines: readonly Position[][],
  keepRim: boolean,
): { polygons: Polygon[]; lines: Position[][] } {
  const out = simplifyShared({ rings: polygons.flat(), lines }, SIMPLIFY_TOLERANCE_M, keepRim);
  let next = 0;
  return {
    polygons: polygons.map((polygon) => polygon.map(() => out.rings[next++])),
    lines: [...out.lines],
  };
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
