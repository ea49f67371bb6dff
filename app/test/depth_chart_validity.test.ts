/**
 * The chart as written (and drawn) checked by JTS, a geometry library of its own: OGC-valid
 * bands, no overlap between bands of different levels, nothing beyond the shore, and every
 * isoline inside the bands whose depth range holds it, over seeded point sets.
 */
import { describe, expect, it } from 'vitest';
import { buildDepthChart } from '../src/geometry/depth_chart';
import { depthChartGeoJsonText } from '../src/geometry/depth_chart_geojson';
import type { ChartPoint } from '../src/geometry/depth_surface';
import { chartFindings } from './support/chart_validity';
import { randomLakePoints } from './support/lake_points';
import { boatTrackPoints } from './support/synthetic_lake';

/**
 * Positions are written in degrees at full double precision, a rounding of under 1e-9 m, and
 * the clipper snaps to 1e-9 m: a boundary two bands share can stand apart by about that much.
 * Ten times it along the whole boundary bounds what rounding can make; the faults looked for
 * were square metres and metres.
 */
const ROUNDING_M = 1e-8;
/** A line leaves its bands at most at its two cut ends, each placed to within the rounding. */
const LINE_ROUNDING_M = 1e-6;

const cases: { name: string; points: () => ChartPoint[] }[] = [
  ...[1, 2, 3, 4, 5, 6].map((seed) => ({
    name: `12 random soundings, seed ${seed}`,
    points: () => randomLakePoints(12, seed),
  })),
  ...[1, 2, 3].map((seed) => ({ name: `60 random soundings, seed ${seed}`, points: () => randomLakePoints(60, seed) })),
  ...[1, 2, 3].map((seed) => ({
    name: `1,000 boat-track soundings, seed ${seed}`,
    points: () => boatTrackPoints(1000, seed),
  })),
  { name: '10,000 boat-track soundings', points: () => boatTrackPoints(10_000, 2) },
];

// Whole-lake charts and JTS overlays: seconds each on an idle core, many more on a loaded machine.
describe('the chart as a GIS program reads it', { timeout: 120_000 }, () => {
  it.each(cases)('$name', ({ points }) => {
    const findings = chartFindings(depthChartGeoJsonText(buildDepthChart(points())));
    expect(findings.bandCount).toBeGreaterThan(2);
    expect(findings.lineCount).toBeGreaterThan(2);
    expect(findings.invalid).toEqual([]);
    const areaTolerance = ROUNDING_M * findings.boundaryM;
    expect(findings.worstOverlapM2).toBeLessThan(areaTolerance);
    expect(findings.beyondShoreM2).toBeLessThan(areaTolerance);
    expect(findings.lineBeyondShoreM).toBeLessThan(LINE_ROUNDING_M);
    expect(findings.worstLineOutsideM).toBeLessThan(LINE_ROUNDING_M);
  });
});
