/*
 * Checks what the map is told to draw, without opening a map. A small state object, built from a
 * few depth points, is fed to the functions that derive layer visibility and paint, GeoJSON
 * sources, tile addresses and the whole style, and their results are compared with exact values.
 * Variants are made by spreading that state with a chart, a position, soundings or the light look.
 * Several checks hold rules that keep MapLibre cheap, such as one paint shape per layer type and
 * stable source inputs.
 */
import { describe, expect, it } from 'vitest';
import { buildSonarGrid, generateGridPoints, polygonBounds } from '../src/geometry/lake_grid';
import { buildBandPolygons } from '../src/geometry/band_polygons';
import { buildConnectionLines } from '../src/geometry/neighbor_lines';
import type { AllPaintProperties } from 'maplibre-gl';
import { bandBorderLayerIds, bandFillLayerIds, layerState, mapLayers, numberZoomFilter } from '../src/map/map_layers';
import { type MapContent, sourceData, sourceInputs, tileTemplate } from '../src/map/map_sources';
import { mapStyle } from '../src/map/map_style';
import { bandFillColors, bandNumberColors } from '../src/map/marker_looks';
import type { ChartTiles } from '../src/geometry/depth_chart_protocol';
import { rasterTileSource } from '../src/map/tile_source';
import { DepthPoint } from '../src/models/depth_point';
import { contrastRatio } from '../src/theme/legible_text';
import { cssColor, lightPalette, palette } from '../src/theme/palette';
import { LAKE_CENTER } from '../src/screens/map_screen_state';

/**
 * The points share one creation time and, unless told otherwise, one position. Which of them
 * counts as newer can therefore only follow from their order in the list, not from the time.
 */
const at = (depthM: number, pointNumber: number | null, latitude = 49.342, longitude = 8.448) =>
  new DepthPoint({ lakeId: 1, latitude, longitude, depthM, pointNumber, createdAt: new Date(0) });

/**
 * The bands and neighbour lines are computed from the same points, so the state is consistent in
 * itself. Chart, soundings and position start as null; a test that needs one spreads it over the
 * result.
 */
function content(depthProfileMode: boolean, points: DepthPoint[]): MapContent {
  return {
    depthProfileMode,
    lightLook: false,
    points,
    position: null,
    gridPoints: generateGridPoints(),
    sonarGridLines: buildSonarGrid(),
    contourPolygons: buildBandPolygons(points),
    connectionLines: buildConnectionLines(points),
    lakeCenter: LAKE_CENTER,
    depthLinesShown: false,
    depthChart: null,
    numberZooms: null,
    soundingTiles: null,
    soundingsShown: true,
  };
}

/**
 * Keeps the order of mapLayers, which is the drawing order from bottom to top.
 */
const visibleLayers = (c: MapContent) =>
  mapLayers.filter((l) => layerState(l, c).visibility === 'visible').map((l) => l.definition.id);

/** The markers' numbers in the order their circles are drawn: the older half's source, then the newer's. */
const circleTexts = (data: ReturnType<typeof sourceData>) =>
  [...data.points.features, ...data.newerPoints.features].map((f) => f.properties.text);

/**
 * Listed newest first: number 3 leads and number 1 is the oldest. The depths 3.1 to 3.3 m share
 * the 2–4 m band, and the third point is shifted in longitude so that the three do not lie on one
 * line and can span a polygon.
 */
const three = [at(3.1, 3, 49.342), at(3.2, 2, 49.343), at(3.3, 1, 49.344, 8.449)];

