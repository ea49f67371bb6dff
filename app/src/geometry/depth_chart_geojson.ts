import { cssColor } from '../format/css_color';
import { jsonDoubleText, jsonStringText } from '../format/json_writer';
import { TextBuilder } from '../format/text_builder';
import type { ChartBand, ChartLine, DepthChart } from './depth_chart';
import type { Position } from './mesh_contours';

export const DEPTH_CHART_FILE_NAME = 'depth_chart.geojson';

/** The label of a whole-metre isoline, "3 m". */
export const lineLabel = (depthM: number) => `${depthM} m`;

const coordinates = (ring: readonly Position[]) =>
  `[${ring.map((p) => `[${jsonDoubleText(p[0])},${jsonDoubleText(p[1])}]`).join(',')}]`;

function bandFeature(b: ChartBand): string {
  const polygons = b.polygons.map((polygon) => `[${polygon.map(coordinates).join(',')}]`).join(',');
  return (
    `{"type":"Feature","properties":{"kind":"isoband","band":${jsonStringText(b.band)},` +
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
    `"geometry":{"type":"MultiLineString","coordinates":[${l.lines.map(coordinates).join(',')}]}}`
  );
}

/**
 * The chart as a GeoJSON FeatureCollection: the bands (shallow first) as MultiPolygons, then
 * the isolines (shallow first) as MultiLineStrings, positions as [longitude, latitude] at
 * full double precision, so that a vertex on the shore stays on it. One feature per line:
 * a GIS program reads it, and a person can still find a feature in it.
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
