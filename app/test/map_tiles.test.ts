/*
 * Checks the way from depth points to the vector tiles a map draws: points are packed, charted or
 * grouped into soundings, cut into tiles, then decoded and compared with the source in metres. A
 * chart or sounding request comes first and returns a key; tiles are then asked for with that key
 * and a zoom, column and row. The earlier tests call the tile maker directly, the later ones go
 * through the set store, the request handler and the URL protocol over an in-process channel. The
 * tests share point helpers but build their own tile makers, stores and ports, so caches and
 * counters start fresh.
 */
import type { LineString, MultiLineString, MultiPoint, Polygon, MultiPolygon } from 'geojson';
import { describe, expect, it } from 'vitest';
import { buildDepthChart } from '../src/geometry/depth_chart';
import { depthChartGeoJsonText } from '../src/geometry/depth_chart_geojson';
import { serveChartRequest } from '../src/geometry/depth_chart_host';
import { packPoints, type PackedPoints } from '../src/geometry/depth_chart_protocol';
import type { ChartPoint } from '../src/geometry/depth_surface';
import { lakeMetres } from '../src/geometry/local_metres';
import { CHART_TILE_LAYER, MapTiles } from '../src/geometry/map_tiles';
import { SOUNDING_TILE_LAYER, soundingFeatures } from '../src/geometry/sounding_tiles';
import { TileSets } from '../src/geometry/tile_sets';
import { VectorTileProtocol } from '../src/map/vector_tiles';
import { ChannelDepthChartPort } from '../src/platform/depth_chart';
import { atMetres } from './support/lake_points';
import { InProcessChartChannel } from './support/node_depth_chart';
import { tileAt, tileFeatures } from './support/vector_tile_features';

const at = atMetres;
/** Nine points 20 m apart, 1 m to 7 m deep: bands and whole-metre lines to chart. */
const grid = (shift = 0): ChartPoint[] =>
  [0, 1, 2].flatMap((i) => [0, 1, 2].map((j) => at(20 * i, 20 * j, 1 + 2 * i + j + shift)));
/**
 * Sits on the grid's middle point, so the tile around it holds part of the chart. Its depth of 0
 * plays no part where only the place is used.
 */
const centre = at(20, 20, 0);

/** A position on the edge of the tile's 128-pixel buffer, where the cut clips shapes (2048 of 8192 units). */
function onBufferEdge(lon: number, lat: number, t: { z: number; x: number; y: number }): boolean {
  // There are 2^z tiles along each axis; the formulas give Web Mercator tile units counted from
  // this tile's top left corner. Longitude 0, latitude 0 in tile 1/0/0 gives 8192 on both axes,
  // its bottom right corner.
  const n = 2 ** t.z;
  const ux = (((lon + 180) / 360) * n - t.x) * 8192;
  const phi = (lat * Math.PI) / 180;
  const uy = (((1 - Math.asinh(Math.tan(phi)) / Math.PI) / 2) * n - t.y) * 8192;
  // The buffer ends at -2048 and at 8192 + 2048 = 10240, with one unit allowed for rounding. One
  // axis on such a line is enough, as a cut along one side leaves the other coordinate free.
  return [ux, uy].some((u) => Math.abs(u + 2048) < 1 || Math.abs(u - 8192 - 2048) < 1);
}

/** Every position of a chart feature's geometry. */
function positions(g: Polygon | MultiPolygon | LineString | MultiLineString): number[][] {
  // Nesting differs by type: a line is already a list of positions, a polygon or multi-line holds
  // lists of them, and a multi-polygon goes one level deeper. Each ring's closing position stays
  // in, so it appears twice.
  if (g.type === 'LineString') return g.coordinates;
  if (g.type === 'Polygon' || g.type === 'MultiLineString') return g.coordinates.flat();
  return g.coordinates.flat(2);
}