describe('map layers', () => {
  it('stack bottom to top: tiles, dots, sonar grid, bands, neighbour lines, outline, label, position, points, ring', () => {
    const ids = mapLayers.map((l) => l.definition.id);
    const order = [
      'tiles',
      'dot-field',
      'sonar-grid',
      'band-fill-0',
      'neighbour-lines',
      'outline-map-1',
      'lake-label',
      'position-accuracy',
      'position-glow',
      'position-circle',
      'point-glow',
      'point-glow-newer',
      'point-edge',
      'point-circle',
      'point-edge-newer',
      'point-circle-newer',
      'point-number',
      'position-ring',
    ];
    const positions = order.map((id) => ids.indexOf(id));
    // indexOf gives −1 for an id that is gone. Without this check a missing bottom layer would
    // still pass the order test below, as −1 sorts first.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // A sorted copy equal to the original means the positions ascend. Only the relative order is
    // fixed, so other layers may lie between the named ones.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it("draws the fix's accuracy as metres on the water, the same at every zoom", () => {
    const c = { ...content(false, three), position: { latitude: 49.342, longitude: 8.448, accuracyM: 60 } };
    const [feature] = sourceData(c).position.features;
    const px0 = feature.properties.accuracy_px0 as number;
    // MapLibre's zoom 17 is the app's 18: 0.389 m per pixel at this latitude.
    const metresPerPx = (40_075_016.686 * Math.cos((49.342 * Math.PI) / 180)) / (512 * 2 ** 17);
    // The feature carries the radius in pixels at zoom 0, so 17 doublings must give the radius on
    // the screen.
    expect(px0 * 2 ** 17).toBeCloseTo(60 / metresPerPx, 6);
    const definition = mapLayers.find((l) => l.definition.id === 'position-accuracy')?.definition;
    // Interpolating with base 2 between zoom 0 and 24 follows the doubling exactly, not only at
    // the two stops. At zoom 17 the share is (2^17 − 1) / (2^24 − 1) of the way, which gives px0 ·
    // 2^17.
    expect(definition?.type === 'circle' && definition.paint?.['circle-radius']).toEqual([
      'interpolate',
      ['exponential', 2],
      ['zoom'],
      0,
      ['get', 'accuracy_px0'],
      24,
      ['*', ['get', 'accuracy_px0'], 2 ** 24],
    ]);
  });

  // The cases pin down how many points a shape needs: two points already give a neighbour line, a
  // band polygon takes three. With no points the marker layer stays visible and simply has nothing
  // to draw.
  it.each<[string, MapContent, string[], string[]]>([
    [
      'map mode',
      content(false, three),
      ['dot-field', 'outline-map-1', 'outline-map-3-fill', 'outline-map-4'],
      ['sonar-grid', 'band-fill-0', 'neighbour-lines', 'outline-profile-1'],
    ],
    [
      'profile with three points',
      content(true, three),
      ['sonar-grid', 'band-fill-0', 'band-border-0', 'neighbour-lines', 'outline-profile-3'],
      ['dot-field', 'outline-map-1', 'outline-map-3-fill'],
    ],
    [
      'profile with two points',
      content(true, three.slice(0, 2)),
      ['sonar-grid', 'neighbour-lines'],
      ['band-fill-0', 'band-border-0'],
    ],
    [
      'profile without points',
      content(true, []),
      ['sonar-grid', 'lake-label', 'point-circle'],
      ['band-fill-0', 'neighbour-lines'],
    ],
  ])('%s', (_name, c, shown, hidden) => {
    const visible = visibleLayers(c);
    for (const id of shown) expect(visible).toContain(id);
    for (const id of hidden) expect(visible).not.toContain(id);
  });

  it('draw each band polygon whole, fill then border, over the polygons before it', () => {
    // Three bands with three points each: polygons 0, 1 and 2.
    const points = [0.5, 0.6, 0.7, 2.5, 2.6, 2.7, 8, 9, 10].map((d, i) =>
      at(d, i + 1, 49.34 + (i % 3) * 0.001, 8.447 + Math.floor(i / 3) * 0.001),
    );
    const c = content(true, points);
    const features = sourceData(c).bands.features;
    // The order property numbers the polygons, not the bands: the deepest of the five bands is
    // polygon 2 here, because the two bands before it are empty.
    expect(features.map((f) => f.properties.order)).toEqual([0, 1, 2]);
    expect(features.map((f) => f.properties.fill)).toEqual(c.contourPolygons.map((p) => cssColor(p.fillColor)));
    const bandLayers = mapLayers
      .map((l) => l.definition as { id: string; source?: string; filter?: unknown })
      .filter((l) => l.source === 'bands');
    // Interleaves the two id lists to fill 0, border 0, fill 1, border 1 and so on. With all fills
    // first, a border would lie over the fill of a later polygon instead of under it.
    const expected = bandFillLayerIds.flatMap((fill, k) => [fill, bandBorderLayerIds[k]]);
    expect(bandLayers.map((l) => l.id)).toEqual(expected);
    // Every polygon in exactly one pair, the k-th polygon in the k-th.
    for (const [k, f] of features.entries()) {
      // Filters are nested arrays, so they are compared by their JSON text. Matching on one k
      // means that a pair draws a single polygon.
      const pair = bandLayers.filter((l) => JSON.stringify(l.filter) === JSON.stringify(['==', ['get', 'order'], k]));
      expect(pair.map((l) => l.id)).toEqual([bandFillLayerIds[k], bandBorderLayerIds[k]]);
      expect(f.properties.order).toBe(k);
    }
    // Nothing else lies between the pairs.
    const ids = mapLayers.map((l) => l.definition.id);
    const first = ids.indexOf(expected[0]);
    expect(ids.slice(first, first + expected.length)).toEqual(expected);
  });

  const layer = (id: string) => mapLayers.find((l) => l.definition.id === id)!;
  // The chart has three points because one of only two points is not drawn, and the marker sizes
  // below depend on a chart that is.
  const someChart: ChartTiles = { pointCount: 3, bands: ['midShallow'], lineDepthsM: [3], key: 'chart-1' };
  const withChart = (c: MapContent): MapContent => ({ ...c, depthLinesShown: true, depthChart: someChart });

  it.each([
    ['map mode', content(false, three), 28, [1.5, '#050f1a'], [1.5, '#e8f1f8'], 0.4],
    ['depth profile', content(true, three), 40, [2.5, '#e8f1f8'], [1.5, '#050f1a'], 0.9],
    ['map mode with the chart', withChart(content(false, three)), 9, [1, '#050f1a'], [1, '#e8f1f8'], 0],
    ['depth profile with the chart', withChart(content(true, three)), 9, [1, '#e8f1f8'], [1, '#050f1a'], 0],
  ] as const)('markers in %s are %s across, rings %j outside %j, glow at %s', (_name, c, size, outer, inner, glow) => {
    const edge = layerState(layer('point-edge'), c);
    const circle = layerState(layer('point-circle'), c);
    const edgeRadius = edge.paint['circle-radius'] as number;
    // MapLibre draws a circle's stroke outside its radius, so the outer edge is the sum of both.
    const circleOuter = (circle.paint['circle-radius'] as number) + (circle.paint['circle-stroke-width'] as number);
    expect(2 * edgeRadius).toBe(size);
    // What shows of the edge layer is the rim that the circle above it leaves free. In map mode 28
    // px across gives a radius of 14; less the outer ring of 1.5 and the inner ring of 1.5, a
    // coloured disc of radius 11 remains.
    expect(edgeRadius - circleOuter).toBe(outer[0]);
    // The edge colour is searched for in the JSON text because it may sit inside an expression,
    // while the stroke colour below is compared as a plain value.
    expect(JSON.stringify(edge.paint['circle-color'])).toContain(outer[1]);
    expect(circle.paint['circle-stroke-width']).toBe(inner[0]);
    expect(circle.paint['circle-stroke-color']).toBe(inner[1]);
    expect(layerState(layer('point-glow'), c).paint['circle-opacity']).toBe(glow);
    // The newer half's markers look the same.
    expect(layerState(layer('point-edge-newer'), c)).toEqual(edge);
    expect(layerState(layer('point-circle-newer'), c)).toEqual(circle);
    expect(layerState(layer('point-glow-newer'), c)).toEqual(layerState(layer('point-glow'), c));
  });

  it('prints 11 px numbers; beside the small dots of the chart only from zoom 16', () => {
    const definition = layer('point-number').definition as { layout: Record<string, unknown> };
    expect(definition.layout['text-size']).toBe(11);
    expect(layerState(layer('point-number'), content(true, three)).paint['text-opacity']).toBe(1);
    for (const profile of [false, true]) {
      const paint = layerState(layer('point-number'), withChart(content(profile, three))).paint;
      // MapLibre zoom 15 is the screen's 16.
      expect(paint['text-opacity']).toEqual(['step', ['zoom'], 0, 15, 1]);
      expect(paint['text-halo-width']).toBeGreaterThan(0);
    }
  });

  it('lets the newest point win: its circle drawn last, its number placed first where numbers collide', () => {
    const data = sourceData(content(false, three));
    // Circles and numbers need opposite orders. A circle drawn later covers the earlier ones, so
    // the newest comes last; a number placed earlier keeps its room when others collide with it,
    // so there the newest comes first.
    expect(circleTexts(data)).toEqual(['1', '2', '3']);
    expect(data.numbers.features.map((f) => f.properties.text)).toEqual(['3', '2', '1']);
    const number = layer('point-number').definition as { source: string; layout: Record<string, unknown> };
    expect(number.source).toBe('numbers');
    // Source order makes MapLibre take the numbers as the data lists them. The two settings below
    // make a number give way to those already placed and hold its own room against later ones.
    expect(number.layout['symbol-z-order']).toBe('source');
    expect(number.layout['text-allow-overlap']).toBe(false);
    expect(number.layout['text-ignore-placement']).toBe(false);
    // Nothing about the numbers' layout changes with the mode: MapLibre would lay them all out anew.
    for (const c of [content(true, three), withChart(content(false, three))]) {
      expect(layerState(layer('point-number'), c).layout).toEqual({});
    }
    // No sort keys: MapLibre would draw each point with a call of its own.
    for (const l of mapLayers) expect(JSON.stringify(l.definition)).not.toContain('sort-key');
  });

  it('needs one GPU program per layer type in every mode: the same paint values are given per feature', () => {
    // A paint value that reads a feature property makes MapLibre compile another program variant.
    const perFeature: (keyof AllPaintProperties)[] = [
      'line-color',
      'line-width',
      'fill-color',
      'circle-color',
      'text-color',
      'text-halo-color',
    ];
    // Two modes, each with and without the chart, each in both looks: eight states in all.
    const modes = [content(false, three), content(true, three)]
      .flatMap((c) => [c, withChart(c)])
      .flatMap((c) => [c, { ...c, lightLook: true }]);
    const variants = new Map<string, Set<string>>();
    for (const l of mapLayers) {
      const d = l.definition as { type: string; paint?: Record<string, unknown> };
      if (!['line', 'fill', 'circle', 'symbol'].includes(d.type)) continue;
      for (const c of modes) {
        // The state's paint overrides the definition's, so this is the paint that counts in the
        // given mode.
        const paint = { ...d.paint, ...layerState(l, c).paint };
        const driven = perFeature
          .filter((k) => k.startsWith(d.type === 'symbol' ? 'text' : d.type))
          .map((k) => `${k}:${JSON.stringify(paint[k] ?? null).includes('"get"')}`)
          .join(' ');
        // The set keeps distinct signatures only. It grows past one entry as soon as two layers of
        // a type, or two modes of one layer, differ in which values are given per feature.
        variants.set(d.type, new Set([...(variants.get(d.type) ?? []), driven]));
      }
    }
    // Comparing the set with its own first entry fails on a second variant, and the type and both
    // signatures then appear in the failure message.
    for (const [type, set] of variants) expect([type, [...set]]).toEqual([type, [[...set][0]]]);
    // Makes sure that layers of all four types were really met; an empty map would pass the loop
    // above without checking anything.
    expect([...variants.keys()].sort()).toEqual(['circle', 'fill', 'line', 'symbol']);
  });

  it('gives each marker its band colour and a number that stays legible on it', () => {
    // Far enough apart for every number to show at every zoom (all six tile zooms).
    const { numbers } = sourceData(content(false, [at(1, 7, 49.34), at(2, 8, 49.343), at(9, null, 49.346)]));
    expect(numbers.features.map((f) => f.properties)).toEqual([
      { band: 0, text: '7', zooms: 0b111111 },
      { band: 1, text: '8', zooms: 0b111111 },
      { band: 4, text: '?', zooms: 0b111111 },
    ]);
    expect(bandFillColors).toEqual(['#7fffd4', '#00ced1', '#008b8b', '#2e3a87', '#1a0f3c']);
    // Black on the two darkest bands would not read; the look's light text takes its place.
    expect(bandNumberColors).toEqual({
      dark: ['#000000', '#000000', '#000000', '#e8f1f8', '#e8f1f8'],
      light: ['#000000', '#000000', '#000000', '#ffffff', '#ffffff'],
    });
  });

  it('hands MapLibre only the numbers that can be placed, each with the tile zooms where it can', () => {
    // Point 2 lies under the newer point 3; point 1 beside them, clear of 3's number from close up.
    const points = [at(3.1, 3), at(3.2, 2), at(3.3, 1, 49.342, 8.4481)];
    const data = sourceData(content(false, points));
    expect(circleTexts(data)).toEqual(['1', '2', '3']);
    // 0.0001° of longitude is 18.6 px at MapLibre zoom 17, 15.7 px at 16.75: the two boxes
    // reach 16.5 px from each other's centre, so number 1 shows at tile zoom 17 only.
    expect(data.numbers.features.map((f) => [f.properties.text, f.properties.zooms])).toEqual([
      ['3', 0b111111],
      ['1', 0b100000],
    ]);
    const number = layer('point-number').definition as { filter?: unknown };
    expect(number.filter).toEqual(numberZoomFilter);
  });

  it("takes the worker's number zooms when they belong to the points shown, and works them out when not", () => {
    const c = content(false, three);
    // The masks run parallel to the points: 0b1 belongs to number 3, 0 to number 2 and 0b10 to
    // number 1. A mask of 0 drops the number, so only two features come out.
    const given = { ...c, numberZooms: { points: c.points, zooms: Uint32Array.of(0b1, 0, 0b10) } };
    expect(sourceData(given).numbers.features.map((f) => [f.properties.text, f.properties.zooms])).toEqual([
      ['3', 0b1],
      ['1', 0b10],
    ]);
    // The copied array holds the same points but is another object, and that alone makes the zooms
    // stale. Their zeros would hide each number, so the three features expected below show that
    // they were not used.
    const stale = { ...c, numberZooms: { points: [...c.points], zooms: Uint32Array.of(0, 0, 0) } };
    expect(sourceData(stale).numbers).toEqual(sourceData(c).numbers);
    expect(sourceData(c).numbers.features).toHaveLength(3);
    // New zooms for the same points are new data for the numbers.
    expect(sourceInputs(given).numbers).not.toBe(
      sourceInputs({ ...given, numberZooms: { ...given.numberZooms } }).numbers,
    );
    // Stale zooms are left out of the input too, which falls back to the array of points itself.
    expect(sourceInputs(stale).numbers).toBe(c.points);
  });

  it('groups lines of one look into one feature and keeps every segment', () => {
    const data = sourceData(content(true, three));
    expect(data.sonar.features).toHaveLength(1);
    // The geometry has one entry per segment, so the single feature still holds the 26 lines of
    // the sonar grid.
    expect((data.sonar.features[0].geometry as { coordinates: unknown[] }).coordinates).toHaveLength(26);
    expect(data.neighbours.features).toHaveLength(1);
    expect(data.neighbours.features[0].properties).toEqual({ width: 1, color: 'rgba(0, 229, 204, 0.078)' });
    // Three points, each joined to the other two, give three segments.
    expect((data.neighbours.features[0].geometry as { coordinates: unknown[] }).coordinates).toHaveLength(3);
  });

  it('draws the position only when given, and closes the rings', () => {
    const c = content(false, three);
    expect(sourceData(c).position.features).toHaveLength(0);
    const withFix = sourceData({ ...c, position: { latitude: 49.342, longitude: 8.448, accuracyM: 4 } });
    // GeoJSON puts longitude before latitude, the reverse of the order in the app's own position.
    expect(withFix.position.features[0].geometry).toEqual({ type: 'Point', coordinates: [8.448, 49.342] });
    const lake = withFix.lake.features[0].geometry as { coordinates: number[][][] };
    // Thirty positions are 29 corners and the first one repeated, as GeoJSON asks of a polygon's
    // ring.
    expect(lake.coordinates[0]).toHaveLength(30);
    expect(lake.coordinates[0][0]).toEqual(lake.coordinates[0][29]);
  });

  it('asks for tiles up to zoom 14 and draws text from the bundled font, with no glyph server', () => {
    const style = mapStyle(content(false, three), rasterTileSource(), '/font.woff2');
    // The source ends at zoom 14; when the map is closer in, MapLibre enlarges the tiles of that
    // zoom and asks for no deeper ones.
    expect(style.sources.tiles).toEqual({
      type: 'raster',
      tiles: ['kolktile://{z}/{x}/{y}'],
      tileSize: 256,
      maxzoom: 14,
    });
    expect(style.glyphs).toBeUndefined();
    expect(style['font-faces']).toEqual({ 'Roboto Mono Bold': '/font.woff2' });
  });
});

