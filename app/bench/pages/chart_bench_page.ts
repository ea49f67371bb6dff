/**
 * Times the depth chart from the page the way the map asks for it (the real worker behind the
 * real port), watches the page's own thread meanwhile, and times the triangulation alone on
 * the same sites. Exposed as `window.chartBench.run(size, runs)`.
 */
import robotoMonoBold from '@fontsource/roboto-mono/files/roboto-mono-latin-700-normal.woff2?url';
import Delaunator from 'delaunator';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { type ChartTiles, packPoints } from '../../src/geometry/depth_chart_protocol';
import { DepthSurface } from '../../src/geometry/depth_surface';
import { MAP_FONT } from '../../src/map/layer_types';
import { mapLayers } from '../../src/map/map_layers';
import {
  VECTOR_TILE_PROTOCOL,
  VectorTileProtocol,
  vectorTileSource,
  vectorTileTemplate,
} from '../../src/map/vector_tiles';
import { installPort } from '../../src/platform/registry';
import { webDepthChartPort } from '../../src/platform/web/depth_chart';
import { boatTrackPoints } from '../../test/support/synthetic_lake';
import { watched } from './page_watch';

export interface ChartBenchResult {
  points: number;
  sites: number;
  triangles: number;
  /** the chart computed, its GeoJSON text back on the page (as the export asks) */
  chartMs: number[];
  /** the chart computed and cut into tiles kept in the worker (as the map asks) */
  tilesMs: number[];
  /** from the tiles' key on the page to the map's next idle frame with the chart drawn */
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
installPort('depthChart', port);

maplibregl.setWorkerUrl(workerUrl);
const vectorTiles = new VectorTileProtocol();
maplibregl.addProtocol(VECTOR_TILE_PROTOCOL, vectorTiles.load);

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
      sources: { chart: vectorTileSource('depthChart', null) },
      layers: mapLayers.filter((l) => l.definition.id.startsWith('chart-')).map((l) => l.definition),
    },
    center: [8.4485, 49.3425],
    zoom: 14.5,
    fadeDuration: 0,
  });
  return new Promise((resolve) => map.once('load', () => resolve(map)));
}

let mapOnce: Promise<maplibregl.Map> | null = null;

/** As the map view does it: the chart's tiles into the chart source, then the next idle frame. */
async function draw(map: maplibregl.Map, chart: ChartTiles): Promise<void> {
  const source = map.getSource('chart') as maplibregl.VectorTileSource;
  const idle = new Promise((resolve) => map.once('idle', resolve));
  vectorTiles.drawn(chart.key);
  source.setTiles([vectorTileTemplate('depthChart', chart.key)]);
  await idle;
}

/** The points with one depth moved a hair: a new chart for the worker, which keeps the last one. */
function moved(points: ReturnType<typeof boatTrackPoints>, run: number) {
  return points.map((p, i) => (i === 0 ? { ...p, depthM: p.depthM + (run + 1) * 1e-6 } : p));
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
    tilesMs: [],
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
  await draw(map, await port.request('chartTiles', { points: packPoints(points) }));
  new Delaunator(coords);
  for (let i = 0; i < runs; i++) {
    let chartMs = 0;
    let tilesMs = 0;
    const { ms, gap, tasks } = await watched(async () => {
      const start = performance.now();
      await port.request('chart', { points: packPoints(points) });
      chartMs = performance.now() - start;
      const tiles = await port.request('chartTiles', { points: packPoints(moved(points, i)) });
      tilesMs = performance.now() - start - chartMs;
      await draw(map, tiles);
    });
    result.chartMs.push(chartMs);
    result.tilesMs.push(tilesMs);
    result.drawMs.push(ms - chartMs - tilesMs);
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