describe('the chart as vector tiles', () => {
  it('cuts the chart the export writes: the same features, kinds and properties, in the same places', () => {
    const tiles = new MapTiles((p) => buildDepthChart(unpacked(p)));
    const result = tiles.chartTiles(packPoints(grid()), undefined);
    const chart = buildDepthChart(grid());
    expect(result).toMatchObject({
      pointCount: 9,
      bands: chart.bands.map((b) => b.band),
      lineDepthsM: chart.lines.map((l) => l.depthM),
    });
    const written = JSON.parse(depthChartGeoJsonText(chart)).features as { properties: Record<string, unknown> }[];
    // At zoom 18 the whole 40 m square lies in one tile and nothing is simplified away.
    const t = tileAt(centre.latitude, centre.longitude, 18);
    // The tile is decoded back to longitude and latitude, and its features must come in the order
    // of the written ones, since the property lists are compared index by index.
    const drawn = tileFeatures(tiles.tile({ key: result.key, ...t }), CHART_TILE_LAYER, t.z, t.x, t.y);
    expect(drawn.map((f) => f.properties)).toEqual(
      // A property without a value (the deepest band's "max_depth_m") is not written into a tile.
      written.map((f) => Object.fromEntries(Object.entries(f.properties).filter(([, v]) => v !== null))),
    );
    expect(drawn.some((f) => f.properties?.kind === 'isoline')).toBe(true);
    // Each drawn position is one of the file's (within a tile unit, about a centimetre), or one
    // the cut added where a shape leaves the tile's buffer.
    const writtenAt = (JSON.parse(depthChartGeoJsonText(chart)).features as { geometry: Polygon }[]).flatMap((f) =>
      positions(f.geometry).map(([lon, lat]) => [lakeMetres.x(lon), lakeMetres.y(lat)]),
    );
    // Counts the positions really compared. Without it the loop would also pass if every position
    // were skipped as a buffer edge or nothing were drawn.
    let matched = 0;
    for (const f of drawn) {
      for (const [lon, lat] of positions(f.geometry as Polygon)) {
        // Positions made by the cut have no counterpart in the written chart and would fail the
        // nearest-point check.
        if (onBufferEdge(lon, lat, t)) continue;
        const [x, y] = [lakeMetres.x(lon), lakeMetres.y(lat)];
        expect(Math.min(...writtenAt.map(([wx, wy]) => Math.hypot(wx - x, wy - y)))).toBeLessThan(0.02);
        matched++;
      }
    }
    expect(matched).toBeGreaterThan(writtenAt.length / 2);
  });

  it('names a chart by its content: the same chart the same key, another chart another', () => {
    // A new tile maker for each call keeps a cache from answering, so equal keys can come only
    // from equal content.
    const key = (points: readonly ChartPoint[]) =>
      new MapTiles((p) => buildDepthChart(unpacked(p))).chartTiles(packPoints(points), undefined).key;
    expect(key(grid())).toBe(key(grid()));
    expect(key(grid())).toMatch(/^chart-[0-9a-f]{16}$/);
    expect(key(grid(1))).not.toBe(key(grid()));
  });

  it('does not compute the chart again for the same points, and does for other points', () => {
    let computed = 0;
    const tiles = new MapTiles((p) => {
      computed++;
      return buildDepthChart(unpacked(p));
    });
    const first = tiles.chartTiles(packPoints(grid()), undefined);
    // The points are built and packed anew, yet the very same result object must come back: the
    // match is by values, not by array identity.
    expect(tiles.chartTiles(packPoints(grid()), undefined)).toBe(first);
    expect(computed).toBe(1);
    // The same points with the last three as soundings are another request.
    tiles.chartTiles(packPoints(grid()), 6);
    tiles.chartTiles(packPoints(grid(1)), undefined);
    // Three builds: the first request, the one split at 6, and the grid shifted by 1 m. The
    // repeated request adds none.
    expect(computed).toBe(3);
  });

  it('answers an empty tile away from the chart, and for a key it does not keep', () => {
    const tiles = new MapTiles((p) => buildDepthChart(unpacked(p)));
    const { key } = tiles.chartTiles(packPoints(grid()), undefined);
    const far = tileAt(49.3466, 8.4485, 18);
    expect(tiles.tile({ key, ...far })).toHaveLength(0);
    expect(
      tiles.tile({ key: 'chart-0000000000000000', ...tileAt(centre.latitude, centre.longitude, 18) }),
    ).toHaveLength(0);
  });
});

