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
 * The clipper snaps to 1e-9 m, so a boundary two bands share can stand apart by about that much;
 * ten times it along the whole boundary bounds what that can make of an overlap. Positions are
 * written to 1e-7°, the same rounding on both sides of a shared boundary, but a vertex on the
 * shore can move past it by half a grid cell's diagonal (under 0.67 cm here). The faults looked
 * for were square metres and metres.
 */
const ROUNDING_M = 1e-8;
const POSITION_ROUNDING_M = 0.0067;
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
    expect(findings.beyondShoreM2).toBeLessThan(POSITION_ROUNDING_M * findings.boundaryM);
    expect(findings.lineBeyondShoreM).toBeLessThan(LINE_ROUNDING_M);
    expect(findings.worstLineOutsideM).toBeLessThan(LINE_ROUNDING_M);
  });
});
