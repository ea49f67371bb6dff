import type { FeatureCollection, Geometry } from 'geojson';
import type { ExpressionSpecification, FilterSpecification, LayerSpecification, StyleSpecification } from 'maplibre-gl';
import type { RenderedChart } from '../geometry/depth_chart_protocol';
import type { LineDescription, PolygonDescription } from '../geometry/map_shapes';
import { chartCollection } from './chart_source';
import type { RasterTileSource } from './tile_source';
import { pointBadgeText } from '../format/point_texts';
import type { DepthPoint } from '../models/depth_point';
import type { PositionFix } from '../platform/geolocation';
import { legibleTextColor } from '../theme/legible_text';
import { cssColor, palette } from '../theme/palette';
import { depthBandIndex, depthBands } from '../utils/depth_bands';
import { type GeoPoint, lakePolygon } from '../utils/geo_utils';
import { toMapLibreZoom } from '../geometry/map_zoom';
import { LOWEST_NUMBER_TILE_ZOOM, mapNumberCandidates } from '../geometry/number_candidates';

/** The font the map draws its text with, from the bundled file (no glyph server exists). */
export const MAP_FONT = 'Roboto Mono Bold';
const BLACK = 0xff000000;
const POSITION_BLUE = 0xff42a5f5;
const WHITE = 0xffffffff;
const MAP_BACKGROUND = 0xfff5f5f5;

/** Everything the layers draw, as the screen's state holds it. */
export interface MapContent {
  readonly depthProfileMode: boolean;
  readonly points: readonly DepthPoint[];
  /** shown only when inside the lake; null otherwise */
  readonly position: PositionFix | null;
  readonly gridPoints: readonly GeoPoint[];
  readonly sonarGridLines: readonly LineDescription[];
  readonly contourPolygons: readonly PolygonDescription[];
  readonly connectionLines: readonly LineDescription[];
  readonly lakeCenter: GeoPoint;
  readonly depthLinesShown: boolean;
  readonly depthChart: RenderedChart | null;
  /** the numbers' tile zooms from the shapes worker, for the points they were worked out for */
  readonly numberZooms: NumberZooms | null;
}

export interface NumberZooms {
  readonly points: readonly DepthPoint[];
  readonly zooms: Uint32Array;
}

export type SourceId =
  | 'dots'
  | 'sonar'
  | 'bands'
  | 'neighbours'
  | 'chart'
  | 'lake'
  | 'label'
  | 'points'
  | 'newerPoints'
  | 'numbers'
  | 'position';

/** A source's features; a chart band's "max_depth_m" is null for the deepest band. */
type Collection = FeatureCollection<Geometry, Record<string, string | number | null>>;

const lngLat = (p: { latitude: number; longitude: number }): [number, number] => [p.longitude, p.latitude];
const collection = (features: Collection['features']): Collection => ({ type: 'FeatureCollection', features });

/**
 * Lines of one width and colour become one multi-line feature: the same drawing, but thousands
 * of neighbour lines travel to the map's worker as one object instead of one feature each.
 */
function lineFeatures(lines: readonly LineDescription[]): Collection {
  const groups = new Map<string, { width: number; color: string; coordinates: [number, number][][] }>();
  // Thousands of lines share a few colours: each is converted once.
  const cssColors = new Map<number, string>();
  for (const l of lines) {
    let color = cssColors.get(l.color);
    if (color === undefined) {
      color = cssColor(l.color);
      cssColors.set(l.color, color);
    }
    const key = `${l.width} ${color}`;
    let group = groups.get(key);
    if (!group) {
      group = { width: l.width, color, coordinates: [] };
      groups.set(key, group);
    }
    group.coordinates.push(l.positions.map(lngLat));
  }
  return collection(
    [...groups.values()].map((g) => ({
      type: 'Feature',
      properties: { width: g.width, color: g.color },
      geometry: { type: 'MultiLineString', coordinates: g.coordinates },
    })),
  );
}

const lakeRing = () => [...lakePolygon, lakePolygon[0]].map(lngLat);
const pointAt = (p: { latitude: number; longitude: number }): Collection['features'][number] => ({
  type: 'Feature',
  properties: {},
  geometry: { type: 'Point', coordinates: lngLat(p) },
});

/** Only the band's index travels with each point; the layers look its colours up. */
const pointFeatures = (points: readonly DepthPoint[]): Collection['features'] =>
  points.map((p) => ({
    type: 'Feature',
    properties: { band: depthBandIndex(p.depthM), text: pointBadgeText(p) },
    geometry: { type: 'Point', coordinates: lngLat(p) },
  }));

