import type { RenderedChart } from '../geometry/depth_chart_protocol';

const urls = new WeakMap<RenderedChart, string>();

/**
 * The chart as a data: address for MapLibre's GeoJSON source. MapLibre's worker fetches and
 * parses such an address itself, so the page neither parses the text nor sends the features
 * across (it would do both for the features as an object, and a blob: address is fetched
 * through the page). The text is ASCII by construction; anything else falls back to escapes.
 */
export function chartDataUrl(chart: RenderedChart | null): string | null {
  if (chart === null) return null;
  let url = urls.get(chart);
  if (url === undefined) {
    try {
      url = `data:application/json;base64,${btoa(chart.geojson)}`;
    } catch {
      url = `data:application/json;charset=utf-8,${encodeURIComponent(chart.geojson)}`;
    }
    urls.set(chart, url);
  }
  return url;
}