/**
 * Turns the flat latitude, longitude, depth triples back into points for the chart builder. The
 * bound i + 2 < length drops an incomplete last triple: 7 numbers give two points. It may stand
 * below its users because they call it only inside test bodies, which run after the module has
 * loaded.
 */
const unpacked = (p: PackedPoints): ChartPoint[] => {
  const out: ChartPoint[] = [];
  for (let i = 0; i + 2 < p.length; i += 3) out.push({ latitude: p[i], longitude: p[i + 1], depthM: p[i + 2] });
  return out;
};

describe('soundings as vector tiles', () => {
  // A run east, shallow to deep and back: 1.5 m, 1.8 m, 3 m, 3.5 m, 1.9 m.
  const run = [1.5, 1.8, 3, 3.5, 1.9].map((d, i) => at(3 * i, 0, d));

  it('makes each run of soundings in one band one feature, in their order', () => {
    const features = soundingFeatures(packPoints(run)).features;
    // 1.5 and 1.8 m fall in band 0, 3 and 3.5 m in band 1, and 1.9 m in band 0 again. The last one
    // starts a third feature instead of joining the first, because only neighbours are grouped.
    expect(features.map((f) => [f.properties.band, f.geometry.coordinates.length])).toEqual([
      [0, 2],
      [1, 2],
      [0, 1],
    ]);
    // Flattened, the features must give back the run in its original order, with longitude first
    // as GeoJSON wants it.
    expect(features.flatMap((f) => f.geometry.coordinates)).toEqual(run.map((s) => [s.longitude, s.latitude]));
  });

  it('serves their dots with band and place, and counts them', () => {
    // The constructor needs a chart builder, but this test asks only for soundings, so an empty
    // chart will do.
    const tiles = new MapTiles(() => buildDepthChart([]));
    const set = tiles.soundingTiles(packPoints(run));
    expect(set.count).toBe(5);
    expect(set.key).toMatch(/^soundings-[0-9a-f]{16}$/);
    expect(tiles.soundingTiles(packPoints(run)).key).toBe(set.key);
    expect(tiles.soundingTiles(packPoints(run.slice(1))).key).not.toBe(set.key);
    const t = tileAt(run[0].latitude, run[0].longitude, 18);
    const dots = tileFeatures(tiles.tile({ key: set.key, ...t }), SOUNDING_TILE_LAYER, t.z, t.x, t.y);
    expect(dots.map((f) => f.properties?.band)).toEqual([0, 1, 0]);
    // A run of one sounding reads back as a Point.
    const drawn = dots.flatMap((f) =>
      f.geometry.type === 'Point' ? [f.geometry.coordinates] : (f.geometry as MultiPoint).coordinates,
    );
    // The loop below pairs dot i with sounding i and walks only what was drawn, so a lost dot at
    // the end would go unnoticed without this count.
    expect(drawn).toHaveLength(5);
    // A tile of zoom 18 has 8192 units across 150 m here: each dot within 2 cm of its place.
    for (const [i, [lon, lat]] of drawn.entries()) {
      expect(Math.abs(lakeMetres.x(lon) - lakeMetres.x(run[i].longitude))).toBeLessThan(0.02);
      expect(Math.abs(lakeMetres.y(lat) - lakeMetres.y(run[i].latitude))).toBeLessThan(0.02);
    }
  });
});

describe('TileSets', () => {
  it('keeps the newest sets, a set used again counting as new', () => {
    const sets = new TileSets(2);
    const collection = soundingFeatures(packPoints([centre]));
    const t = tileAt(centre.latitude, centre.longitude, 16);
    // A kept set gives bytes for this tile because the point lies in it; a dropped set gives an
    // empty tile.
    const has = (key: string) => sets.tile(key, t.z, t.x, t.y).length > 0;
    sets.add('a', 'l', collection);
    sets.add('b', 'l', collection);
    // With room for two, touching a leaves b as the oldest, so adding c pushes out b. Without the
    // touch, a would go.
    sets.touch('a');
    sets.add('c', 'l', collection);
    expect([has('a'), has('b'), has('c')]).toEqual([true, false, true]);
  });
});