/**
 * Each number with the tile zooms where it can be placed (see `numberZoomFilter`); numbers
 * never placed are left out. The zooms come from the shapes worker; where they were worked out
 * for other points (or there is no worker) they are worked out here.
 */
function numberFeatures(c: MapContent): Collection['features'] {
  const points = c.points;
  const texts = points.map(pointBadgeText);
  const zooms =
    c.numberZooms?.points === points
      ? c.numberZooms.zooms
      : mapNumberCandidates.masks(
          points.map((p, i) => ({ latitude: p.latitude, longitude: p.longitude, characters: texts[i].length })),
        );
  const features: Collection['features'] = [];
  for (let i = 0; i < points.length; i++) {
    if (zooms[i] === 0) continue;
    const p = points[i];
    features.push({
      type: 'Feature',
      properties: { band: depthBandIndex(p.depthM), text: texts[i], zooms: zooms[i] },
      geometry: { type: 'Point', coordinates: lngLat(p) },
    });
  }
  return features;
}

/** The newest half of the points (newest first), and the rest. */
const newerHalf = (points: readonly DepthPoint[]) => points.slice(0, Math.ceil(points.length / 2));
const olderHalf = (points: readonly DepthPoint[]) => points.slice(Math.ceil(points.length / 2));

/** How each source's GeoJSON follows from the content. */
export const sourceBuilders: Readonly<Record<SourceId, (c: MapContent) => Collection>> = {
  dots: (c) => collection(c.gridPoints.map(pointAt)),
  sonar: (c) => lineFeatures(c.sonarGridLines),
  bands: (c) =>
    collection(
      c.contourPolygons.map((p, order) => ({
        type: 'Feature',
        properties: {
          order,
          fill: cssColor(p.fillColor),
          border: cssColor(p.borderColor),
          borderWidth: p.borderWidth,
        },
        geometry: { type: 'Polygon', coordinates: [[...p.ring, p.ring[0]].map(lngLat)] },
      })),
    ),
  neighbours: (c) => lineFeatures(c.connectionLines),
  chart: (c) => chartCollection(c.depthChart),
  lake: () =>
    collection([{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [lakeRing()] } }]),
  label: (c) => collection([pointAt(c.lakeCenter)]),
  // MapLibre draws and places in the order of the data (a sort key would cost one draw call per
  // point): the circles oldest first, so the newest lies on top, and the numbers newest first,
  // so where numbers would collide the newest one is placed and the ones beneath are left out.
  // The circles come in two sources, the older half and the newer half, drawn in that order:
  // MapLibre copies a source's data for its worker in one go, 10k points' worth in about 50 ms.
  points: (c) => collection(pointFeatures(olderHalf(c.points)).reverse()),
  newerPoints: (c) => collection(pointFeatures(newerHalf(c.points)).reverse()),
  numbers: (c) => collection(numberFeatures(c)),
  position: (c) => collection(c.position ? [pointAt(c.position)] : []),
};

/** Marker fill per band index, and its number's colour: black where black reads on it. */
export const bandFillColors: readonly string[] = depthBands.map((b) => cssColor(b.color));
export const bandNumberColors: readonly string[] = depthBands.map((b) => cssColor(legibleTextColor(b.color, BLACK)));
const byBand = (colors: readonly string[]) => ['to-color', ['at', ['get', 'band'], ['literal', [...colors]]]];

/** Which sources a change of content touches, by the identity of what they draw. */
export const sourceInputs = (c: MapContent): Record<SourceId, unknown> => ({
  dots: c.gridPoints,
  sonar: c.sonarGridLines,
  bands: c.contourPolygons,
  neighbours: c.connectionLines,
  chart: c.depthChart,
  lake: null,
  label: null,
  points: c.points,
  newerPoints: c.points,
  numbers: c.numberZooms?.points === c.points ? c.numberZooms : c.points,
  position: c.position,
});

/** One GeoJSON collection per source, from the content. */
export function sourceData(content: MapContent): Record<SourceId, Collection> {
  const entries = (Object.keys(sourceBuilders) as SourceId[]).map((id) => [id, sourceBuilders[id](content)]);
  return Object.fromEntries(entries) as Record<SourceId, Collection>;
}

