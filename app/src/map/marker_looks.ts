import type { ExpressionSpecification, SymbolLayerSpecification } from 'maplibre-gl';
import { toMapLibreZoom } from '../geometry/map_zoom';
import { contrastRatio, legibleTextColor } from '../theme/legible_text';
import { cssColor, palette } from '../theme/palette';
import { depthBands } from '../utils/depth_bands';
import { lookColors } from './look_colors';
import type { MapContent } from './map_sources';

const BLACK = 0xff000000;

type SymbolPaint = NonNullable<SymbolLayerSpecification['paint']>;

/** Marker fill per band index, and its number's colour: black where black reads on it, else the look's light text. */
export const bandFillColors: readonly string[] = depthBands.map((b) => cssColor(b.color));
const numberColorsOf = (lightLook: boolean): readonly string[] =>
  depthBands.map((b) => cssColor(legibleTextColor(b.color, BLACK, false, lookColors(lightLook).inks)));
export const bandNumberColors: Readonly<Record<'dark' | 'light', readonly string[]>> = {
  dark: numberColorsOf(false),
  light: numberColorsOf(true),
};
/** A colour looked up by the feature's band index. */
export const byBand = (colors: readonly string[]): ExpressionSpecification => [
  'to-color',
  ['at', ['get', 'band'], ['literal', [...colors]]],
];

/**
 * A value given per feature, though the same for all. MapLibre compiles one GPU program per
 * layer type and per set of per-feature paint values; a new one compiled at the first switch
 * to the depth profile or the chart blocked the page for 400–700 ms (SwiftShader). With every
 * layer of a type asking for colour (and line width) per feature, the programs compiled for the
 * first map serve every mode.
 */
const SAME = 'same_for_all'; // a property no feature has
export const perFeature = (value: string | number): ExpressionSpecification =>
  typeof value === 'number'
    ? ['to-number', ['coalesce', ['get', SAME], value]]
    : ['to-color', ['coalesce', ['get', SAME], value]];

/**
 * A marker's look per mode: outer size, its edge of two rings (outer `border`, then `inner` just
 * inside it), glow (opacity, spread, blur) and number size. The rings are one dark and one
 * light colour: whatever lies under a marker (tiles, lake, band polygons, other markers, its
 * own glow), one of the two reaches 3:1 against it, and the two reach 13:1 against each other.
 */
export interface MarkerLook {
  readonly size: number;
  readonly border: number;
  readonly borderWidth: number;
  readonly inner: number;
  readonly innerWidth: number;
  readonly glowOpacity: number;
  readonly glowSpread: number;
  readonly glowBlur: number;
  readonly textSize: number;
}

const DARK_EDGE = palette.background;
const LIGHT_EDGE = palette.onSurface;

/**
 * Numbers are 11 px in both modes: smaller text does not read on the water. While the depth
 * chart is shown the markers shrink to small dots, so its bands, lines and labels stay readable.
 * Map mode keeps its dark outer ring, the profile its light one; the other ring lies inside.
 */
export const markerLooks: Readonly<Record<'map' | 'profile' | 'mapDot' | 'profileDot', MarkerLook>> = {
  map: {
    size: 28,
    border: DARK_EDGE,
    borderWidth: 1.5,
    inner: LIGHT_EDGE,
    innerWidth: 1.5,
    glowOpacity: 0.4,
    glowSpread: 1,
    glowBlur: 8,
    textSize: 11,
  },
  profile: {
    size: 40,
    border: LIGHT_EDGE,
    borderWidth: 2.5,
    inner: DARK_EDGE,
    innerWidth: 1.5,
    glowOpacity: 0.9,
    glowSpread: 5,
    glowBlur: 20,
    textSize: 11,
  },
  mapDot: {
    size: 9,
    border: DARK_EDGE,
    borderWidth: 1,
    inner: LIGHT_EDGE,
    innerWidth: 1,
    glowOpacity: 0,
    glowSpread: 0,
    glowBlur: 0,
    textSize: 11,
  },
  profileDot: {
    size: 9,
    border: LIGHT_EDGE,
    borderWidth: 1,
    inner: DARK_EDGE,
    innerWidth: 1,
    glowOpacity: 0,
    glowSpread: 0,
    glowBlur: 0,
    textSize: 11,
  },
};

/**
 * How well a marker's edge stands out from an opaque ground: the outer ring's contrast with it,
 * or, where that ring melts into the ground, the inner ring's contrast with the outer ring.
 */
export function edgeContrast(look: MarkerLook, ground: number): number {
  const outer = contrastRatio(look.border, ground);
  return Math.max(outer, Math.min(contrastRatio(look.inner, ground), contrastRatio(look.inner, look.border)));
}

export const chartShown = (c: MapContent) => c.depthLinesShown && c.depthChart !== null && c.depthChart.pointCount >= 3;

export const markerLook = (c: MapContent): MarkerLook =>
  markerLooks[chartShown(c) ? (c.depthProfileMode ? 'profileDot' : 'mapDot') : c.depthProfileMode ? 'profile' : 'map'];

/** A glow as a blurred circle: reaches spread + blur beyond the marker's rim, fading over twice the blur. */
export function glow(size: number, spread: number, blur: number) {
  const radius = size / 2 + spread + blur;
  return { radius, blur: Math.min(1, (2 * blur) / radius) };
}

/** While the chart is shown, marker numbers appear from this zoom (the screen's count) on. */
export const DOT_NUMBERS_FROM_ZOOM = 16;
export const NUMBER_SIZE = 11;
/**
 * Around an 11 px number: its box reaches about as far as a neighbouring map-mode marker's rim
 * would cover it. One value for both modes: a layout value that changes with the mode has
 * MapLibre lay out all numbers anew at the switch (measured: 250–400 ms in one task at 10k).
 */
export const NUMBER_PADDING = 5;
/** A halo's opacity around a map text: the tiles show faintly through it. */
export const HALO_OPACITY = 0.85;

/**
 * Numbers on the markers in their band's legible colour; beside a small dot (chart shown) above
 * it in the look's text colour on a halo of its page colour (light on dark in the dark look, dark
 * on light in the light one), and only from the zoom where the points lie apart.
 */
export function numberPaint(c: MapContent): SymbolPaint {
  if (!chartShown(c)) {
    return {
      'text-color': byBand(bandNumberColors[c.lightLook ? 'light' : 'dark']),
      'text-halo-color': perFeature('rgba(0, 0, 0, 0)'),
      'text-halo-width': 0,
      'text-translate': [0, 0],
      'text-opacity': 1,
    };
  }
  const look = lookColors(c.lightLook).palette;
  return {
    'text-color': perFeature(cssColor(look.onSurface)),
    'text-halo-color': perFeature(cssColor(look.background, HALO_OPACITY)),
    'text-halo-width': 1.5,
    'text-translate': [0, -(NUMBER_SIZE / 2 + 6)],
    'text-opacity': ['step', ['zoom'], 0, toMapLibreZoom(DOT_NUMBERS_FROM_ZOOM), 1],
  };
}
