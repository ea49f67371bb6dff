import robotoMonoBold from '@fontsource/roboto-mono/files/roboto-mono-latin-700-normal.woff2?url';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useRef } from 'react';
import { type MapContent, layerState, mapLayers, mapStyle, type SourceId, sourceData } from '../map/map_layers';
import { serverSettings } from '../services/server_settings';
import { useNotifier } from '../ui/use_notifier';
import { GeoPoint } from '../utils/geo_utils';
import type { CameraPosition, MapCamera } from './map_camera';
import { LAKE_CENTER, MAX_ZOOM, MIN_ZOOM, type MapScreenState } from './map_screen_state';

maplibregl.setWorkerUrl(workerUrl);

type PaintKey = Parameters<maplibregl.Map['setPaintProperty']>[1];
type LayoutKey = Parameters<maplibregl.Map['setLayoutProperty']>[1];

function contentOf(state: MapScreenState): MapContent {
  return {
    depthProfileMode: state.depthProfileMode,
    points: state.points,
    position: state.positionInsideLake ? state.currentPosition : null,
    gridPoints: state.gridPoints,
    sonarGridLines: state.sonarGridLines,
    contourPolygons: state.contourPolygons,
    connectionLines: state.connectionLines,
    lakeCenter: LAKE_CENTER,
    depthLinesShown: state.depthLinesShown,
    depthChart: state.depthChart,
  };
}

/** Which sources a change of content touches, by the identity of what they draw. */
const sourceInputs = (c: MapContent): Record<SourceId, unknown> => ({
  dots: c.gridPoints,
  sonar: c.sonarGridLines,
  bands: c.contourPolygons,
  neighbours: c.connectionLines,
  chart: c.depthChart,
  lake: null,
  label: null,
  points: c.points,
  position: c.position,
});

/**
 * The MapLibre map: one instance for the screen's life, in its own chunk. It draws the state's
 * content, reports taps, and lends its camera to the state's controller.
 */
export default function MapView({ state }: { state: MapScreenState }) {
  useNotifier(state);
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<maplibregl.Map | null>(null);
  const drawn = useRef<MapContent | null>(null);
  const content = contentOf(state);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const first = contentOf(state);
    const start = state._mapController.last ?? { center: state.initialCenter, zoom: 14, bearing: 0 };
    const instance = new maplibregl.Map({
      container: element,
      style: mapStyle(first, `${serverSettings().baseUrl}/web/tiles/{z}/{x}/{y}.png`, robotoMonoBold),
      center: [start.center.longitude, start.center.latitude],
      zoom: start.zoom,
      bearing: start.bearing,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      // A flat chart: rotation yes, tilt no.
      maxPitch: 0,
      pitchWithRotate: false,
      renderWorldCopies: false,
      attributionControl: { compact: false, customAttribution: 'Kolkweiher Raduzi' },
      fadeDuration: 0,
    });
    instance.touchPitch.disable();
    drawn.current = first;
    map.current = instance;
    instance.on('click', (e) => state._onMapTap(new GeoPoint(e.lngLat.lat, e.lngLat.lng)));
    const camera: MapCamera = {
      jumpTo: (p: CameraPosition) =>
        instance.jumpTo({
          center: [p.center.longitude, p.center.latitude],
          zoom: p.zoom,
          bearing: p.bearing,
          pitch: 0,
        }),
    };
    state._mapController.attach(camera);
    // Tests and the benchmark look at the map through this handle.
    (element as HTMLElement & { _map?: maplibregl.Map })._map = instance;
    return () => {
      state._mapController.detach(camera);
      instance.remove();
      map.current = null;
    };
  }, [state]);

  // Push what changed into the map: source data by identity, then every layer's mode-dependent look.
  useEffect(() => {
    const instance = map.current;
    const before = drawn.current;
    if (!instance || !before || before === content) return;
    const now = sourceInputs(content);
    const was = sourceInputs(before);
    const data = sourceData(content);
    for (const id of Object.keys(now) as SourceId[]) {
      if (now[id] !== was[id]) (instance.getSource(id) as maplibregl.GeoJSONSource | undefined)?.setData(data[id]);
    }
    for (const layer of mapLayers) {
      const s = layerState(layer, content);
      const id = layer.spec.id;
      if (!instance.getLayer(id)) continue;
      instance.setLayoutProperty(id, 'visibility', s.visibility);
      for (const [k, v] of Object.entries(s.paint)) instance.setPaintProperty(id, k as PaintKey, v as never);
      for (const [k, v] of Object.entries(s.layout)) instance.setLayoutProperty(id, k as LayoutKey, v as never);
    }
    drawn.current = content;
  });

  return (
    <div
      ref={container}
      className="map-view"
      data-testid="map-view"
      style={{ visibility: state.isLoading ? 'hidden' : 'visible' }}
    />
  );
}
