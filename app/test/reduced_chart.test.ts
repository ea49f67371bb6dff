/*
 * Tests that depths measured at different water levels are brought to one reference level before
 * the map charts them. `clubLevels` and `seasonPoints` fill the database first, then `chartOfMap`
 * mounts the map screen and waits for its chart. `linesBetweenColumns` fetches a tile of that
 * chart and tells which isolines run between the two columns of points. A flat bed must show none
 * once reduced, and a false step when charted as measured.
 */
import type { Geometry, MultiLineString } from 'geojson';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChartTiles } from '../src/geometry/depth_chart_protocol';
import { CHART_TILE_LAYER } from '../src/geometry/map_tiles';
import { getPort } from '../src/platform/registry';
import { tileAt, tileFeatures } from './support/vector_tile_features';
import { AppDatabase } from '../src/database/app_database';
import { GaugeReading } from '../src/models/gauge_reading';
import { DepthPoint } from '../src/models/depth_point';
import { MapScreenState } from '../src/screens/map_screen_state';
import { FakeTimer } from './support/fake_timer';
import { freshApp, until } from './support/home_screen_rig';
import type { TestHost } from './support/test_host';

/**
 * Longitude first, then latitude, as GeoJSON orders them.
 */
type Position = [number, number];

let host: TestHost;
const db = () => AppDatabase.instance;
/**
 * Months count from 0 here, so 3 is April and 7 is August.
 */
const APRIL = new Date(2027, 3, 1, 10, 0);
const AUGUST = new Date(2027, 7, 1, 10, 0);
/**
 * The columns lie 0.0002° apart, about 14.5 m at this latitude; the rows are about 11 m apart.
 */
const WEST = 8.448;
const EAST = 8.4482;
const ROWS = [49.3419, 49.342, 49.3421];

beforeEach(async () => {
  ({ host } = await freshApp());
});

/** The club's readings of the season, and its reference level as a sync would have brought it. */
async function clubLevels(referenceCm: number | null): Promise<void> {
  await db().levelStore.applyDownload('https://club', 'anna', {
    referenceCm,
    readings: [
      new GaugeReading({
        uuid: '00000000-0000-4000-8000-00000000000a',
        measuredAt: APRIL,
        levelCm: 130,
        member: 'anna',
      }),
      new GaugeReading({
        uuid: '00000000-0000-4000-8000-00000000000b',
        measuredAt: AUGUST,
        levelCm: 90,
        member: 'bert',
      }),
    ],
    deleted: [],
    cursor: 'c',
  });
}

/** The west column measured at high water in April, the east one at low water in August, over a flat bed at 3 m. */
async function seasonPoints(): Promise<void> {
  // Against a reference of 100 cm, April's level of 130 is 30 cm too high and August's 90 is 10 cm
  // too low: 3.3 − 0.3 and 2.9 + 0.1 both give 3.0 m.
  const lake = await db().getOrCreateKolkweiher();
  for (const latitude of ROWS) {
    await db().insertDepthPoint(
      new DepthPoint({ lakeId: lake.id, latitude, longitude: WEST, depthM: 3.3, createdAt: APRIL }),
    );
    await db().insertDepthPoint(
      new DepthPoint({ lakeId: lake.id, latitude, longitude: EAST, depthM: 2.9, createdAt: AUGUST }),
    );
  }
}

/**
 * `side` tells on which side of the line through p and q the point r lies. Two segments cross when
 * each has the other's ends on opposite sides. A mere touch gives 0 and does not count.
 */
function crosses(a: Position, b: Position, c: Position, d: Position): boolean {
  const side = (p: Position, q: Position, r: Position) =>
    Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
  return side(a, b, c) * side(a, b, d) < 0 && side(c, d, a) * side(c, d, b) < 0;
}

/** The isoline depths the map draws between the middle row's west and east points (from the chart's tile there). */
async function linesBetweenColumns(chart: ChartTiles): Promise<number[]> {
  const lat = ROWS[1];
  // The probe stops a tenth short of either column, so lines that run right at the points are left
  // out.
  const from: Position = [WEST + 0.1 * (EAST - WEST), lat];
  const to: Position = [WEST + 0.9 * (EAST - WEST), lat];
  const t = tileAt(lat, (WEST + EAST) / 2, 18);
  const bytes = await getPort('depthChart').request('tile', { key: chart.key, ...t });
  const lines = tileFeatures(bytes, CHART_TILE_LAYER, t.z, t.x, t.y).filter((f) => f.properties?.kind === 'isoline');
  // A tile may hold an isoline as one path or as several; both become a list of paths.
  const paths = (g: Geometry): Position[][] =>
    g.type === 'LineString' ? [g.coordinates as Position[]] : ((g as MultiLineString).coordinates as Position[][]);
  // Looks at each pair of neighbouring vertices, and `i > 0` skips the first, which has no
  // predecessor. A feature counts once however often it crosses the probe.
  return lines
    .filter((f) => paths(f.geometry).some((line) => line.some((p, i) => i > 0 && crosses(from, to, line[i - 1], p))))
    .map((f) => f.properties?.depth_m as number);
}

async function chartOfMap(): Promise<MapScreenState> {
  const state = new MapScreenState(host, new FakeTimer(), () => () => {});
  state.mount();
  // The chart is ready only some time after mounting; going on earlier would find `depthChart`
  // still null.
  await until(() => !state.isLoading && state.depthChart !== null, 'the chart');
  return state;
}

describe('the chart from depths reduced to the reference level', () => {
  it('draws a flat bed measured at two water levels as one depth, and says to which level', async () => {
    await clubLevels(100);
    await seasonPoints();
    const state = await chartOfMap();
    expect(await linesBetweenColumns(state.depthChart!)).toEqual([]);
    // the two sample points of a new lake were measured today, when nobody read the gauge
    expect(state.chartNote).toBe('Tiefen auf Bezugspegel 100 cm bezogen · 2 Punkte ohne Pegel');
    await state._showLegend();
    expect(host.dialogs.at(-1)).toEqual({ kind: 'depthLegend', args: { chartNote: state.chartNote } });

    // The points keep their measured depth, so 3.3 still finds one from April; the reduced 3 m is
    // handed to the dialog beside it.
    const april = state.points.find((p) => p.depthM === 3.3)!;
    await state._showPointInfo(april);
    expect(host.dialogs.at(-1)).toEqual({ kind: 'pointInfo', args: { point: april, reducedM: 3 } });
    state.dispose();
  });

  it('without a reference level charts the depths as measured: the step between the seasons shows', async () => {
    await clubLevels(null);
    await seasonPoints();
    const state = await chartOfMap();
    // From 3.3 m down to 2.9 m the depth passes 3 m once, on an even slope 0.3 / 0.4 = 75 % of the
    // way east and thus within the probe.
    expect(await linesBetweenColumns(state.depthChart!)).toEqual([3]);
    // Nothing was reduced, so there is no level to name.
    expect(state.chartNote).toBeNull();
    state.dispose();
  });
});