describe('depth chart layers', () => {
  const chart: ChartTiles = { pointCount: 3, bands: ['midShallow'], lineDepthsM: [3], key: 'chart-0123abcd' };
  // The default applies only when the argument is left out. Passing null is kept as null and
  // stands for a map that has no chart yet.
  const withChart = (profile: boolean, shown: boolean, c: ChartTiles | null = chart): MapContent => ({
    ...content(profile, three),
    depthLinesShown: shown,
    depthChart: c,
  });
  const CHART_LAYERS = ['chart-bands', 'chart-lines', 'chart-labels'];

  it('lie between the neighbour lines and the lake outline', () => {
    const ids = mapLayers.map((l) => l.definition.id);
    const chartAt = CHART_LAYERS.map((id) => ids.indexOf(id));
    // The smallest index has to lie above the neighbour lines, which also proves that each chart
    // layer exists: a missing one would give −1.
    expect(Math.min(...chartAt)).toBeGreaterThan(ids.indexOf('neighbour-lines'));
    expect(Math.max(...chartAt)).toBeLessThan(ids.indexOf('outline-profile-1'));
    expect(Math.max(...chartAt)).toBeLessThan(ids.indexOf('outline-map-1'));
  });

  // Three things must come together for the chart to be drawn: the switch, a chart, and at least
  // three points in it. The cases take away one at a time.
  it.each<[string, MapContent, boolean]>([
    ['switched on, map mode', withChart(false, true), true],
    ['switched on, depth profile', withChart(true, true), true],
    ['switched off', withChart(false, false), false],
    ['switched on before the first chart', withChart(false, true, null), false],
    ['switched on with a chart of two points', withChart(true, true, { ...chart, pointCount: 2 }), false],
  ])('%s: drawn %s', (_name, c, drawn) => {
    const visible = visibleLayers(c);
    for (const id of CHART_LAYERS) expect(visible.includes(id)).toBe(drawn);
  });

  it('hand the map the chart as tiles of its worker, named by its key, and empty tiles without one', () => {
    const sources = (c: MapContent) => mapStyle(c, rasterTileSource(), '/font.woff2').sources;
    const b = polygonBounds();
    // Only the listed fields are compared. The soundings point at the "none" address because this
    // state has no sounding tiles, so the source stays in the style and is merely empty.
    expect(sources(withChart(false, true))).toMatchObject({
      chart: {
        type: 'vector',
        tiles: ['kolkvector://depthChart/chart-0123abcd/{z}/{x}/{y}'],
        maxzoom: 18,
        bounds: [b.minLon, b.minLat, b.maxLon, b.maxLat],
      },
      soundings: { type: 'vector', tiles: ['kolkvector://none/{z}/{x}/{y}'] },
    });
    expect(sources(withChart(false, true, null)).chart).toMatchObject({ tiles: ['kolkvector://none/{z}/{x}/{y}'] });
    expect(tileTemplate('chart', withChart(false, true))).toBe('kolkvector://depthChart/chart-0123abcd/{z}/{x}/{y}');
    // A reload that computed the same chart again changes nothing the map would fetch.
    expect(sourceInputs(withChart(false, true, { ...chart })).chart).toBe(sourceInputs(withChart(false, true)).chart);
    expect(sourceInputs(withChart(false, true, { ...chart, key: 'chart-2' })).chart).not.toBe(
      sourceInputs(withChart(false, true)).chart,
    );
  });

  it.each<[string, boolean, string, string]>([
    ['dark', false, '#050f1a', '#e8f1f8'],
    ['light', true, '#07121f', '#ffffff'],
  ])(
    'label each line in the colour that reads best on its band over the tiles: %s look',
    (_look, lightLook, dark, light) => {
      const layer = mapLayers.find((l) => l.definition.id === 'chart-labels')!;
      const paint = layerState(layer, { ...withChart(false, true), lightLook }).paint as Record<string, unknown>;
      const text = paint['text-color'] as unknown[];
      const halo = paint['text-halo-color'] as unknown[];
      // step over the line depth: a 2 m line takes the colour of the 2–4 m band, and so on.
      expect(text.slice(0, 2)).toEqual(['step', ['get', 'depth_m']]);
      // A step expression holds its name, its input and the colour below the first stop at indexes
      // 0 to 2. From there stops sit at odd indexes and colours at even ones, so four stops go
      // with five colours.
      expect(text.filter((_, i) => i > 2 && i % 2 === 1)).toEqual([2, 4, 6, 8]);
      const colours = text.filter((_, i) => i >= 2 && i % 2 === 0);
      expect(colours).toHaveLength(5);
      // Turns a hex colour into the channel text of an rgba() value: "#050f1a" becomes "5, 15,
      // 26". The halo can then be recognised whatever opacity it carries.
      const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ');
      for (const [i, colour] of colours.entries()) {
        expect([light, dark]).toContain(colour);
        // The halo is the other of the look's two text colours.
        expect(halo[2 + 2 * i]).toContain(channels(colour === light ? dark : light));
      }
      // On the pale shallow band the dark text reads; the light one nowhere over light water at this opacity.
      expect(colours[0]).toBe(dark);
    },
  );
});

