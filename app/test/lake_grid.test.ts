/*
 * Checks the two grids laid over the lake's bounding rectangle: sonar lines that cross all of it,
 * and dots kept only where they fall inside the shore. Both are recomputed here from the same four
 * bounds, the lines with 12 steps per side and the dots with 30. The dot tests work together: one
 * shows that what was kept is inside, another that what was dropped is outside.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSonarGrid,
  GRID_DOT_COLOR,
  generateGridPoints,
  gridDots,
  polygonBounds,
  SONAR_LINE_COLOR,
} from '../src/geometry/lake_grid';
import { GeoPoint, isPointInPolygon } from '../src/utils/geo_utils';

/**
 * The expected steps and positions below are derived from these numbers, so a change to the shore
 * vertices has to be carried over here.
 */
const bounds = { minLat: 49.3377254, maxLat: 49.347602, minLon: 8.4451788, maxLon: 8.4519891 };

describe('polygonBounds', () => {
  it('spans the shore vertices exactly', () => {
    expect(polygonBounds()).toEqual(bounds);
  });
});

describe('buildSonarGrid', () => {
  const lines = buildSonarGrid();
  // Lines alternate from a latitude line at index 0, so even indexes are latitudes and odd ones
  // longitudes.
  const latLines = lines.filter((_, k) => k % 2 === 0);
  const lonLines = lines.filter((_, k) => k % 2 === 1);

  it('has 13 latitude and 13 longitude lines, alternating, each across the whole rectangle', () => {
    expect(lines).toHaveLength(26);
    for (const [from, to] of latLines.map((l) => l.positions)) {
      expect(from.latitude).toBe(to.latitude);
      expect([from.longitude, to.longitude]).toEqual([bounds.minLon, bounds.maxLon]);
    }
    for (const [from, to] of lonLines.map((l) => l.positions)) {
      expect(from.longitude).toBe(to.longitude);
      expect([from.latitude, to.latitude]).toEqual([bounds.minLat, bounds.maxLat]);
    }
  });

  it('steps by a twelfth of the rectangle, first and last lines on its edges', () => {
    const lats = latLines.map((l) => l.positions[0].latitude);
    const lons = lonLines.map((l) => l.positions[0].longitude);
    expect([lats[0], lats[12]]).toEqual([bounds.minLat, bounds.maxLat]);
    expect([lons[0], lons[12]]).toEqual([bounds.minLon, bounds.maxLon]);
    // Thirteen lines leave twelve gaps. The comparisons below are exact, so each position must be
    // the minimum plus step times index; adding up the step line by line could round differently.
    const stepLat = (bounds.maxLat - bounds.minLat) / 12;
    const stepLon = (bounds.maxLon - bounds.minLon) / 12;
    expect(lats).toEqual(lats.map((_, i) => bounds.minLat + stepLat * i));
    expect(lons).toEqual(lons.map((_, i) => bounds.minLon + stepLon * i));
  });

  it('strokes every line 0.5 wide in the border colour at opacity 0.15', () => {
    expect(SONAR_LINE_COLOR).toBe(0x261b3352);
    // The alpha byte 0x26 is 38 of 255, about 0.15. A set with one entry shows that all lines
    // share width and colour.
    expect(new Set(lines.map((l) => `${l.width}/${l.color}`))).toEqual(new Set([`0.5/${0x261b3352}`]));
  });
});

describe('generateGridPoints', () => {
  const dots = generateGridPoints();
  const stepLat = (bounds.maxLat - bounds.minLat) / 30;
  const stepLon = (bounds.maxLon - bounds.minLon) / 30;
  // Row and column of a kept candidate, recovered from its coordinates.
  const cell = (p: GeoPoint) => [
    Math.round((p.latitude - bounds.minLat) / stepLat),
    Math.round((p.longitude - bounds.minLon) / stepLon),
  ];

  it('keeps 637 of the 961 candidates, all inside the lake', () => {
    expect(dots).toHaveLength(637);
    expect(dots.every(isPointInPolygon)).toBe(true);
  });

  it('lies on the 31 × 31 lattice in generation order: rows south to north, each west to east', () => {
    for (const p of dots) {
      const [i, j] = cell(p);
      // Rounding in cell only finds the nearest lattice index; this exact comparison shows that
      // the dot really sits there.
      expect(p).toEqual(new GeoPoint(bounds.minLat + stepLat * i, bounds.minLon + stepLon * j));
    }
    // Numbers each cell as row times 31 plus column, so row 2, column 5 becomes 67. Ascending keys
    // then mean row by row from the south, and the set rules out duplicates.
    const keys = dots.map((p) => cell(p)[0] * 31 + cell(p)[1]);
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('drops every lattice candidate outside the shore', () => {
    const kept = new Set(dots.map((p) => cell(p).join(',')));
    for (let i = 0; i <= 30; i++) {
      for (let j = 0; j <= 30; j++) {
        const candidate = new GeoPoint(bounds.minLat + stepLat * i, bounds.minLon + stepLon * j);
        // Tests only the cells missing from the kept set; the message names the failing cell.
        if (!kept.has(`${i},${j}`)) expect(isPointInPolygon(candidate), `${i},${j}`).toBe(false);
      }
    }
  });

  it('draws as dots of radius 1.2 in cyan at opacity 0.15', () => {
    expect(GRID_DOT_COLOR).toBe(0x2600e5cc);
    expect(gridDots(dots.slice(0, 2))).toEqual([
      { center: dots[0], radius: 1.2, color: 0x2600e5cc },
      { center: dots[1], radius: 1.2, color: 0x2600e5cc },
    ]);
  });
});