/** A marker's look per mode: outer size, border, glow (opacity, spread, blur) and number size. */
export interface MarkerLook {
  readonly size: number;
  readonly border: number;
  readonly borderWidth: number;
  readonly glowOpacity: number;
  readonly glowSpread: number;
  readonly glowBlur: number;
  readonly textSize: number;
}

/**
 * Numbers are 11 px in both modes: smaller text does not read on the water. While the depth
 * chart is shown the markers shrink to small dots, so its bands, lines and labels stay readable.
 */
export const markerLooks: Readonly<Record<'map' | 'profile' | 'mapDot' | 'profileDot', MarkerLook>> = {
  map: { size: 28, border: 0xff050f1a, borderWidth: 1.5, glowOpacity: 0.4, glowSpread: 1, glowBlur: 8, textSize: 11 },
  profile: {
    size: 40,
    border: 0xffe8f1f8,
    borderWidth: 2.5,
    glowOpacity: 0.9,
    glowSpread: 5,
    glowBlur: 20,
    textSize: 11,
  },
  mapDot: { size: 9, border: 0xff050f1a, borderWidth: 1, glowOpacity: 0, glowSpread: 0, glowBlur: 0, textSize: 11 },
  profileDot: { size: 9, border: 0xffe8f1f8, borderWidth: 1, glowOpacity: 0, glowSpread: 0, glowBlur: 0, textSize: 11 },
};

/** While the chart is shown, marker numbers appear from this zoom (the screen's count) on. */
export const DOT_NUMBERS_FROM_ZOOM = 16;
const NUMBER_SIZE = 11;
/**
 * Around an 11 px number: its box reaches about as far as a neighbouring map-mode marker's rim
 * would cover it. One value for both modes: a layout value that changes with the mode has
 * MapLibre lay out all numbers anew at the switch (measured: 250–400 ms in one task at 10k).
 */
const NUMBER_PADDING = 5;
/**
 * A number reaches MapLibre's layout only at the tile zooms where it can be placed: bit
 * (zoom − lowest zoom) of its "zooms". A filter sees the tile's whole zoom.
 */
export const numberZoomFilter: FilterSpecification = [
  '==',
  ['%', ['floor', ['/', ['get', 'zooms'], ['^', 2, ['-', ['zoom'], LOWEST_NUMBER_TILE_ZOOM]]]], 2],
  1,
];
/** The position's ring, just outside a map-mode marker lying on it. */
const POSITION_RING_RADIUS = 17;

/**
 * Numbers on the markers in their band's legible colour; beside a small dot (chart shown) light
 * with a dark halo above it, and only from the zoom where the points lie apart.
 */
function numberPaint(c: MapContent): Record<string, unknown> {
  if (!chartShown(c)) {
    return {
      'text-color': byBand(bandNumberColors),
      'text-halo-color': perFeature('rgba(0, 0, 0, 0)'),
      'text-halo-width': 0,
      'text-translate': [0, 0],
      'text-opacity': 1,
    };
  }
  return {
    'text-color': perFeature(cssColor(palette.onSurface)),
    'text-halo-color': perFeature(cssColor(palette.background, 0.85)),
    'text-halo-width': 1.5,
    'text-translate': [0, -(NUMBER_SIZE / 2 + 6)],
    'text-opacity': ['step', ['zoom'], 0, toMapLibreZoom(DOT_NUMBERS_FROM_ZOOM), 1],
  };
}

/** A glow as a blurred circle: reaches spread + blur beyond the marker's rim, fading over twice the blur. */
function glow(size: number, spread: number, blur: number) {
  const radius = size / 2 + spread + blur;
  return { radius, blur: Math.min(1, (2 * blur) / radius) };
}

/** Band fills let the tiles show through; lines stay thin so the band edges read as contours. */
export const CHART_FILL_OPACITY = 0.5;
export const CHART_LINE_WIDTH = 0.8;
const CHART_LABEL_SIZE = 11;

export const chartShown = (c: MapContent) => c.depthLinesShown && c.depthChart !== null && c.depthChart.pointCount >= 3;

/**
 * What a band fill looks like where it lies: its colour at the fill opacity over the tiles,
 * which are light water in both modes (the profile's dark ground lies beneath the tiles).
 */