describe("the map's texts and lake lines in each look", () => {
  const chart: ChartTiles = { pointCount: 3, bands: ['midShallow'], lineDepthsM: [3], key: 'chart-1' };
  const inLook = (lightLook: boolean, depthProfileMode = false): MapContent => ({
    ...content(depthProfileMode, three),
    depthLinesShown: true,
    depthChart: chart,
    lightLook,
  });
  /** The colour a per-feature value gives every feature, as ARGB with its opacity. */
  const given = (value: unknown): { argb: number; opacity: number } => {
    // The value is expected as a to-color around a coalesce whose last part is the CSS colour. The
    // path [1][2] reaches that fallback, which applies to features that bring no colour of their
    // own.
    const css = (value as [string, [string, unknown, string]])[1][2];
    const hex = /^#([0-9a-f]{6})$/.exec(css);
    // Bit operations in JavaScript give a signed 32-bit number, negative once the top byte is ff.
    // The shift by >>> 0 makes it unsigned, so that it can equal a palette value.
    if (hex) return { argb: (0xff000000 | Number.parseInt(hex[1], 16)) >>> 0, opacity: 1 };
    // "rgba(0, 229, 204, 0.078)" becomes the colour 0xff00e5cc with opacity 0.078. The alpha byte
    // stays ff because the opacity is returned apart, which lets a faint colour still be compared
    // with its palette entry.
    const [r, g, b, a] = (/^rgba\((.*)\)$/.exec(css)?.[1] ?? '').split(',').map(Number);
    return { argb: (0xff000000 | (r << 16) | (g << 8) | b) >>> 0, opacity: a };
  };
  const paintOf = (id: string, c: MapContent) =>
    layerState(mapLayers.find((l) => l.definition.id === id)!, c).paint as Record<string, unknown>;

  it.each<[string, boolean, Readonly<Record<string, number>>]>([
    ['dark', false, palette],
    ['light', true, lightPalette],
  ])('%s look: numbers, their halos and the lake take its palette', (_look, lightLook, colours) => {
    const c = inLook(lightLook);
    const number = paintOf('point-number', c);
    expect(given(number['text-color'])).toEqual({ argb: colours.onSurface, opacity: 1 });
    expect(given(number['text-halo-color'])).toEqual({ argb: colours.background, opacity: 0.85 });
    for (const id of ['outline-map-1', 'outline-map-2', 'outline-map-3', 'outline-map-4'])
      expect(given(paintOf(id, c)['line-color']).argb).toBe(colours.accent);
    // The profile outlines are read in profile mode, where they are the ones drawn.
    for (const id of ['outline-profile-1', 'outline-profile-2', 'outline-profile-3'])
      expect(given(paintOf(id, inLook(lightLook, true))['line-color']).argb).toBe(colours.accent);
    expect(given(paintOf('outline-map-3-fill', c)['fill-color']).argb).toBe(colours.accent);
    expect(given(paintOf('dot-field', c)['circle-color']).argb).toBe(colours.accent);
    expect(given(paintOf('lake-label', c)['text-color']).argb).toBe(colours.accent);
  });

  it('light look: every map text reaches 7:1 on its halo; the dark look keeps its faint lake name', () => {
    for (const profile of [false, true]) {
      const light = inLook(true, profile);
      const number = paintOf('point-number', light);
      expect(contrastRatio(given(number['text-color']).argb, given(number['text-halo-color']).argb)).toBeGreaterThan(7);
      const lake = paintOf('lake-label', light);
      // The contrast is worked out from opaque colours, so full opacity is checked separately; a
      // faint text would read worse than its ratio says.
      expect(given(lake['text-color']).opacity).toBe(1);
      expect(lake['text-halo-width']).toBeGreaterThan(0);
      expect(contrastRatio(given(lake['text-color']).argb, given(lake['text-halo-color']).argb)).toBeGreaterThan(7);
      const dark = paintOf('lake-label', inLook(false, profile));
      // The dark look is the counterpart: the same accent colour at a quarter opacity, and fainter
      // still in the depth profile.
      expect(given(dark['text-color'])).toEqual({ argb: palette.accent, opacity: profile ? 0.15 : 0.25 });
    }
    const chartLabels = paintOf('chart-labels', inLook(true));
    // Even indexes from 2 on are the colours of the step expression; the stops between them are
    // dropped.
    const steps = (chartLabels['text-color'] as unknown[]).filter((_, i) => i >= 2 && i % 2 === 0) as string[];
    const halos = (chartLabels['text-halo-color'] as unknown[]).filter((_, i) => i >= 2 && i % 2 === 0) as string[];
    for (const [i, text] of steps.entries()) {
      // The steps hold bare colour strings, so each is wrapped in the shape that given() unpacks.
      // The same helper then reads hex texts and rgba() halos alike.
      const halo = given(['to-color', ['coalesce', null, halos[i]]]).argb;
      expect(contrastRatio(given(['to-color', ['coalesce', null, text]]).argb, halo)).toBeGreaterThan(7);
    }
  });
});

describe('sounding dots', () => {
  // A count of 0 stands for no tiles at all, not for tiles with no dots in them.
  const sounded = (count: number, shown: boolean): MapContent => ({
    ...content(false, three),
    soundingTiles: count === 0 ? null : { count, key: 'soundings-77' },
    soundingsShown: shown,
  });

  // The dots need both the switch and the tiles. The switch left on without soundings draws
  // nothing.
  it.each<[string, MapContent, boolean]>([
    ['with soundings, switched on', sounded(5, true), true],
    ['with soundings, switched off', sounded(5, false), false],
    ['without soundings', sounded(0, true), false],
  ])('%s: drawn %s', (_name, c, drawn) => {
    expect(visibleLayers(c).includes('sounding-dots')).toBe(drawn);
  });

  it('come as tiles of the shapes worker, named by their key', () => {
    // The key is part of the address, so soundings under another key are fetched as other tiles.
    // Without soundings the address is the same empty one that a missing chart gets.
    expect(tileTemplate('soundings', sounded(5, true))).toBe('kolkvector://mapShapes/soundings-77/{z}/{x}/{y}');
    expect(tileTemplate('soundings', sounded(0, true))).toBe('kolkvector://none/{z}/{x}/{y}');
  });
});
