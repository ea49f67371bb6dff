import { GeoPoint, isPointInPolygon, lakePolygon } from '../utils/geo_utils';
import { type DotDescription, type LakeBounds, type LineDescription, withOpacity } from './map_shapes';

const SONAR_STEPS = 12;
const DOT_STEPS = 30;

export const SONAR_LINE_WIDTH = 0.5;
export const SONAR_LINE_COLOR = withOpacity(0xff1b3352, 0.15);
export const GRID_DOT_RADIUS = 1.2;
export const GRID_DOT_COLOR = withOpacity(0xff00e5cc, 0.15);

/** The bounding rectangle of `lakePolygon`, computed afresh from its vertices. */
export function polygonBounds(): LakeBounds {
  let maxLon = -180;
  let minLon = 180;
  let maxLat = -90;
  let minLat = 90;
  for (const v of lakePolygon) {
    if (v.latitude < minLat) minLat = v.latitude;
    if (v.latitude > maxLat) maxLat = v.latitude;
    if (v.longitude < minLon) minLon = v.longitude;
    if (v.longitude > maxLon) maxLon = v.longitude;
  }
  return { minLat, maxLat, minLon, maxLon };
}

/**
 * 13 latitude and 13 longitude lines over the whole bounding rectangle (not clipped to the shore),
 * interleaved: latitude line i, then longitude line i, for i = 0 … 12.
 */
export function buildSonarGrid(): LineDescription[] {
  const { minLat, maxLat, minLon, maxLon } = polygonBounds();
  const stepLat = (maxLat - minLat) / SONAR_STEPS;
  const stepLon = (maxLon - minLon) / SONAR_STEPS;
  const lines: LineDescription[] = [];
  for (let i = 0; i <= SONAR_STEPS; i++) {
    const lat = minLat + stepLat * i;
    const lon = minLon + stepLon * i;
    lines.push(sonarLine(new GeoPoint(lat, minLon), new GeoPoint(lat, maxLon)));
    lines.push(sonarLine(new GeoPoint(minLat, lon), new GeoPoint(maxLat, lon)));
  }
  return lines;
}

function sonarLine(from: GeoPoint, to: GeoPoint): LineDescription {
  return { positions: [from, to], width: SONAR_LINE_WIDTH, color: SONAR_LINE_COLOR };
}

/**
 * The dot field: the 31 × 31 candidates over the bounding rectangle that lie inside the lake, rows
 * south to north, each row west to east. 961 inside tests, so the map computes it once and keeps it.
 */
export function generateGridPoints(): GeoPoint[] {
  const { minLat, maxLat, minLon, maxLon } = polygonBounds();
  const stepLat = (maxLat - minLat) / DOT_STEPS;
  const stepLon = (maxLon - minLon) / DOT_STEPS;
  const kept: GeoPoint[] = [];
  for (let i = 0; i <= DOT_STEPS; i++) {
    for (let j = 0; j <= DOT_STEPS; j++) {
      const candidate = new GeoPoint(minLat + stepLat * i, minLon + stepLon * j);
      if (isPointInPolygon(candidate)) kept.push(candidate);
    }
  }
  return kept;
}

/** The dot field's positions as dots in its one style. */
export function gridDots(positions: readonly GeoPoint[]): DotDescription[] {
  return positions.map((center) => ({ center, radius: GRID_DOT_RADIUS, color: GRID_DOT_COLOR }));
}
