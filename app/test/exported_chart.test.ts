// The chart a member exports is the chart the map shows: the same points and soundings, reduced to
// the reference level the same way and charted by the same worker request. The points' own files
// (CSV, GeoJSON) stay points only.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { noDrops } from '../../shared/wire/tracks';
import { AppDatabase } from '../src/database/app_database';
import { ContentKey } from '../src/geometry/content_key';
import { chartPointCount } from '../src/geometry/depth_surface';
import { lakeMetres } from '../src/geometry/local_metres';
import { DepthPoint } from '../src/models/depth_point';
import { GaugeReading } from '../src/models/gauge_reading';
import type { Sounding } from '../src/models/sounding';
import { ExportScreenState } from '../src/screens/export_screen_state';
import { MapScreenState } from '../src/screens/map_screen_state';
import { exportToCsvStub, exportToGeoJsonStub } from '../src/services/export_service_base';
import { palette } from '../src/theme/palette';
import { FakeTimer } from './support/fake_timer';
import { gdalFeatures } from './support/gdal';
import { freshApp, until } from './support/home_screen_rig';
import { installTestFiles, type TestFiles } from './support/test_files';
import type { TestHost } from './support/test_host';

const DIR = '/data/user/0/documents';
const APRIL = Date.UTC(2027, 3, 1, 8);
const AUGUST = Date.UTC(2027, 7, 1, 8);
/** Open water west of the lake's middle, where a 60 m square lies well inside the shore. */
const X0 = lakeMetres.x(8.4478);
const Y0 = lakeMetres.y(49.3415);

