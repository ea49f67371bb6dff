import robotoMonoBold from '@fontsource/roboto-mono/files/roboto-mono-latin-700-normal.woff2?url';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useRef } from 'react';
import { layerState, mapLayers } from '../map/map_layers';
import {
  bareContent,
  isTileSource,
  type MapContent,
  type SourceId,
  sourceBuilders,
  sourceInputs,
  tileSets,
  tileTemplate,
} from '../map/map_sources';
import { mapStyle } from '../map/map_style';
import { markerLook } from '../map/marker_looks';
import { setLayerState } from '../map/set_layer_state';
import { clubTileLoader } from '../map/club_tiles';
import { pointUnderTap } from '../map/marker_hits';
import { SourceUpdates } from '../map/source_updates';
import { rasterTileSource, TILE_PROTOCOL } from '../map/tile_source';
import { VECTOR_TILE_PROTOCOL, VectorTileProtocol } from '../map/vector_tiles';
import { AppThemeMode, themeProvider } from '../providers/theme_provider';
import { legendLabels } from '../ui/depth_legend';
import { useNotifier } from '../ui/use_notifier';
import { depthBands } from '../utils/depth_bands';
import { GeoPoint } from '../utils/geo_utils';
import { MAX_ZOOM, MIN_ZOOM, toMapLibreZoom } from '../geometry/map_zoom';
import type { CameraPosition, MapCamera } from './map_camera';
import type { MapScale } from './point_pick';
import { INITIAL_ZOOM, LAKE_CENTER, type MapScreenState } from './map_screen_state';

maplibregl.setWorkerUrl(workerUrl);
// Tiles go through our loader: 503 retries and the "[TILE] Fehlt: " log, no error shown.
maplibregl.addProtocol(TILE_PROTOCOL, clubTileLoader().load);
// The chart and the soundings come as vector tiles from the workers that keep them.
const vectorTiles = new VectorTileProtocol();
maplibregl.addProtocol(VECTOR_TILE_PROTOCOL, vectorTiles.load);

/** MapLibre's own texts a screen reader says, in German. */
const MAP_TEXTS = {
  'Map.Title': 'Tiefenkarte Kolkweiher',
  'AttributionControl.ToggleAttribution': 'Quellenangabe ein- oder ausblenden',
  'AttributionControl.MapFeedback': 'Rückmeldung zur Karte',
};
const MAP_HELP_ID = 'map-keyboard-help';

/** The map's name with what it shows: "Tiefenkarte Kolkweiher, 12 Punkte". */
export function mapName(pointCount: number): string {
  return `${MAP_TEXTS['Map.Title']}, ${pointCount === 1 ? '1 Punkt' : `${pointCount} Punkte`}`;
}

/** How long a tap waits for a second one (a double-tap zooms instead). */
const DOUBLE_TAP_MS = 250;

/** Pixels per degree at a place, as drawn now (rotation does not change a length). */
function scaleAt(map: maplibregl.Map, at: GeoPoint): MapScale {
  const step = 1e-4;
  const here = map.project([at.longitude, at.latitude]);
  const north = map.project([at.longitude, at.latitude + step]);
  const east = map.project([at.longitude + step, at.latitude]);
  return {
    pxPerLatitude: Math.hypot(north.x - here.x, north.y - here.y) / step,
    pxPerLongitude: Math.hypot(east.x - here.x, east.y - here.y) / step,
  };
}

function contentOf(state: MapScreenState): MapContent {
  return {
    depthProfileMode: state.depthProfileMode,
    lightLook: themeProvider.notifier.state === AppThemeMode.family,
    points: state.points,
    position: state.positionInsideLake ? state.currentPosition : null,
    gridPoints: state.gridPoints,
    sonarGridLines: state.sonarGridLines,
    contourPolygons: state.contourPolygons,
    connectionLines: state.connectionLines,
    lakeCenter: LAKE_CENTER,
    depthLinesShown: state.depthLinesShown,
    depthChart: state.depthChart,
    numberZooms: state.numberZooms,
    soundingTiles: state.soundingTiles,
    soundingsShown: state.soundingsShown,
  };
}

/** The markers first: they are what a person waits for; bands, lines and the chart follow. */
const SOURCE_PRIORITY: Readonly<Record<SourceId, number>> = {
  points: 0,
  newerPoints: 1,
  numbers: 2,
  position: 3,
  dots: 4,
  lake: 5,
  label: 6,
  sonar: 7,
  bands: 8,
  neighbours: 9,
  soundings: 10,
  chart: 11,
};
const SOURCE_ORDER = (Object.keys(SOURCE_PRIORITY) as SourceId[]).sort(
  (a, b) => SOURCE_PRIORITY[a] - SOURCE_PRIORITY[b],
);

/**
 * What changed since the last drawing: source data by identity (one source per task, see
 * SourceUpdates), then every layer's mode-dependent look.
 */
function draw(
  instance: maplibregl.Map,
  queue: SourceUpdates<SourceId>,
  drawn: { current: MapContent | null },
  next: MapContent,
): void {
  const before = drawn.current;
  if (!before || before === next) return;
  const now = sourceInputs(next);
  const was = sourceInputs(before);
  for (const id of SOURCE_ORDER) {
    if (now[id] === was[id]) continue;
    if (isTileSource(id)) {
      // At once, before the layers' visibility: a layer shown before its URL is set would fetch
      // empty tiles, and MapLibre keeps what a tile in flight brings. Only a URL changes here.
      const key = tileSets[id].key(next);
      if (key !== null) vectorTiles.drawn(key);
      (instance.getSource(id) as maplibregl.VectorTileSource | undefined)?.setTiles([tileTemplate(id, next)]);
    } else {
      queue.push(
        id,
        () => sourceBuilders[id](next),
        (data) => (instance.getSource(id) as maplibregl.GeoJSONSource | undefined)?.setData(data),
      );
    }
  }
  for (const layer of mapLayers) {
    const id = layer.definition.id;
    if (instance.getLayer(id)) setLayerState(instance, id, layerState(layer, next));
  }
  drawn.current = next;
}

