/**
 * Times the depth chart from the page the way the map asks for it (the real worker behind the
 * real port), watches the page's own thread meanwhile, and times the triangulation alone on
 * the same sites. Exposed as `window.chartBench.run(size, runs)`.
 */
import robotoMonoBold from '@fontsource/roboto-mono/files/roboto-mono-latin-700-normal.woff2?url';
import Delaunator from 'delaunator';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { packPoints, type RenderedChart } from '../../src/geometry/depth_chart_protocol';
import { DepthSurface } from '../../src/geometry/depth_surface';
import { chartCollection } from '../../src/map/chart_source';
import { MAP_FONT } from '../../src/map/layer_types';
import { mapLayers } from '../../src/map/map_layers';
import { webDepthChartPort } from '../../src/platform/web/depth_chart';
import { boatTrackPoints } from '../../test/support/synthetic_lake';
import { watched } from './page_watch';

export interface ChartBenchResult {
  points: number;
  sites: number;
  triangles: number;
  chartMs: number[];
  /** from the chart's arrival to the map's next idle frame with it drawn */
  drawMs: number[];
  triangulationMs: number[];
  /** the longest gap between two turns of a zero-delay timer on the page while the worker ran */
  longestGapMs: number;
  /** tasks over 50 ms that the browser reported while the worker ran */
  longTasks: number;
  longestTaskMs: number;
  /** the chart's GeoJSON text, in bytes, and the positions it holds */
  bytes: number;
  vertices: number;
}

const port = webDepthChartPort();

maplibregl.setWorkerUrl(workerUrl);

/** A phone-sized map with the app's chart layers over an empty ground, centred on the lake. */
function chartMap(): Promise<maplibregl.Map> {
  const container = document.createElement('div');
  container.style.cssText = 'width: 412px; height: 915px';
  document.body.append(container);
  const map = new maplibregl.Map({
    container,
    style: {
      version: 8,
      'font-faces': { [MAP_FONT]: robotoMonoBold },
      sources: { chart: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } } },
      layers: mapLayers.filter((l) => l.definition.id.startsWith('chart-')).map((l) => l.definition),
    },
    center: [8.4485, 49.3425],
    zoom: 14.5,
    fadeDuration: 0,
  });
  return new Promise((resolve) => map.once('load', () => resolve(map)));
}

let mapOnce: Promise<maplibregl.Map> | null = null;

/** As the map view does it: the chart's features into the chart source, then the next idle frame. */
async function draw(map: maplibregl.Map, chart: RenderedChart): Promise<void> {
  const source = map.getSource('chart') as maplibregl.GeoJSONSource;
  const idle = new Promise((resolve) => map.once('idle', resolve));
  source.setData(chartCollection(chart));
  await idle;
}

async function run(size: number, runs: number): Promise<ChartBenchResult> {
  mapOnce ??= chartMap();
  const map = await mapOnce;
  const points = boatTrackPoints(size, 31);
  const surface = DepthSurface.fromPoints(points);
  const coords = new Float64Array(surface.x.length * 2);
  for (let i = 0; i < surface.x.length; i++) {
    coords[2 * i] = surface.x[i];
    coords[2 * i + 1] = surface.y[i];
  }
  const result: ChartBenchResult = {
    points: points.length,
    sites: surface.x.length,
    triangles: surface.triangleCount,
    chartMs: [],
    drawMs: [],
    triangulationMs: [],
    longestGapMs: 0,
    longTasks: 0,
    longestTaskMs: 0,
    bytes: 0,
    vertices: 0,
  };
  // One warm-up of each, so the worker's modules and the compiled code are in place.
  const first = await port.request('chart', { points: packPoints(points) });
  result.bytes = new TextEncoder().encode(first.geojson).length;
  result.vertices = (first.geojson.match(/\[-?\d[^[\]]*\]/g) ?? []).length;
  await draw(map, first);
  new Delaunator(coords);
  for (let i = 0; i < runs; i++) {
    let chartMs = 0;
    const { ms, gap, tasks } = await watched(async () => {
      const start = performance.now();
      // A fresh object each time, as a new load gives, so nothing is served from a cache.
      const chart = { ...(await port.request('chart', { points: packPoints(points) })) };
      chartMs = performance.now() - start;
      await draw(map, chart);
    });
    result.chartMs.push(chartMs);
    result.drawMs.push(ms - chartMs);
    result.longestGapMs = Math.max(result.longestGapMs, gap);
    result.longTasks += tasks.length;
    result.longestTaskMs = Math.max(result.longestTaskMs, ...tasks, 0);
    const t0 = performance.now();
    new Delaunator(coords);
    result.triangulationMs.push(performance.now() - t0);
  }
  return result;
}

(window as unknown as { chartBench: { run: typeof run } }).chartBench = { run };