let host: TestHost;
let files: TestFiles;
const db = () => AppDatabase.instance;
const out = mkdtempSync(join(tmpdir(), 'exported-chart-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

beforeEach(async () => {
  ({ host } = await freshApp());
  files = installTestFiles();
});

/**
 * A trip of passes 3 m apart across the square, a sounding every 1.5 m, over a bed sloping from
 * 1.5 m in the west to 7.5 m in the east; `shiftM` moves the trip north, so two trips share cells.
 */
function trip(startMs: number, surfaceAboveBedM: number, shiftM: number): Sounding[] {
  const soundings: Sounding[] = [];
  for (let row = 0; row < 20; row++) {
    for (let step = 0; step < 40; step++) {
      const x = 1.5 * step;
      soundings.push({
        latitude: lakeMetres.latitude(Y0 + 3 * row + shiftM),
        longitude: lakeMetres.longitude(X0 + x),
        depthM: Math.round((1.5 + x / 10 + surfaceAboveBedM) * 100) / 100,
        measuredAt: startMs + soundings.length * 1000,
      });
    }
  }
  return soundings;
}

async function storeTrip(uuid: string, soundings: readonly Sounding[]): Promise<void> {
  const lake = await db().getOrCreateKolkweiher();
  await db().soundingStore.insertImported(
    {
      uuid,
      lakeId: lake.id,
      member: 'Anna',
      sourceName: `${uuid}.nmea`,
      format: 'nmea',
      startedAt: soundings[0].measuredAt,
      endedAt: soundings[soundings.length - 1].measuredAt,
      importedAt: soundings[0].measuredAt,
      transducerOffsetM: 0.3,
      rawCount: soundings.length,
      dropped: noDrops(),
    },
    soundings,
  );
}

async function clubLevels(referenceCm: number, readings: readonly [number, number][]): Promise<void> {
  await db().levelStore.applyDownload('https://club.test', 'anna', {
    referenceCm,
    readings: readings.map(
      ([at, levelCm], i) =>
        new GaugeReading({
          uuid: `00000000-0000-4000-8000-00000000000${i}`,
          measuredAt: new Date(at),
          levelCm,
          member: 'anna',
        }),
    ),
    deleted: [],
    cursor: 'c',
  });
}

/** Three points along the square's south edge, measured in August. */
async function edgePoints(): Promise<void> {
  const lake = await db().getOrCreateKolkweiher();
  for (const x of [0, 30, 58]) {
    await db().insertDepthPoint(
      new DepthPoint({
        lakeId: lake.id,
        latitude: lakeMetres.latitude(Y0 - 4),
        longitude: lakeMetres.longitude(X0 + x),
        depthM: Math.round((1.5 + x / 10 - 0.1) * 100) / 100,
        createdAt: new Date(AUGUST),
      }),
    );
  }
}

const cases = [
  {
    name: 'soundings alone beside the two sample points (too few for a chart of points)',
    store: async () => {
      await storeTrip('april', trip(APRIL, 0, 0));
    },
  },
  {
    name: 'two trips at two water levels and points, reduced to the reference level',
    store: async () => {
      // 130 cm in April, 90 cm in August against a reference of 100 cm: +0.30 m and −0.10 m.
      await clubLevels(100, [
        [APRIL, 130],
        [AUGUST, 90],
      ]);
      await storeTrip('april', trip(APRIL, 0.3, 0));
      await storeTrip('august', trip(AUGUST, -0.1, 1));
      await edgePoints();
    },
  },
  {
    name: 'a trip of unknown level beside one on the reference level',
    store: async () => {
      await clubLevels(100, [[APRIL, 130]]);
      await storeTrip('april', trip(APRIL, 0.3, 0));
      await storeTrip('august', trip(AUGUST, 0, 1.5));
    },
  },
];

async function mapChart(): Promise<{ key: string; pointCount: number; points: readonly DepthPoint[] }> {
  const map = new MapScreenState(host, new FakeTimer(), () => () => {});
  map.mount();
  await until(() => !map.isLoading && map.depthChart !== null, 'the map and its chart');
  const chart = map.depthChart!;
  const points = map.points;
  map.dispose();
  return { key: chart.key, pointCount: chart.pointCount, points };
}

/** The exported chart file's text, checked to be the map's chart: the map's tiles are named by that text. */
async function exportedMapChart(map: { key: string }): Promise<string> {
  const text = (await exported('depthChart', 'depth_chart.geojson')) as string;
  expect(map.key).toBe(`chart-${new ContentKey().text(text)}`);
  return text;
}

async function exported(id: 'depthChart' | 'geopackage' | 'csv' | 'geojson', file: string) {
  const state = new ExportScreenState(host);
  state.mount();
  await state.export(id);
  state.dispose();
  expect(host.lastMessage?.background).toBe(palette.green);
  return files.files.get(`${DIR}/${file}`);
}

type ChartFeature = { properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } };
const featuresOf = (geojson: string, kind: string) =>
  (JSON.parse(geojson) as { features: ChartFeature[] }).features.filter((f) => f.properties.kind === kind);
const withoutKind = ({ kind: _kind, ...rest }: Record<string, unknown>) => rest;

describe.each(cases)('the exported chart, with $name', ({ store }) => {
  it("is the map's chart byte for byte, resting on the soundings as well as the points", async () => {
    await store();
    const map = await mapChart();
    // Far more sites than the points give: the soundings are in it.
    expect(map.pointCount).toBeGreaterThan(chartPointCount(map.points) + 100);
    await exportedMapChart(map);
  });

  it("fills the GeoPackage's bands and isolines with the map's chart", async () => {
    await store();
    const chart = await exportedMapChart(await mapChart());
    const file = join(out, 'chart.gpkg');
    writeFileSync(file, (await exported('geopackage', 'depth_points.gpkg')) as Uint8Array);
    for (const [layer, kind] of [
      ['depth_bands', 'isoband'],
      ['depth_isolines', 'isoline'],
    ] as const) {
      const expected = featuresOf(chart, kind);
      expect(expected.length).toBeGreaterThan(0);
      const read = gdalFeatures(file, layer);
      expect(read.map((f) => f.properties)).toEqual(expected.map((f) => withoutKind(f.properties)));
      // The chart's coordinates have fewer than 15 digits, so GDAL's text gives them back as written.
      expect(read.map((f) => f.geometry)).toEqual(expected.map((f) => f.geometry));
    }
  });

  it('leaves the CSV and GeoJSON of the points as they were, without a sounding', async () => {
    await store();
    const points = await db().getAllDepthPoints();
    expect(await exported('csv', 'depth_points.csv')).toBe(exportToCsvStub(points));
    expect(await exported('geojson', 'depth_points.geojson')).toBe(exportToGeoJsonStub(points));
  });
});