describe('tile requests', () => {
  // Each row breaks one condition and is otherwise well formed, so a refusal can be traced to that
  // condition.
  it.each([
    { name: 'no key', args: { z: 1, x: 0, y: 0 } },
    { name: 'a zoom that is no whole number', args: { key: 'k', z: 1.5, x: 0, y: 0 } },
    { name: 'a negative column', args: { key: 'k', z: 1, x: -1, y: 0 } },
  ])('refuse $name', ({ args }) => {
    // The refusal is a returned answer carrying the request's id, not a thrown error, so the
    // caller can match it to its request.
    expect(serveChartRequest({ id: 2, kind: 'tile', args })).toEqual({
      id: 2,
      ok: false,
      message: 'Anfrage ohne Kachel',
    });
  });

  it('reach the worker named in the URL, and get an empty tile for no set or no such worker', async () => {
    const channel = new InProcessChartChannel();
    const port = new ChannelDepthChartPort(channel);
    const chart = await port.request('chartTiles', { points: packPoints(grid()) });
    // The loader is taken off its instance and called alone, so it must not rely on the call's own
    // "this". The host is compared exactly, so its capital C has to survive the reading of the
    // URL.
    const load = new VectorTileProtocol((host) => (host === 'depthChart' ? port : undefined)).load;
    const t = tileAt(centre.latitude, centre.longitude, 18);
    const get = async (url: string) =>
      new Uint8Array((await load({ url, type: 'arrayBuffer' }, new AbortController())).data as ArrayBuffer);
    const bytes = await get(`kolkvector://depthChart/${chart.key}/${t.z}/${t.x}/${t.y}`);
    expect(tileFeatures(bytes, CHART_TILE_LAYER, t.z, t.x, t.y).length).toBeGreaterThan(0);
    // The zoom, column and row must arrive as numbers, although the URL carries them as text.
    expect(channel.requests.at(-1)).toMatchObject({ kind: 'tile', args: { key: chart.key, ...t } });
    const asked = channel.requests.length;
    expect(await get(`kolkvector://none/${t.z}/${t.x}/${t.y}`)).toHaveLength(0);
    expect(await get(`kolkvector://mapShapes/soundings-1/${t.z}/${t.x}/${t.y}`)).toHaveLength(0);
    // Both URLs name hosts without a port, so their empty tiles have to be answered without
    // sending anything through the channel.
    expect(channel.requests).toHaveLength(asked);
  });

  it('answer a tile asked of a set the map has since replaced from the set it draws now', async () => {
    const port = new ChannelDepthChartPort(new InProcessChartChannel());
    const old = await port.request('chartTiles', { points: packPoints(grid()) });
    const now = await port.request('chartTiles', { points: packPoints(grid(1)) });
    const protocol = new VectorTileProtocol(() => port);
    const t = tileAt(centre.latitude, centre.longitude, 18);
    // Asks under the old key each time, so a change in the depths can come only from which set was
    // last reported as drawn.
    const depths = async () => {
      const answer = await protocol.load(
        { url: `kolkvector://depthChart/${old.key}/${t.z}/${t.x}/${t.y}`, type: 'arrayBuffer' },
        new AbortController(),
      );
      return tileFeatures(new Uint8Array(answer.data as ArrayBuffer), CHART_TILE_LAYER, t.z, t.x, t.y)
        .filter((f) => f.properties?.kind === 'isoline')
        .map((f) => f.properties?.depth_m);
    };
    protocol.drawn(old.key);
    expect(await depths()).toEqual(old.lineDepthsM);
    // Asked while the old set was drawn, answered after the map moved on: the new set's tile.
    const asked = depths();
    // Runs before the pending request is awaited, so the switch of sets falls between the question
    // and its answer.
    protocol.drawn(now.key);
    expect(await asked).toEqual(now.lineDepthsM);
    // The two charts must differ in their line depths, or the check above would also pass with the
    // old set's tile.
    expect(now.lineDepthsM).not.toEqual(old.lineDepthsM);
  });
});
