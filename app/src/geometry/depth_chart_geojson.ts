import { cssColor } from '../format/css_color';
import { jsonDoubleText, jsonStringText } from '../format/json_writer';
import { TextBuilder } from '../format/text_builder';
import { depthBandLabel } from '../utils/depth_bands';
import type { ChartBand, ChartLine, DepthChart } from './depth_chart';
import type { Position } from './mesh_contours';

export const DEPTH_CHART_FILE_NAME = 'depth_chart.geojson';

/** The label of a whole-metre isoline, "3 m". */
export const lineLabel = (depthM: number) => `${depthM} m`;

/** Degrees to 1e-7 (about a centimetre), as RFC 7946 advises: finer digits only weigh the file down. */
const STEPS = 1e7;
const rounded = (degrees: number) => Math.round(degrees * STEPS) / STEPS;

/**
 * A path's positions rounded, without the repeats and the back-and-forth spikes that rounding can
 * make of points closer than a centimetre: either would make a GIS program call a ring invalid.
 */
function roundedPath(path: readonly Position[]): Position[] {
  const out: Position[] = [];
  for (const p of path) {
    const q: Position = [rounded(p[0]), rounded(p[1])];
    let last = out[out.length - 1];
    if (last !== undefined && last[0] === q[0] && last[1] === q[1]) continue;
    const before = out[out.length - 2];
    if (before !== undefined && before[0] === q[0] && before[1] === q[1]) {
      out.pop();
      last = before;
      continue;
    }
    out.push(q);
  }
  return out;
}

const coordinates = (path: readonly Position[]) =>
  `[${path.map((p) => `[${jsonDoubleText(p[0])},${jsonDoubleText(p[1])}]`).join(',')}]`;

/** A polygon's rings rounded; a ring that rounds to less than a triangle goes, its polygon with an outer one. */
function roundedPolygon(rings: readonly (readonly Position[])[]): Position[][] | null {
  const out: Position[][] = [];
  for (const ring of rings) {
    const r = roundedPath(ring);
    if (r.length >= 4) out.push(r);
    else if (out.length === 0) return null;
  }
  return out;
}

function bandFeature(b: ChartBand): string {
  const polygons = b.polygons
    .map(roundedPolygon)
    .filter((p) => p !== null)
    .map((polygon) => `[${polygon.map(coordinates).join(',')}]`)
    .join(',');
  return (
    `{"type":"Feature","properties":{"kind":"isoband","band":${jsonStringText(b.band)},` +
    `"label":${jsonStringText(depthBandLabel(b.band))},` +
    `"min_depth_m":${jsonDoubleText(b.minDepthM)},` +
    `"max_depth_m":${b.maxDepthM === null ? 'null' : jsonDoubleText(b.maxDepthM)},` +
    `"color":${jsonStringText(cssColor(b.color).toUpperCase())}},` +
    `"geometry":{"type":"MultiPolygon","coordinates":[${polygons}]}}`
  );
}

function lineFeature(l: ChartLine): string {
  return (
    `{"type":"Feature","properties":{"kind":"isoline","depth_m":${jsonDoubleText(l.depthM)},` +
    `"label":${jsonStringText(lineLabel(l.depthM))}},` +
    `"geometry":{"type":"MultiLineString","coordinates":[${l.lines
      .map(roundedPath)
      .filter((line) => line.length >= 2)
      .map(coordinates)
      .join(',')}]}}`
  );
}

/**
 * The chart as a GeoJSON FeatureCollection: the bands (shallow first) as MultiPolygons, then
 * the isolines (shallow first) as MultiLineStrings, positions as [longitude, latitude] to 1e-7°.
 * "kind" ("isoband", "isoline") names the two, so a GIS tool can take each on its own (a
 * Shapefile holds one kind). One feature per line: a GIS program reads it, and a person can
 * still find a feature in it.
 */
export function depthChartGeoJsonText(chart: DepthChart): string {
  const features = [...chart.bands.map(bandFeature), ...chart.lines.map(lineFeature)];
  if (features.length === 0) return '{\n  "type": "FeatureCollection",\n  "features": []\n}';
  const out = new TextBuilder();
  out.add('{\n  "type": "FeatureCollection",\n  "features": [\n');
  for (let i = 0; i < features.length; i++) out.add(`${i > 0 ? ',\n' : ''}    ${features[i]}`);
  out.add('\n  ]\n}');
  return out.toString();
}
