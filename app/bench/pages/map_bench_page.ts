/**
 * Times a load of the depth map the way the map screen does one: its one map stays, the points
 * arrive, the geometry is computed in the shapes worker, the layers get their new data, until the map's next idle
 * frame. With GL circles and GL text (glyphs drawn locally from the bundled font), or with one
 * HTML marker per point for comparison. Watches the page's thread for long tasks meanwhile.
 * Exposed as `window.mapBench.run(size, profile, markers)`.
 */
import robotoMonoBold from '@fontsource/roboto-mono/files/roboto-mono-latin-700-normal.woff2?url';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { pointBadgeText } from '../../src/format/point_texts';
import {
  type ChartTiles,
  type MapShapes,
  packPoints,
  type SoundingTiles,
} from '../../src/geometry/depth_chart_protocol';
import { buildSonarGrid, generateGridPoints } from '../../src/geometry/lake_grid';
import { layerState, mapLayers } from '../../src/map/map_layers';
import {
  isTileSource,
  type MapContent,
  type SourceId,
  sourceBuilders,
  sourceInputs,
  tileSets,
  tileTemplate,
} from '../../src/map/map_sources';
import { mapStyle } from '../../src/map/map_style';
import { setLayerState } from '../../src/map/set_layer_state';
import { emptyTile } from '../../src/map/tile_loader';
import { SourceUpdates } from '../../src/map/source_updates';
import { rasterTileSource, TILE_PROTOCOL } from '../../src/map/tile_source';
import { VECTOR_TILE_PROTOCOL, VectorTileProtocol } from '../../src/map/vector_tiles';
import { installPort } from '../../src/platform/registry';
import { DepthPoint } from '../../src/models/depth_point';
import { webDepthChartPort, webMapShapesPort } from '../../src/platform/web/depth_chart';
import { MAX_ZOOM, MIN_ZOOM, toMapLibreZoom } from '../../src/geometry/map_zoom';
import { INITIAL_ZOOM, LAKE_CENTER } from '../../src/screens/map_screen_state';
import { cssColor } from '../../src/theme/palette';
import { depthBandOf } from '../../src/utils/depth_bands';
import { randomLakePoints } from '../../test/support/lake_points';
import { boatTrackPoints } from '../../test/support/synthetic_lake';

maplibregl.setWorkerUrl(workerUrl);
// No tile server here: every tile is the loader's empty tile, so only the map's own work counts.
maplibregl.addProtocol(TILE_PROTOCOL, async () => ({ data: emptyTile() }));
// The chart and the soundings: vector tiles from the app's workers, as in the app.
const vectorTiles = new VectorTileProtocol();
maplibregl.addProtocol(VECTOR_TILE_PROTOCOL, vectorTiles.load);

export type MarkerKind = 'gl' | 'html';

export interface MapBenchResult {
  points: number;
  /** from the points in hand to the next idle frame */
  loadMs: number;
  longTasks: number;
  longestTaskMs: number;
}

const gridPoints = generateGridPoints();
const nextTask = () => new Promise((r) => setTimeout(r, 0));

const noShapes: MapShapes = { contourPolygons: [], connectionLines: [], numberZooms: new Uint32Array() };
// The screen's shapes worker: the same host in a worker of its own.
const shapesPort = webMapShapesPort();
installPort('mapShapes', shapesPort);

function content(
  points: readonly DepthPoint[],
  profile: boolean,
  withMarkers: boolean,
  shapes = noShapes,
  chart: ChartTiles | null = null,
  soundingTiles: SoundingTiles | null = null,
): MapContent {
  return {
    depthProfileMode: profile,
    lightLook: false,
    points: withMarkers ? points : [],
    position: null,
    gridPoints,
    sonarGridLines: buildSonarGrid(),
    contourPolygons: shapes.contourPolygons,
    connectionLines: shapes.connectionLines,
    lakeCenter: LAKE_CENTER,
    depthLinesShown: false,
    depthChart: chart,
    numberZooms: shapes === noShapes ? null : { points, zooms: shapes.numberZooms },
    soundingTiles,
    soundingsShown: true,
  };
}

/** What the screen's load asks the shapes worker. */
const shapesArgs = (points: readonly DepthPoint[]) => ({
  points: packPoints(points),
  numberLengths: Uint8Array.from(points, (p) => pointBadgeText(p).length),
});

function depthPoints(size: number): DepthPoint[] {
  return randomLakePoints(size, 7).map(
    (p, i) =>
      new DepthPoint({
        lakeId: 1,
        latitude: p.latitude,
        longitude: p.longitude,
        depthM: p.depthM,
        pointNumber: size - i,
        createdAt: new Date(0),
      }),
  );
}

function htmlMarker(point: DepthPoint): HTMLElement {
  const el = document.createElement('div');
  const color = cssColor(depthBandOf(point.depthM).color);
  el.style.cssText = `width:28px;height:28px;border-radius:50%;background:${color};border:1.5px solid #050f1a;box-shadow:0 0 8px 1px ${color};display:grid;place-items:center;font:700 9px 'Roboto Mono',monospace;color:#000`;
  el.textContent = pointBadgeText(point);
  return el;
}

/**
 * What the map view does with new content: new source data, one source per task (built in the
 * task before), each layer's look for the mode. Resolves once every source has its data.
 */
