/**
 * The map's depth-profile geometry (band polygons and neighbour lines) against the step-by-step
 * rules run on the same points in the same process: the exhaustive sort per point grows with
 * n² log n, so at 10k points it runs once; the fast version runs 11 times after 3 warm-ups.
 */
import { buildBandPolygons } from '../src/geometry/band_polygons';
import type { DepthSample, LineDescription, PolygonDescription } from '../src/geometry/map_shapes';
import { buildConnectionLines } from '../src/geometry/neighbor_lines';
import { randomLakePoints } from '../test/support/lake_points';
import { literalBandPolygons, literalConnectionLines } from '../test/support/literal_geometry';
import { type BenchContext, type BenchRow, medianTime } from './bench_kit';

const SIZES = [1_000, 5_000, 10_000];
const LITERAL_RUNS: Record<number, number> = { 1000: 5, 5000: 1, 10000: 1 };
const FAST_RUNS = 11;
/** at 10k points at least 500 times faster */
const TARGET_RATIO = 1 / 500;

export const title = 'Map geometry (band polygons + neighbour lines, Node)';
export const notes: string[] = [
  'Points: uniform over the lake (inside the shore), seeded, depths 0–12 m; the lines are compared in full.',
  'baseline: the literal rules (per point a sorted list of all distances; atan2 inside the comparator).',
  `Runs: fast ${FAST_RUNS} after 3 warm-ups, all sizes before any literal run; literal ${SIZES.map((s) => `${LITERAL_RUNS[s]} at ${s / 1000}k`).join(', ')}, no warm-up at 5k and 10k.`,
];

type Geometry = { polygons: PolygonDescription[]; lines: LineDescription[] };

const fast = (points: readonly DepthSample[]): Geometry => ({
  polygons: buildBandPolygons(points),
  lines: buildConnectionLines(points),
});
const literal = (points: readonly DepthSample[]): Geometry => ({
  polygons: literalBandPolygons(points),
  lines: literalConnectionLines(points),
});

const samePositions = (a: readonly { latitude: number; longitude: number }[], b: typeof a) =>
  a.length === b.length && a.every((p, k) => p.latitude === b[k].latitude && p.longitude === b[k].longitude);

/** Field by field, so that a mismatch is found without a test framework. */
function sameGeometry(a: Geometry, b: Geometry): boolean {
  return (
    a.lines.length === b.lines.length &&
    a.lines.every(
      (l, k) =>
        l.width === b.lines[k].width &&
        l.color === b.lines[k].color &&
        samePositions(l.positions, b.lines[k].positions),
    ) &&
    a.polygons.length === b.polygons.length &&
    a.polygons.every(
      (p, k) =>
        p.fillColor === b.polygons[k].fillColor &&
        p.borderColor === b.polygons[k].borderColor &&
        p.borderWidth === b.polygons[k].borderWidth &&
        samePositions(p.ring, b.polygons[k].ring),
    )
  );
}

export default function mapGeometryBench(ctx: BenchContext): BenchRow[] {
  const sets = SIZES.map((size) => randomLakePoints(size, 20_261_220 + size));
  // All fast runs first: the literal runs leave a heap of many millions of dead pairs behind,
  // which slows whatever runs next even after a full collection.
  const fastMs = sets.map((points) => medianTime(ctx, FAST_RUNS, () => fast(points)));
  return sets.map((points, k) => {
    const size = SIZES[k];
    let literalResult: Geometry | undefined;
    const literalMs = medianTime(
      ctx,
      LITERAL_RUNS[size],
      () => {
        literalResult = literal(points);
      },
      size <= 1_000 ? 1 : 0,
    );
    const result = fast(points);
    const same = literalResult !== undefined && sameGeometry(result, literalResult);
    if (!same) process.exitCode = 1;
    notes.push(
      `${size / 1000}k points: ${result.lines.length} lines, ${result.polygons.length} polygons — ` +
        (same ? 'the same as the literal rules' : 'DIFFERENT from the literal rules'),
    );
    return {
      operation: 'buildBandPolygons + buildConnectionLines',
      size: `${size / 1000}k points`,
      medianMs: fastMs[k],
      baseline: { name: 'literal', medianMs: literalMs },
      targetRatio: size === 10_000 ? TARGET_RATIO : undefined,
    };
  });
}