function bandOnTiles(band: number): number {
  const ground = MAP_BACKGROUND;
  const mix = (shift: number) => {
    const f = (band >>> shift) & 0xff;
    const g = (ground >>> shift) & 0xff;
    return Math.round(f * CHART_FILL_OPACITY + g * (1 - CHART_FILL_OPACITY)) << shift;
  };
  return (0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0;
}

/**
 * A label sits on its line over the band that starts at its depth (a 2 m line starts the
 * 2–4 m band): its colour is the one that reads there, the halo the other text colour.
 */
function chartLabelPaint(): Record<string, unknown> {
  const colors = depthBands.map((b) => legibleTextColor(bandOnTiles(b.color), palette.onSurface));
  const steps: unknown[] = ['step', ['get', 'depth_m'], cssColor(colors[0])];
  for (let i = 1; i < depthBands.length; i++) steps.push(depthBands[i - 1].below, cssColor(colors[i]));
  const halo = (i: number) => (colors[i] === palette.onSurface ? palette.background : palette.onSurface);
  const halos: unknown[] = ['step', ['get', 'depth_m'], cssColor(halo(0), 0.8)];
  for (let i = 1; i < depthBands.length; i++) halos.push(depthBands[i - 1].below, cssColor(halo(i), 0.8));
  return { 'text-color': steps, 'text-halo-color': halos };
}

type Visibility = 'visible' | 'none';
const shown = (on: boolean): Visibility => (on ? 'visible' : 'none');

/** One layer of the map with how its visibility and paint follow the content. */
interface MapLayer {
  readonly definition: LayerSpecification;
  /** null: always shown */
  readonly visible: ((c: MapContent) => boolean) | null;
  /** paint values that change with the mode */
  readonly paint?: (c: MapContent) => Record<string, unknown>;
  readonly layout?: (c: MapContent) => Record<string, unknown>;
}

const accent = (opacity: number) => cssColor(palette.accent, opacity);
const profile = (c: MapContent) => c.depthProfileMode;
const mapMode = (c: MapContent) => !c.depthProfileMode;
export const markerLook = (c: MapContent): MarkerLook =>
  markerLooks[chartShown(c) ? (c.depthProfileMode ? 'profileDot' : 'mapDot') : c.depthProfileMode ? 'profile' : 'map'];
const look = markerLook;

/**
 * A value given per feature, though the same for all. MapLibre compiles one GPU program per
 * layer type and per set of per-feature paint values; a new one compiled at the first switch
 * to the depth profile or the chart blocked the page for 400–700 ms (SwiftShader). With every
 * layer of a type asking for colour (and line width) per feature, the programs compiled for the
 * first map serve every mode.
 */
const SAME = 'same_for_all'; // a property no feature has
const perFeature = (value: string | number): ExpressionSpecification =>
  typeof value === 'number'
    ? ['to-number', ['coalesce', ['get', SAME], value]]
    : ['to-color', ['coalesce', ['get', SAME], value]];

function ring(id: string, mode: (c: MapContent) => boolean, opacity: number, width: number): MapLayer {
  return {
    definition: {
      id,
      type: 'line',
      source: 'lake',
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': perFeature(accent(opacity)), 'line-width': perFeature(width) },
    },
    visible: mode,
  };
}

function pointGlow(
  id: string,
  source: SourceId,
  size: (c: MapContent) => number,
  spread: (c: MapContent) => number,
  blurOf: (c: MapContent) => number,
  opacity: (c: MapContent) => number,
  color: unknown,
): MapLayer {
  return {
    definition: {
      id,
      type: 'circle',
      source,
      paint: { 'circle-color': color as string, 'circle-pitch-alignment': 'map' },
    },
    visible: null,
    paint: (c) => {
      const g = glow(size(c), spread(c), blurOf(c));
      return { 'circle-radius': g.radius, 'circle-blur': g.blur, 'circle-opacity': opacity(c) };
    },
  };
}

/** A point marker's circle, filled with its band's colour. */
function pointCircle(id: string, source: SourceId): MapLayer {
  return {
    definition: {
      id,
      type: 'circle',
      source,
      paint: { 'circle-color': byBand(bandFillColors) as ExpressionSpecification },
    },
    visible: null,
    // The stroke lies outside the radius: the whole marker stays at its stated size.
    paint: (c) => {
      const l = look(c);
      return {
        'circle-radius': l.size / 2 - l.borderWidth,
        'circle-stroke-width': l.borderWidth,
        'circle-stroke-color': cssColor(l.border),
      };
    },
  };
}

/** The two sources of the point markers, older half first, and their layers' id suffixes. */
const pointSources: readonly (readonly [SourceId, string])[] = [
  ['points', ''],
  ['newerPoints', '-newer'],
];

/** At most one band polygon per depth band, shallow first. */
const MAX_BAND_POLYGONS = depthBands.length;
export const bandFillLayerIds = depthBands.map((_, k) => `band-fill-${k}`);
export const bandBorderLayerIds = depthBands.map((_, k) => `band-border-${k}`);

/**
 * A fill and a border layer per polygon, in the polygons' order: each polygon is drawn whole,
 * fill then border, over the ones before it, so a deeper band covers a shallower band's border.
 */
function bandPolygonLayers(): MapLayer[] {
  const shownWithBands = (c: MapContent) => profile(c) && c.points.length > 2;
  const layers: MapLayer[] = [];
  for (let k = 0; k < MAX_BAND_POLYGONS; k++) {
    const filter: FilterSpecification = ['==', ['get', 'order'], k];
    layers.push(
      {
        definition: {
          id: bandFillLayerIds[k],
          type: 'fill',
          source: 'bands',
          filter,
          paint: { 'fill-color': ['get', 'fill'] },
        },
        visible: shownWithBands,
      },
      {
        definition: {
          id: bandBorderLayerIds[k],
          type: 'line',
          source: 'bands',
          filter,
          layout: { 'line-join': 'round', 'line-cap': 'round' },
          paint: { 'line-color': ['get', 'border'], 'line-width': ['get', 'borderWidth'] },
        },
        visible: shownWithBands,
      },
    );
  }
  return layers;
}

/**
 * The layers bottom to top: tiles, dot field, sonar grid, band polygons, neighbour lines, depth
 * chart, lake outline, lake label, position marker, point markers, the position's ring. The
 * attribution is the map's control.
 */
export const mapLayers: readonly MapLayer[] = [
  {
    definition: { id: 'background', type: 'background', paint: { 'background-color': cssColor(MAP_BACKGROUND) } },
    visible: null,
    paint: (c) => ({ 'background-opacity': c.depthProfileMode ? 0 : 1 }),
  },
  { definition: { id: 'tiles', type: 'raster', source: 'tiles' }, visible: null },
  {
    definition: {
      id: 'dot-field',
      type: 'circle',
      source: 'dots',
      paint: { 'circle-radius': 1.2, 'circle-color': perFeature(accent(0.15)) },
    },
    visible: mapMode,
  },
  {
    definition: {
      id: 'sonar-grid',
      type: 'line',
      source: 'sonar',
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
    },
    visible: (c) => profile(c) && c.sonarGridLines.length > 0,
  },
  ...bandPolygonLayers(),
  {
    definition: {
      id: 'neighbour-lines',
      type: 'line',
      source: 'neighbours',
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
    },
    visible: (c) => profile(c) && c.connectionLines.length > 0,
  },
  // The depth chart, between the neighbour lines and the outline, in both modes while switched on.
  {
    definition: {
      id: 'chart-bands',
      type: 'fill',
      source: 'chart',
      filter: ['==', ['get', 'kind'], 'isoband'],
      paint: { 'fill-color': ['get', 'color'], 'fill-opacity': CHART_FILL_OPACITY, 'fill-antialias': false },
    },
    visible: chartShown,
  },
  {
    definition: {
      id: 'chart-lines',
      type: 'line',
      source: 'chart',
      filter: ['==', ['get', 'kind'], 'isoline'],
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: {
        'line-width': perFeature(CHART_LINE_WIDTH),
        'line-color': perFeature(cssColor(palette.background, 0.7)),
      },
    },
    visible: chartShown,
  },
  {
    definition: {
      id: 'chart-labels',
      type: 'symbol',
      source: 'chart',
      filter: ['==', ['get', 'kind'], 'isoline'],
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': 220,
        'text-field': ['get', 'label'],
        'text-font': [MAP_FONT],
        'text-size': CHART_LABEL_SIZE,
        'text-keep-upright': true,
        'text-max-angle': 40,
      },
      paint: { 'text-halo-width': 1.5, ...chartLabelPaint() },
    },
    visible: chartShown,
  },
  // Lake outline: three glowing rings in the depth profile, four in map mode (the third filled).
  ring('outline-profile-1', profile, 0.12, 10),
  ring('outline-profile-2', profile, 0.35, 5),
  ring('outline-profile-3', profile, 0.9, 2),
  ring('outline-map-1', mapMode, 0.08, 8),
  ring('outline-map-2', mapMode, 0.2, 4),
  {
    definition: {
      id: 'outline-map-3-fill',
      type: 'fill',
      source: 'lake',
      paint: { 'fill-color': perFeature(accent(0.08)) },
    },
    visible: mapMode,
  },
  ring('outline-map-3', mapMode, 0.7, 2),
  ring('outline-map-4', mapMode, 0.9, 3),
  {
    definition: {
      id: 'lake-label',
      type: 'symbol',
      source: 'label',
      layout: {
        'text-field': 'KOLKWEIHER',
        'text-font': [MAP_FONT],
        'text-size': 22,
        'text-letter-spacing': 4 / 22,
        'text-allow-overlap': true,
        'text-ignore-placement': true,
        'text-max-width': 200 / 22,
      },
    },
    visible: null,
    paint: (c) => ({
      'text-color': perFeature(accent(c.depthProfileMode ? 0.15 : 0.25)),
      'text-halo-color': perFeature('rgba(0, 0, 0, 0)'),
    }),
  },
  // The position sits beneath the point markers, so the newest points stay visible on it; a
  // thin ring above them keeps the position findable where markers cover its dot.
  pointGlow(
    'position-glow',
    'position',
    () => 28,
    () => 6,
    () => 16,
    () => 0.6,
    perFeature(cssColor(POSITION_BLUE)),
  ),
  {
    definition: {
      id: 'position-circle',
      type: 'circle',
      source: 'position',
      paint: {
        'circle-radius': 14 - 3,
        'circle-color': perFeature(cssColor(POSITION_BLUE)),
        'circle-stroke-width': 3,
        'circle-stroke-color': cssColor(WHITE),
      },
    },
    visible: null,
  },
  // Both halves' glows beneath both halves' circles, each half oldest first: the newest on top.
  ...pointSources.map(([source, suffix]) =>
    pointGlow(
      `point-glow${suffix}`,
      source,
      (c) => look(c).size,
      (c) => look(c).glowSpread,
      (c) => look(c).glowBlur,
      (c) => look(c).glowOpacity,
      byBand(bandFillColors),
    ),
  ),
  ...pointSources.map(([source, suffix]) => pointCircle(`point-circle${suffix}`, source)),
  {
    definition: {
      id: 'point-number',
      type: 'symbol',
      source: 'numbers',
      filter: numberZoomFilter,
      layout: {
        'text-field': ['get', 'text'],
        'text-font': [MAP_FONT],
        'text-size': NUMBER_SIZE,
        // A number takes a marker's room: where markers overlap, the newest one's number is
        // shown and the numbers beneath it are left out instead of printing through each other.
        'text-padding': NUMBER_PADDING,
        'text-allow-overlap': false,
        'text-ignore-placement': false,
        'symbol-z-order': 'source',
      },
    },
    visible: null,
    paint: (c) => numberPaint(c),
  },
  {
    definition: {
      id: 'position-ring',
      type: 'circle',
      source: 'position',
      paint: {
        'circle-radius': POSITION_RING_RADIUS,
        'circle-color': perFeature(cssColor(POSITION_BLUE)),
        'circle-opacity': 0,
        'circle-stroke-width': 2,
        'circle-stroke-color': cssColor(POSITION_BLUE),
      },
    },
    visible: null,
  },
];

/** Each layer's visibility, paint and layout values for the content. */
export function layerState(layer: MapLayer, content: MapContent) {
  return {
    visibility: layer.visible === null ? 'visible' : shown(layer.visible(content)),
    paint: layer.paint?.(content) ?? {},
    layout: layer.layout?.(content) ?? {},
  } as const;
}

/** The whole style for a first draw of the content. */
export function mapStyle(content: MapContent, tiles: RasterTileSource, fontUrl: string): StyleSpecification {
  const data = sourceData(content);
  const geojson = Object.fromEntries(
    Object.entries(data).map(([id, d]) => [id, { type: 'geojson' as const, data: d }]),
  );
  return {
    version: 8,
    'font-faces': { [MAP_FONT]: fontUrl },
    sources: {
      tiles: { ...tiles, tiles: [...tiles.tiles] },
      ...geojson,
    },
    layers: mapLayers.map((layer) => {
      const s = layerState(layer, content);
      const definition = layer.definition as LayerSpecification & { paint?: object; layout?: object };
      return {
        ...definition,
        paint: { ...definition.paint, ...s.paint },
        layout: { ...definition.layout, ...s.layout, visibility: s.visibility },
      } as LayerSpecification;
    }),
  };
}
