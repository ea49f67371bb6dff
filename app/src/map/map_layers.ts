import type {
  AllLayoutProperties,
  AllPaintProperties,
  CircleLayerSpecification,
  ExpressionSpecification,
  FilterSpecification,
} from 'maplibre-gl';
import { cssColor } from '../theme/palette';
import { depthBands } from '../utils/depth_bands';
import { chartLayers } from './chart_layers';
import { lookColors } from './look_colors';
import {
  MAP_BACKGROUND,
  MAP_FONT,
  type MapLayer,
  shown,
  type SymbolPaint,
  type TypedLayer,
  type Visibility,
} from './layer_types';
import type { MapContent, SourceId } from './map_sources';
import {
  HALO_OPACITY,
  bandFillColors,
  byBand,
  glow,
  markerLook,
  NUMBER_PADDING,
  NUMBER_SIZE,
  numberPaint,
  perFeature,
} from './marker_looks';
import { LOWEST_NUMBER_TILE_ZOOM } from '../geometry/number_candidates';
import { SOUNDING_TILE_LAYER } from '../geometry/sounding_tiles';

const POSITION_BLUE = 0xff42a5f5;
const WHITE = 0xffffffff;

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

/** The look's accent, for the lake's outline, fill, dot field and name. */
const accent = (c: MapContent, opacity: number) => cssColor(lookColors(c.lightLook).palette.accent, opacity);
const profile = (c: MapContent) => c.depthProfileMode;
const mapMode = (c: MapContent) => !c.depthProfileMode;
function ring(id: string, mode: (c: MapContent) => boolean, opacity: number, width: number): MapLayer {
  return {
    definition: {
      id,
      type: 'line',
      source: 'lake',
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-width': perFeature(width) },
    },
    visible: mode,
    paint: (c) => ({ 'line-color': perFeature(accent(c, opacity)) }),
  };
}

function pointGlow(
  id: string,
  source: SourceId,
  size: (c: MapContent) => number,
  spread: (c: MapContent) => number,
  blurOf: (c: MapContent) => number,
  opacity: (c: MapContent) => number,
  color: ExpressionSpecification,
): TypedLayer<CircleLayerSpecification> {
  return {
    definition: {
      id,
      type: 'circle',
      source,
      paint: { 'circle-color': color, 'circle-pitch-alignment': 'map' },
    },
    visible: null,
    paint: (c) => {
      const g = glow(size(c), spread(c), blurOf(c));
      return { 'circle-radius': g.radius, 'circle-blur': g.blur, 'circle-opacity': opacity(c) };
    },
  };
}

/**
 * A point marker's outer ring: a disc of the marker's whole size under its circle. Both of a
 * half's layers take the colour per feature, so the programs of the first map serve every mode.
 */
function pointEdge(id: string, source: SourceId): MapLayer {
  return {
    definition: { id, type: 'circle', source, paint: { 'circle-stroke-width': 0 } },
    visible: null,
    paint: (c) => {
      const l = markerLook(c);
      return { 'circle-radius': l.size / 2, 'circle-color': perFeature(cssColor(l.border)) };
    },
  };
}

/** A point marker's circle, filled with its band's colour, its stroke the edge's inner ring. */
function pointCircle(id: string, source: SourceId): MapLayer {
  return {
    definition: {
      id,
      type: 'circle',
      source,
      paint: { 'circle-color': byBand(bandFillColors) },
    },
    visible: null,
    // Both rings lie inside the radius: the whole marker stays at its stated size.
    paint: (c) => {
      const l = markerLook(c);
      return {
        'circle-radius': l.size / 2 - l.borderWidth - l.innerWidth,
        'circle-stroke-width': l.innerWidth,
        'circle-stroke-color': cssColor(l.inner),
      };
    },
  };
}

/**
 * The lake's name: in the dark look a faint watermark in its accent. In the light look, meant
 * for bright sun, it reads like the other texts: the light accent on a light halo (9:1).
 */
function lakeLabelPaint(c: MapContent): SymbolPaint {
  if (!c.lightLook) {
    return {
      'text-color': perFeature(accent(c, c.depthProfileMode ? 0.15 : 0.25)),
      'text-halo-color': perFeature('rgba(0, 0, 0, 0)'),
      'text-halo-width': 0,
    };
  }
  return {
    'text-color': perFeature(accent(c, 1)),
    'text-halo-color': perFeature(cssColor(lookColors(true).inks.light, HALO_OPACITY)),
    'text-halo-width': 1.5,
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
 * chart, lake outline, lake label, soundings, position marker, point markers, the position's ring. The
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
      paint: { 'circle-radius': 1.2 },
    },
    visible: mapMode,
    paint: (c) => ({ 'circle-color': perFeature(accent(c, 0.15)) }),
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
  ...chartLayers,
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
    },
    visible: mapMode,
    paint: (c) => ({ 'fill-color': perFeature(accent(c, 0.08)) }),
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
    paint: (c) => lakeLabelPaint(c),
  },
  // Echo-sounder soundings: many and small, beneath the position and every marker, with no number.
  {
    definition: {
      id: 'sounding-dots',
      type: 'circle',
      source: 'soundings',
      'source-layer': SOUNDING_TILE_LAYER,
      paint: { 'circle-radius': 2.5, 'circle-color': byBand(bandFillColors) },
    },
    visible: (c) => c.soundingsShown && (c.soundingTiles?.count ?? 0) > 0,
  },
  // How far the fix may be off, in metres on the water: a faint disc under the position.
  {
    definition: {
      id: 'position-accuracy',
      type: 'circle',
      source: 'position',
      paint: {
        'circle-radius': [
          'interpolate',
          ['exponential', 2],
          ['zoom'],
          0,
          ['get', 'accuracy_px0'],
          24,
          ['*', ['get', 'accuracy_px0'], 2 ** 24],
        ],
        'circle-color': perFeature(cssColor(POSITION_BLUE)),
        'circle-opacity': 0.14,
        'circle-stroke-width': 1.5,
        'circle-stroke-color': cssColor(POSITION_BLUE, 0.7),
        'circle-pitch-alignment': 'map',
      },
    },
    visible: null,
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
      (c) => markerLook(c).size,
      (c) => markerLook(c).glowSpread,
      (c) => markerLook(c).glowBlur,
      (c) => markerLook(c).glowOpacity,
      byBand(bandFillColors),
    ),
  ),
  // Each half's edges then circles: the newer half lies whole, both rings, over the older.
  ...pointSources.flatMap(([source, suffix]) => [
    pointEdge(`point-edge${suffix}`, source),
    pointCircle(`point-circle${suffix}`, source),
  ]),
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

/** What a layer shows for some content: its visibility, and the paint and layout values that follow the mode. */
export interface LayerState {
  readonly visibility: Visibility;
  readonly paint: AllPaintProperties;
  readonly layout: AllLayoutProperties;
}

/** Each layer's visibility, paint and layout values for the content. */
export function layerState(layer: MapLayer, content: MapContent): LayerState {
  return {
    visibility: layer.visible === null ? 'visible' : shown(layer.visible(content)),
    paint: layer.paint?.(content) ?? {},
    layout: layer.layout?.(content) ?? {},
  };
}