function draw(map: maplibregl.Map, c: MapContent, before: MapContent | null = null): Promise<void> {
  const updates = new SourceUpdates<SourceId>();
  const was = before === null ? null : sourceInputs(before);
  const now = sourceInputs(c);
  for (const id of Object.keys(sourceBuilders) as SourceId[]) {
    // As the view does: a source whose input stayed the same keeps its data.
    if (was !== null && was[id] === now[id]) continue;
    if (isTileSource(id)) {
      // As the view does: a tile source's URL at once, before the layers' visibility.
      const key = tileSets[id].key(c);
      if (key !== null) vectorTiles.drawn(key);
      (map.getSource(id) as maplibregl.VectorTileSource).setTiles([tileTemplate(id, c)]);
    } else {
      updates.push(
        id,
        () => sourceBuilders[id](c),
        (data) => (map.getSource(id) as maplibregl.GeoJSONSource).setData(data),
      );
    }
  }
  for (const layer of mapLayers) {
    setLayerState(map, layer.definition.id, layerState(layer, c));
  }
  return updates.whenSettled();
}

const idle = (map: maplibregl.Map) => new Promise<void>((resolve) => map.once('idle', () => resolve()));

let shown: Promise<maplibregl.Map> | null = null;

/** The one map of the page, as the screen keeps one for its life. */
function theMap(): Promise<maplibregl.Map> {
  shown ??= newMap();
  return shown;
}

async function newMap(): Promise<maplibregl.Map> {
  const container = document.getElementById('map');
  if (!container) throw new Error('#map fehlt');
  const map = new maplibregl.Map({
    container,
    style: mapStyle(content([], false, true), rasterTileSource(), robotoMonoBold),
    center: [8.4485, 49.3466],
    zoom: toMapLibreZoom(INITIAL_ZOOM),
    minZoom: toMapLibreZoom(MIN_ZOOM),
    maxZoom: toMapLibreZoom(MAX_ZOOM),
    attributionControl: { compact: false, customAttribution: 'Kolkweiher Raduzi' },
  });
  await idle(map);
  return map;
}

/**
 * One load of `size` points (and `soundingCount` soundings along boat tracks), as the screen
 * does it. The soundings are new for every run (another seed), as after an import, so their
 * tiles are cut anew.
 */
async function run(
  size: number,
  profile: boolean,
  markers: MarkerKind,
  soundingCount = 0,
  seed = 0,
): Promise<MapBenchResult> {
  const map = await theMap();
  const points = depthPoints(size);
  const soundings = soundingCount === 0 ? [] : boatTrackPoints(soundingCount, 100 + seed);
  // Start from an empty map in the wanted mode.
  await draw(map, content([], profile, true));
  await idle(map);
  await new Promise((r) => setTimeout(r, 50));

  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  // As in the screen: the load computes the geometry, the view draws it on its next turn.
  const [shapes, soundingTiles] = await Promise.all([
    shapesPort.request('shapes', shapesArgs(points)),
    soundings.length === 0 ? null : shapesPort.request('soundingTiles', { points: packPoints(soundings) }),
  ]);
  const c = content(points, profile, markers === 'gl', shapes, null, soundingTiles);
  await nextTask();
  const sent = draw(map, c);
  const center = points[0] ?? { latitude: 49.3466, longitude: 8.4485 };
  map.jumpTo({ center: [center.longitude, center.latitude], zoom: toMapLibreZoom(INITIAL_ZOOM), bearing: 0 });
  const added: maplibregl.Marker[] = [];
  if (markers === 'html') {
    for (const p of points)
      added.push(new maplibregl.Marker({ element: htmlMarker(p) }).setLngLat([p.longitude, p.latitude]).addTo(map));
  }
  // The last source's data is on its way to MapLibre's worker: the next idle frame shows it all.
  await sent;
  await idle(map);
  const loadMs = performance.now() - start;
  // Entries of the last task arrive after it.
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  for (const m of added) m.remove();
  return { points: size, loadMs, longTasks: tasks.length, longestTaskMs: Math.max(0, ...tasks) };
}

const chartPort = webDepthChartPort();
installPort('depthChart', chartPort);

/** Long tasks on the page's thread while `work` runs, until the map's next idle frame. */
async function watchTasks(map: maplibregl.Map, work: () => Promise<void>): Promise<MapBenchResult> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  await work();
  await idle(map);
  const loadMs = performance.now() - start;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { points: 0, loadMs, longTasks: tasks.length, longestTaskMs: Math.max(0, ...tasks) };
}

export type FirstSwitch = 'profile' | 'chart';

/**
 * A fresh map (as after the tab's first show) loads `size` points in map mode with their chart
 * computed, as the screen does on every load; then the first switch to the depth profile, or
 * the first "Tiefenlinien", is timed until the next idle frame.
 */
async function firstSwitch(size: number, to: FirstSwitch): Promise<MapBenchResult> {
  const go = await beforeFirstSwitch(size, to);
  return go();
}

/** The load before a first switch; resolves with the switch itself, to be timed apart from it. */
async function beforeFirstSwitch(size: number, to: FirstSwitch): Promise<() => Promise<MapBenchResult>> {
  if (shown) {
    (await shown).remove();
    shown = null;
  }
  const map = await theMap();
  const points = depthPoints(size);
  const shapes = await shapesPort.request('shapes', shapesArgs(points));
  const chart = await chartPort.request('chartTiles', { points: packPoints(points) });
  const loaded = content(points, false, true, shapes, chart);
  await draw(map, loaded);
  map.jumpTo({ center: [points[0].longitude, points[0].latitude], zoom: toMapLibreZoom(INITIAL_ZOOM), bearing: 0 });
  await idle(map);
  await new Promise((r) => setTimeout(r, 200));
  const next: MapContent =
    to === 'profile' ? { ...loaded, depthProfileMode: true } : { ...loaded, depthLinesShown: true };
  return async () => ({ ...(await watchTasks(map, () => draw(map, next, loaded))), points: size });
}

(window as unknown as { mapBench: unknown }).mapBench = { run, firstSwitch };
