import type { FeatureCollection, Geometry } from 'geojson';
import type { RenderedChart } from '../geometry/depth_chart_protocol';

type ChartCollection = FeatureCollection<Geometry, Record<string, string | number | null>>;

const parsed = new WeakMap<RenderedChart, ChartCollection>();
const EMPTY: ChartCollection = { type: 'FeatureCollection', features: [] };

/**
 * The chart's features for MapLibre's GeoJSON source, parsed once per chart. Parsing the text
 * here and handing MapLibre the object measured quicker, with no long task even at 100k points,
 * than giving it the text's data: address to fetch in its worker (and the club server's
 * content policy allows no data: fetches).
 */
export function chartCollection(chart: RenderedChart | null): ChartCollection {
  if (chart === null) return EMPTY;
  let collection = parsed.get(chart);
  if (collection === undefined) {
    collection = JSON.parse(chart.geojson) as ChartCollection;
    parsed.set(chart, collection);
  }
  return collection;
}
