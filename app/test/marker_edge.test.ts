/*
 * Computes, without drawing anything, whether a marker's edge keeps a contrast of at least 3
 * against the colours that can lie beneath it on the map and in the depth profile. Colours are
 * ARGB integers: `over` blends a translucent layer onto an opaque ground, `grounds` collects the
 * results by name, and `table` pairs the depth bands with the grounds of one mode. The tests turn
 * rows with too low a ratio into readable text, so a failure names the band, the ground and its
 * colour.
 */
import { describe, expect, it } from 'vitest';
import { BAND_BORDER_OPACITY, BAND_FILL_OPACITY } from '../src/geometry/band_polygons';
import { CHART_FILL_OPACITY } from '../src/map/chart_layers';
import { MAP_BACKGROUND } from '../src/map/layer_types';
import { edgeContrast, markerLooks } from '../src/map/marker_looks';
import { palette } from '../src/theme/palette';
import { depthBands } from '../src/utils/depth_bands';

// The club server's drawn tiles (server/src/tiles/drawn_tiles.ts): land, and the lake as water.
const LAND = 0xfff2efe9;
const WATER = 0xffaad3df;
const POSITION_BLUE = 0xff42a5f5;
const WHITE = 0xffffffff;

/** `top` at `opacity` over the opaque `ground`, as the map blends it. */
function over(top: number, opacity: number, ground: number): number {
  // Blends one 8-bit channel: white at 0.5 over black gives 255 × 0.5 = 127.5, rounded to 128,
  // then shifted back into place.
  const mix = (shift: number) =>
    Math.round(((top >>> shift) & 0xff) * opacity + ((ground >>> shift) & 0xff) * (1 - opacity)) << shift;
  // `|` yields a signed 32-bit number, negative with the alpha byte set; `>>> 0` makes it unsigned
  // again, like the colour constants.
  return (0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0;
}

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
const tiles = { land: LAND, water: WATER, 'no tile': MAP_BACKGROUND };
/**
 * Already opaque after blending, so it can serve as the ground for the dots and the label drawn on
 * the lake.
 */
const lakeFill = over(palette.accent, 0.08, WATER);

/** Every ground the map can lay under a marker in both modes, by name. */
const common: [string, number][] = [
  ...Object.entries(tiles),
  ...Object.entries(tiles).flatMap(([t, g]) =>
    depthBands.map((b): [string, number] => [`chart ${b.label} on ${t}`, over(b.color, CHART_FILL_OPACITY, g)]),
  ),
  ...depthBands.map((b): [string, number] => [`marker ${b.label}`, b.color]),
  ['dark ring', palette.background],
  ['light ring', palette.onSurface],
  ['position', POSITION_BLUE],
  ['position ring', WHITE],
];
const grounds: Record<'map' | 'profile', [string, number][]> = {
  map: [
    ...common,
    ['lake fill', lakeFill],
    ['lake outline on water', over(palette.accent, 0.9, WATER)],
    ['lake outline on land', over(palette.accent, 0.9, LAND)],
    ['dot field', over(palette.accent, 0.15, lakeFill)],
    ['lake label', over(palette.accent, 0.25, lakeFill)],
  ],
  profile: [
    ...common,
    ['lake outline on water', over(palette.accent, 0.9, WATER)],
    ...Object.entries(tiles).flatMap(([t, g]) =>
      depthBands.flatMap((b): [string, number][] => [
        [`band ${b.label} on ${t}`, over(b.color, BAND_FILL_OPACITY, g)],
        [`band border ${b.label} on ${t}`, over(b.color, BAND_BORDER_OPACITY, g)],
      ]),
    ),
  ],
};

/** Each marker band over each ground of its mode, with its own glow at its strongest and without it. */
function table(look: (typeof markerLooks)[keyof typeof markerLooks], mode: 'map' | 'profile') {
  return depthBands.flatMap((band) =>
    grounds[mode].flatMap(([name, g]) =>
      [0, look.glowOpacity].map((glow) => {
        // The glow is blended in the marker's own band colour before the contrast is taken; at
        // glow 0 the ground keeps its colour.
        const ground = over(band.color, glow, g);
        return {
          what: `${band.label} on ${name}${glow ? ' + glow' : ''} (${hex(ground)})`,
          ratio: edgeContrast(look, ground),
        };
      }),
    ),
  );
}

describe('a marker edge stands out 3:1 from what lies under it', () => {
  it.each(Object.entries(markerLooks))('%s: every band on every ground', (key, look) => {
    // A look whose key doesn't start with `map` is measured against the profile's grounds.
    const rows = table(look, key.startsWith('map') ? 'map' : 'profile');
    // An empty table would pass the next check unnoticed. With five bands the map mode has 32
    // grounds, so 5 × 32 × 2 = 320 rows.
    expect(rows.length).toBeGreaterThan(150);
    expect(rows.filter((r) => r.ratio < 3).map((r) => `${r.what}: ${r.ratio.toFixed(2)}`)).toEqual([]);
  });

  it('a one-colour edge would not: the dark ring melts into the deepest marker', () => {
    const oneRing = { ...markerLooks.map, inner: markerLooks.map.border };
    expect(edgeContrast(oneRing, depthBands[4].color)).toBeLessThan(3);
  });

  it.each(Object.entries(markerLooks))('%s keeps a band fill inside both rings', (_, look) => {
    // Half the size less both ring widths is the radius left for the fill: size 20 with two rings
    // of 2 px leaves 6.
    expect(look.size / 2 - look.borderWidth - look.innerWidth).toBeGreaterThanOrEqual(2);
  });
});
