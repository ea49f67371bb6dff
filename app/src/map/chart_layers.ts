import type { ExpressionSpecification } from 'maplibre-gl';
import { legibleTextColor } from '../theme/legible_text';
import { cssColor, palette } from '../theme/palette';
import { depthBands } from '../utils/depth_bands';
import { CHART_TILE_LAYER } from '../geometry/map_tiles';
import { MAP_BACKGROUND, MAP_FONT, type MapLayer, type SymbolPaint } from './layer_types';
import { lookColors } from './look_colors';
import { chartShown, perFeature } from './marker_looks';

/** Band fills let the tiles show through; lines stay thin so the band edges read as contours. */
export const CHART_FILL_OPACITY = 0.5;
export const CHART_LINE_WIDTH = 0.8;
const CHART_LABEL_SIZE = 11;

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
 * 2–4 m band): its colour is the one of the look's two text colours that reads there, the halo
 * the other one.
 */
function chartLabelPaint(lightLook: boolean): SymbolPaint {
  const { palette: look, inks } = lookColors(lightLook);
  const colors = depthBands.map((b) => legibleTextColor(bandOnTiles(b.color), look.onSurface, false, inks));
  const steps: ExpressionSpecification = ['step', ['get', 'depth_m'], cssColor(colors[0])];
  for (let i = 1; i < depthBands.length; i++) steps.push(depthBands[i - 1].below, cssColor(colors[i]));
  const halo = (i: number) => (colors[i] === inks.dark ? inks.light : inks.dark);
  const halos: ExpressionSpecification = ['step', ['get', 'depth_m'], cssColor(halo(0), 0.8)];
  for (let i = 1; i < depthBands.length; i++) halos.push(depthBands[i - 1].below, cssColor(halo(i), 0.8));
  return { 'text-color': steps, 'text-halo-color': halos };
}
const chartLabelPaints = { dark: chartLabelPaint(false), light: chartLabelPaint(true) };

/** The depth chart's bands, lines and labels, shown in both modes while switched on. */
export const chartLayers: readonly MapLayer[] = [
  // The depth chart, between the neighbour lines and the outline, in both modes while switched on.
  {
    definition: {
      id: 'chart-bands',
      type: 'fill',
      source: 'chart',
      'source-layer': CHART_TILE_LAYER,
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
      'source-layer': CHART_TILE_LAYER,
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
      'source-layer': CHART_TILE_LAYER,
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
      paint: { 'text-halo-width': 1.5 },
    },
    visible: chartShown,
    paint: (c) => chartLabelPaints[c.lightLook ? 'light' : 'dark'],
  },
];