/**
 * The MapLibre map: one instance for the screen's life, in its own chunk. It draws the state's
 * content, reports taps, and lends its camera to the state's controller.
 */
export default function MapView({ state }: { state: MapScreenState }) {
  useNotifier(state);
  // The map's texts and lake lines follow the look, on the map already drawn as on a new one.
  useNotifier(themeProvider.notifier);
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<maplibregl.Map | null>(null);
  const drawn = useRef<MapContent | null>(null);
  const updates = useRef<SourceUpdates<SourceId> | null>(null);
  const content = contentOf(state);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const first = bareContent(contentOf(state));
    const start = state._mapController.last ?? { center: state.initialCenter, zoom: INITIAL_ZOOM, bearing: 0 };
    const instance = new maplibregl.Map({
      container: element,
      style: mapStyle(first, rasterTileSource(), robotoMonoBold),
      center: [start.center.longitude, start.center.latitude],
      zoom: toMapLibreZoom(start.zoom),
      bearing: start.bearing ?? 0,
      minZoom: toMapLibreZoom(MIN_ZOOM),
      maxZoom: toMapLibreZoom(MAX_ZOOM),
      // A flat chart: rotation yes, tilt no.
      maxPitch: 0,
      pitchWithRotate: false,
      renderWorldCopies: false,
      attributionControl: { compact: false, customAttribution: 'Kolkweiher Raduzi' },
      locale: MAP_TEXTS,
    });
    instance.touchPitch.disable();
    drawn.current = first;
    map.current = instance;
    const queue = new SourceUpdates<SourceId>();
    // The points and shapes follow once the style's sources exist, one source per task.
    instance.once('style.load', () => {
      updates.current = queue;
      draw(instance, queue, drawn, contentOf(state));
    });
    // A tap counts once it is clear that no second tap makes it a double-tap zoom. A finger's
    // second tap sends no click or dblclick, so its touch start cancels the wait; so does any
    // camera move (a zoom or pan begun meanwhile), after which the tapped spot is elsewhere.
    let pendingTap: ReturnType<typeof setTimeout> | undefined;
    const cancelTap = () => clearTimeout(pendingTap);
    instance.on('click', (e) => {
      cancelTap();
      const tap = new GeoPoint(e.lngLat.lat, e.lngLat.lng);
      // Anywhere on a marker's drawn circle is that point, however small the pick radius is there.
      const onMarker = pointUnderTap(
        state.points,
        e.point,
        (p) => instance.project([p.longitude, p.latitude]),
        markerLook(contentOf(state)).size / 2,
      );
      const scale = scaleAt(instance, tap);
      pendingTap = setTimeout(() => state._onMapTap(tap, onMarker, scale), DOUBLE_TAP_MS);
    });
    instance.on('dblclick', cancelTap);
    instance.on('touchstart', cancelTap);
    instance.on('movestart', cancelTap);
    // Without sight or a pointer the map's points are reached as a list: Enter or Space on the map.
    const canvas = instance.getCanvas();
    canvas.setAttribute('aria-describedby', MAP_HELP_ID);
    canvas.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      void state._showPointList();
    });
    const camera: MapCamera = {
      jumpTo: (p: CameraPosition) =>
        instance.jumpTo({
          center: [p.center.longitude, p.center.latitude],
          zoom: toMapLibreZoom(p.zoom),
          // MapLibre reads a bearing key even when it is undefined: leave it out to keep the rotation.
          ...(p.bearing === undefined ? {} : { bearing: p.bearing }),
          pitch: 0,
        }),
    };
    state._mapController.attach(camera);
    // Tests and the benchmark look at the map, and at the updates still queued, through these handles.
    const handles = element as HTMLElement & { _map?: maplibregl.Map; _sourceUpdates?: SourceUpdates<SourceId> };
    handles._map = instance;
    handles._sourceUpdates = queue;
    return () => {
      clearTimeout(pendingTap);
      queue.stop();
      updates.current = null;
      state._mapController.detach(camera);
      instance.remove();
      map.current = null;
    };
  }, [state]);

  // Push what changed into the map once its style is there.
  useEffect(() => {
    const instance = map.current;
    const queue = updates.current;
    if (instance && queue) draw(instance, queue, drawn, content);
  });

  useEffect(() => {
    map.current?.getCanvas().setAttribute('aria-label', mapName(content.points.length));
  });

  return (
    <>
      <div
        ref={container}
        className="map-view"
        data-testid="map-view"
        data-loads={state.loadsFinished}
        data-soundings={state.soundingTiles?.count ?? 0}
        style={{ visibility: state.isLoading ? 'hidden' : 'visible' }}
      />
      <p id={MAP_HELP_ID} className="visually-hidden">
        Farben nach Tiefe: {depthBands.map((b) => legendLabels[b.band]).join(', ')}, von hell nach dunkel. Eingabetaste
        öffnet die Punkte als Liste.
      </p>
    </>
  );
}
