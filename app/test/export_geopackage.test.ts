/*
 * Writes GeoPackage files from a synthetic season of points, its depth chart and three tracks,
 * then reads them back with the GDAL command line tools, so an independent reader judges the
 * format. Most tests share one file that `beforeAll` writes once and that they open for reading.
 * The expected values come from the input objects or from the chart's GeoJSON, matched by
 * position, so features must come back in the order they were written. A second group covers input
 * too small for a chart. All files live in one temporary folder that is removed at the end.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDepthChart } from '../src/geometry/depth_chart';
import { depthChartGeoJsonText } from '../src/geometry/depth_chart_geojson';
import type { RenderedChart } from '../src/geometry/depth_chart_protocol';
import type { DepthPoint } from '../src/models/depth_point';
import type { TrackWithSoundings } from '../src/models/sounding';
import { noDrops } from '../../shared/wire/tracks';
import { NodeSqlPort } from '../src/platform/node/sql';
import { DepthReduction, WaterLevels } from '../src/models/water_level';
import { buildGeoPackage } from '../src/services/export_geopackage';
import { gdal, gdalFeatures, gdalLayerSummary, validateGeoPackage } from './support/gdal';
import { point } from './support/points';
import { boatTrackPoints } from './support/synthetic_lake';

// GDAL spawns a process per call; on a loaded machine a few take seconds.
const SLOW = 60_000;

/**
 * Texts that tend to break on export: a spreadsheet formula, separators with quotes, a line break,
 * markup characters with an emoji, and an empty note, which must not turn into null.
 */
const NOTES = [
  '=HYPERLINK("http://x","klick")',
  'Kante, Kraut; "Stein"',
  'Zeile 1\nZeile 2',
  'Größe <XL> & mehr – 🐟',
  '',
];

/** A club's season: boat-track soundings with numbers, accuracies, notes and times in summer and winter. */
function season(): DepthPoint[] {
  // The index drives the gaps. Odd points fall in July and even ones in January, on days 1 to 27,
  // which exist in both months. Every fourth point has no accuracy and point 3 no number. Every
  // ninth has a note: 0 takes the first text, 9 the second, 36 the empty one, and 45 starts over.
  // The milliseconds follow the index, so times rounded to seconds would be noticed.
  return boatTrackPoints(400, 5).map((s, i) =>
    point({
      ...s,
      id: i + 1,
      pointNumber: i === 3 ? null : i + 1,
      accuracyM: i % 4 === 0 ? null : 2 + (i % 7) / 10,
      note: i % 9 === 0 ? NOTES[(i / 9) % NOTES.length] : null,
      createdAt: new Date(Date.UTC(2026, i % 2 ? 6 : 0, 1 + (i % 27), 5, 30, 0, i % 1000)),
    }),
  );
}

/** Three trips: long ones at one sounding a second, and one of a single sounding by no known member. */
function trips(): TrackWithSoundings[] {
  const start = Date.UTC(2026, 4, 12, 6, 0, 0);
  // Adds 0, 7 or 14 ms to the full second: soundings 2 and 3 lie at 2014 and 3000 ms. The offsets
  // stay below a second, so the times keep rising.
  const timed = (count: number, seed: number, from: number) =>
    boatTrackPoints(count, seed).map((s, i) => ({ ...s, measuredAt: from + i * 1000 + (i % 3) * 7 }));
  const long = timed(900, 11, start);
  const single = [
    { latitude: 49.3395, longitude: 8.4462, depthM: 4.25, measuredAt: Date.UTC(2026, 6, 1, 17, 3, 9, 120) },
  ];
  // Start and end are taken from the first and last sounding, so the list must be in time order
  // and not empty. `rawCount` is three times `keptCount`, which makes a mix-up of the two visible.
  const track = (uuid: string, member: string | null, soundings: typeof long, format: 'nmea' | 'gpx' | 'csv') => ({
    track: {
      id: 0,
      uuid,
      lakeId: 1,
      member,
      sourceName: { nmea: 'fahrt.nmea', gpx: 'Plotter 12.5.gpx', csv: 'Lotung – Steg.csv' }[format],
      format,
      startedAt: soundings[0].measuredAt,
      endedAt: soundings[soundings.length - 1].measuredAt,
      importedAt: Date.UTC(2026, 7, 1),
      transducerOffsetM: 0.3,
      rawCount: soundings.length * 3,
      keptCount: soundings.length,
      dropped: noDrops(),
    },
    soundings,
  });
  // The order matters, since tests below pick by index: 0 is the long May trip, 1 the single
  // sounding without a member, 2 the January trip that has water levels.
  return [
    track('5b0f6a8e-1c2d-4e3f-8a9b-0c1d2e3f4a5b', 'anna', long, 'nmea'),
    track('7c1e2d3f-4a5b-4c6d-9e7f-8a9b0c1d2e3f', null, single, 'csv'),
    track('9d2f3e4a-5b6c-4d7e-8f9a-0b1c2d3e4f5a', 'bernd', timed(200, 5, Date.UTC(2026, 0, 10, 15, 0, 0)), 'gpx'),
  ];
}

function rendered(points: readonly DepthPoint[]): RenderedChart {
  // `bands` and `lineDepthsM` stay empty although the layers are expected to be filled, so their
  // content has to come from the GeoJSON text.
  const chart = buildDepthChart(points);
  return { pointCount: chart.pointCount, bands: [], lineDepthsM: [], geojson: depthChartGeoJsonText(chart) };
}

interface ChartJson {
  features: { properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown[] } }[];
}

/**
 * Created when the module loads, because both groups of tests write here; each call of `written`
 * therefore needs a file name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'gpkg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gauge readings of the winter only, a week apart and then a month: winter points get a level
 * (between readings, or next to one), summer points none. Reference 100 cm.
 */
const WINTER = new DepthReduction(
  WaterLevels.of(
    [1, 8, 15, 22, 29].map((day, i) => ({ measuredAtMs: Date.UTC(2026, 0, day, 6), levelCm: 120 - i * 2.5 })),
  ),
  100,
);

async function written(
  name: string,
  points: readonly DepthPoint[],
  chart: RenderedChart | null,
  reduction?: DepthReduction,
  tracks: readonly TrackWithSoundings[] = [],
): Promise<string> {
  const file = join(dir, name);
  // The creation time is passed in and fixed. Leaving out `reduction` and `tracks` gives a file
  // without water levels or trips, as the second group uses it.
  writeFileSync(
    file,
    await buildGeoPackage(points, chart, new NodeSqlPort(), new Date(Date.UTC(2026, 7, 1)), reduction, tracks),
  );
  return file;
}

/**
 * The last test lists its feature counts in this order. The names also go into the names of the
 * index tables, as in `rtree_tracks_geom`.
 */
const LAYERS = ['depth_points', 'depth_bands', 'depth_isolines', 'soundings', 'tracks'];

describe("a club's GeoPackage, as GDAL reads it", () => {
  const points = season();
  const chart = rendered(points);
  // The chart's own features, split by kind, are the expected content of the band and isoline
  // layers.
  const chartJson = JSON.parse(chart.geojson) as ChartJson;
  const bands = chartJson.features.filter((f) => f.properties.kind === 'isoband');
  const lines = chartJson.features.filter((f) => f.properties.kind === 'isoline');
  const tracks = trips();
  const soundingCount = tracks.reduce((sum, t) => sum + t.soundings.length, 0);
  let file = '';
  beforeAll(async () => {
    // Written once because building it is costly. The tests below must not change the file, or the
    // result would depend on their order.
    file = await written('club.gpkg', points, chart, WINTER, tracks);
  }, SLOW);

  it('carries the GeoPackage 1.3 marks in the file header', async () => {
    const { readFileSync } = await import('node:fs');
    // Fixed places in the header of an SQLite file: the format name with its closing zero byte at
    // 0, the user version at 60 and the application id at 68. Version 1.3.0 is written as 10300,
    // high byte first.
    const header = readFileSync(file).subarray(0, 100);
    expect(header.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    expect(header.subarray(68, 72).toString('latin1')).toBe('GPKG');
    expect(header.readUInt32BE(60)).toBe(10300);
  });

  it(
    "passes GDAL's GeoPackage checker without a remark",
    () => {
      const run = validateGeoPackage(file);
      // Compares status and both outputs as one object, so a failure prints what the checker
      // complained about. A warning with status 0 fails as well.
      expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({
        status: 0,
        stdout: '',
        stderr: '',
      });
    },
    SLOW,
  );

  it.each([
    {
      layer: 'depth_points',
      geometry: 'Point',
      count: () => points.length,
      fields: {
        depth_m: 'Real',
        created_at: 'DateTime',
        note: 'String',
        accuracy_m: 'Real',
        point_number: 'Integer64',
        water_level_cm: 'Real',
        depth_reduced_m: 'Real',
      },
    },
    {
      layer: 'depth_bands',
      geometry: 'Multi Polygon',
      count: () => bands.length,
      fields: { band: 'String', label: 'String', min_depth_m: 'Real', max_depth_m: 'Real', color: 'String' },
    },
    {
      layer: 'depth_isolines',
      geometry: 'Multi Line String',
      count: () => lines.length,
      fields: { depth_m: 'Real', label: 'String' },
    },
    {
      layer: 'soundings',
      geometry: 'Point',
      count: () => soundingCount,
      fields: {
        depth_m: 'Real',
        measured_at: 'DateTime',
        track_uuid: 'String',
        member: 'String',
        water_level_cm: 'Real',
        depth_reduced_m: 'Real',
      },
    },
    {
      layer: 'tracks',
      geometry: 'Line String',
      count: () => tracks.length,
      fields: {
        uuid: 'String',
        source_name: 'String',
        format: 'String',
        member: 'String',
        started_at: 'DateTime',
        ended_at: 'DateTime',
        sounding_count: 'Integer64',
        raw_count: 'Integer64',
        transducer_offset_m: 'Real',
      },
    },
  ])(
    '$layer: $geometry in EPSG:4326 with its fields and every feature',
    ({ layer, geometry, count, fields }) => {
      const summary = gdalLayerSummary(file, layer);
      // The field list has to match completely, so an additional or renamed column fails as much
      // as a missing one. Anything GDAL writes to stderr fails too.
      expect(summary).toEqual({ geometry, count: count(), fields, srs: '4326', stderr: '' });
      // Keeps a layer from passing while it is nearly empty. The tracks layer, with three trips,
      // just meets this.
      expect(count()).toBeGreaterThan(2);
    },
    SLOW,
  );

  it(
    'gives every point back with its position and values, times in UTC',
    () => {
      const features = gdalFeatures(file, 'depth_points');
      expect(features).toHaveLength(points.length);
      features.forEach((f, i) => {
        const p = points[i];
        // Coordinates come as longitude, then latitude, the reverse of how the points are usually
        // written in code.
        const [lon, lat] = f.geometry!.coordinates as number[];
        expect(lon).toBeCloseTo(p.longitude, 12);
        expect(lat).toBeCloseTo(p.latitude, 12);
        // The time is taken out because its text has GDAL's notation; further down it is compared
        // as an instant, to the millisecond.
        const { created_at, ...rest } = f.properties;
        expect(rest).toEqual({
          depth_m: p.depthM,
          note: p.note,
          accuracy_m: p.accuracyM,
          point_number: p.pointNumber,
          ...(WINTER.reduce(p.depthM, p.createdAt.getTime()).levelCm === null
            ? { water_level_cm: null, depth_reduced_m: null }
            : {
                water_level_cm: WINTER.levels.levelAt(p.createdAt.getTime()),
                depth_reduced_m: WINTER.reduce(p.depthM, p.createdAt.getTime()).reducedM,
              }),
        });
        expect(new Date(String(created_at)).getTime()).toBe(p.createdAt.getTime());
      });
      // Winter points have a level and a reduced depth, summer points neither.
      const levels = features.map((f) => f.properties.water_level_cm);
      // Month 6 is July. The gauge readings lie in January, so the July points must be exactly
      // those without a level.
      expect(levels.filter((l) => l === null).length).toBe(
        points.filter((p) => p.createdAt.getUTCMonth() === 6).length,
      );
      const winter = features.find((f) => f.properties.water_level_cm !== null)!;
      // Recomputes the reduction by hand instead of asking `WINTER`. With a level of 120 cm and a
      // reference of 100 cm the water stood 0.2 m higher, so 3.5 m becomes 3.3 m.
      expect(winter.properties.depth_reduced_m).toBeCloseTo(
        Number(winter.properties.depth_m) - (Number(winter.properties.water_level_cm) - 100) / 100,
        9,
      );
      // Each text must occur unchanged, the empty one included. Points without a note add nulls to
      // the list, which this matcher permits.
      expect(features.map((f) => f.properties.note)).toEqual(expect.arrayContaining(NOTES));
    },
    SLOW,
  );

  it(
    "holds the chart's bands and isolines with their depths and parts",
    () => {
      const gotBands = gdalFeatures(file, 'depth_bands');
      expect(gotBands.map((f) => f.properties)).toEqual(
        bands.map(({ properties: { band, label, min_depth_m, max_depth_m, color } }) => ({
          band,
          label,
          min_depth_m,
          max_depth_m,
          color,
        })),
      );
      // Compares the geometry type and the number of parts, not the coordinates. A band of a
      // single polygon is still a MultiPolygon, because a layer has one geometry type.
      expect(
        gotBands.map((f) => [f.geometry?.type, (f.geometry?.coordinates as unknown[] | undefined)?.length]),
      ).toEqual(bands.map((f) => ['MultiPolygon', f.geometry.coordinates.length]));
      const gotLines = gdalFeatures(file, 'depth_isolines');
      expect(gotLines.map((f) => f.properties)).toEqual(
        lines.map(({ properties: { depth_m, label } }) => ({ depth_m, label })),
      );
      expect(
        gotLines.map((f) => [f.geometry?.type, (f.geometry?.coordinates as unknown[] | undefined)?.length]),
      ).toEqual(lines.map((f) => ['MultiLineString', f.geometry.coordinates.length]));
    },
    SLOW,
  );

  it(
    'gives every sounding back with its track and member, and each track as its line',
    () => {
      const soundings = gdalFeatures(file, 'soundings');
      // Flattens trip by trip and sounding by sounding, which is the order the layer has to keep
      // for the comparison by index.
      const expected = tracks.flatMap(({ track, soundings }) => soundings.map((s) => ({ track, s })));
      expect(soundings).toHaveLength(expected.length);
      soundings.forEach((f, i) => {
        const { track, s } = expected[i];
        const [lon, lat] = f.geometry!.coordinates as number[];
        // Compared exactly: the coordinates have to survive the way through the file without any
        // rounding.
        expect([lon, lat]).toEqual([s.longitude, s.latitude]);
        const r = WINTER.reduce(s.depthM, s.measuredAt);
        // Outside the range of the readings both level and reduced depth are null. The time is
        // checked here just for being text, and below as an instant.
        expect(f.properties).toEqual({
          depth_m: s.depthM,
          measured_at: expect.any(String),
          track_uuid: track.uuid,
          member: track.member,
          water_level_cm: r.levelCm,
          depth_reduced_m: r.reducedM,
        });
        expect(new Date(String(f.properties.measured_at)).getTime()).toBe(s.measuredAt);
      });
      // The winter trip has levels, the others none.
      expect(soundings.filter((f) => f.properties.water_level_cm !== null)).toHaveLength(tracks[2].soundings.length);
      const lines = gdalFeatures(file, 'tracks');
      expect(lines.map((f) => f.geometry?.coordinates)).toEqual(
        tracks.map(({ soundings }) => {
          const line = soundings.map((s) => [s.longitude, s.latitude]);
          // A line needs two points, so a trip with a single sounding is written as a line from
          // that position to itself.
          return line.length === 1 ? [line[0], line[0]] : line;
        }),
      );
      expect(lines.map(({ properties: { started_at, ended_at, ...rest } }) => rest)).toEqual(
        tracks.map(({ track, soundings }) => ({
          uuid: track.uuid,
          source_name: track.sourceName,
          format: track.format,
          member: track.member,
          sounding_count: soundings.length,
          raw_count: track.rawCount,
          transducer_offset_m: track.transducerOffsetM,
        })),
      );
      // Start and end are compared as instants. For the single sounding both are the same.
      expect(
        lines.map((f) => [f.properties.started_at, f.properties.ended_at].map((t) => new Date(String(t)).getTime())),
      ).toEqual(tracks.map(({ track }) => [track.startedAt, track.endedAt]));
    },
    SLOW,
  );

  it(
    "counts the soundings and gives a line its length in GDAL's SQL",
    () => {
      const sql = (query: string) => gdal('ogrinfo', ['-ro', '-q', file, '-sql', query]).stdout;
      // Accepts either integer type in the output. The word boundary keeps a longer number that
      // merely begins with the right digits from matching.
      expect(sql('SELECT COUNT(*) AS n FROM soundings')).toMatch(
        new RegExp(`n \\(Integer(?:64)?\\) = ${soundingCount}\\b`),
      );
      // The long trip is used because the single sounding is doubled in its line and would give 2
      // points for 1 sounding.
      const points = sql(`SELECT ST_NPoints(geom) AS n FROM tracks WHERE uuid = '${tracks[0].track.uuid}'`);
      expect(points).toMatch(new RegExp(`n \\(Integer(?:64)?\\) = ${tracks[0].soundings.length}\\b`));
    },
    SLOW,
  );

  it.each(LAYERS)(
    "%s has a spatial index that holds each feature's extent",
    (layer) => {
      const sql = (query: string) => gdal('ogrinfo', ['-ro', '-q', file, '-sql', query]).stdout;
      // If the query fails, nothing matches and the result is NaN, which is equal to no count, so
      // the test fails instead of passing by accident.
      const count = (query: string) => Number(/n \(Integer(?:64)?\) = (\d+)/.exec(sql(query))?.[1]);
      expect(sql(`SELECT HasSpatialIndex('${layer}', 'geom')`)).toMatch(/HasSpatialIndex \(Integer\) = 1/);
      const features = gdalLayerSummary(file, layer).count;
      expect(count(`SELECT COUNT(*) AS n FROM rtree_${layer}_geom`)).toBe(features);
      // The index keeps 32-bit floats, widened outwards: each box holds its feature, a hair wider.
      const close = (side: string, fn: string) =>
        `abs(r.${side} - ${fn}(t.geom)) < 1e-5 AND r.${side} ${side.startsWith('min') ? '<=' : '>='} ${fn}(t.geom)`;
      // For `minx` the condition reads: the box edge is at or below the feature's smallest x, and
      // less than 1e-5 away. Near 49 degrees neighbouring 32-bit floats are about 4e-6 apart, so
      // one step outwards fits within that tolerance. The join matches index row to feature by id.
      const fitting = count(
        `SELECT COUNT(*) AS n FROM "${layer}" t JOIN rtree_${layer}_geom r ON r.id = t.fid WHERE ` +
          [close('minx', 'ST_MinX'), close('maxx', 'ST_MaxX'), close('miny', 'ST_MinY'), close('maxy', 'ST_MaxY')].join(
            ' AND ',
          ),
      );
      expect(fitting).toBe(features);
      // GDAL answers a map window from the index.
      const picked = gdal('ogrinfo', ['-ro', '-so', '-spat', '8.4440', '49.3370', '8.4480', '49.3420', file, layer]);
      expect(Number(/Feature Count: (\d+)/.exec(picked.stdout)?.[1])).toBeGreaterThan(0);
    },
    SLOW,
  );

  it(
    'says that its times are UTC, in the layer description and the time field title',
    () => {
      const sql = (query: string) => gdal('ogrinfo', ['-ro', '-q', file, '-sql', query]).stdout;
      expect(sql("SELECT description FROM gpkg_contents WHERE table_name = 'depth_points'")).toContain('Zeiten in UTC');
      // The whitespace between the columns is left open, since it is GDAL's layout and not part of
      // what is tested.
      expect(sql('SELECT table_name, column_name, title FROM gpkg_data_columns')).toMatch(
        /table_name \(String\) = depth_points\s+column_name \(String\) = created_at\s+title \(String\) = created_at \(UTC\)/,
      );
    },
    SLOW,
  );

  it.each(LAYERS)(
    'converts %s to a Shapefile without error',
    (layer) => {
      // A folder per layer, so that the listing below shows the files of one conversion alone.
      const out = join(dir, `shp-${layer}`);
      const run = gdal('ogr2ogr', ['-f', 'ESRI Shapefile', out, file, layer]);
      expect(run.status).toBe(0);
      // Warnings name the format's own limits (ten-letter field names, dates without time); no errors.
      expect(run.stderr).not.toMatch(/ERROR/i);
      expect(readdirSync(out).sort()).toEqual([`${layer}.dbf`, `${layer}.prj`, `${layer}.shp`, `${layer}.shx`]);
      const back = gdal('ogrinfo', ['-ro', '-so', join(out, `${layer}.shp`), layer]);
      // Reads the Shapefile again and compares its count with the source layer, because a
      // conversion can end with status 0 and still have skipped features.
      expect(/Feature Count: (\d+)/.exec(back.stdout)?.[1]).toBe(String(gdalLayerSummary(file, layer).count));
    },
    SLOW,
  );
});

describe('a GeoPackage without a chart', () => {
  it.each([
    { case: 'no points at all', points: [] as DepthPoint[], pointCount: 0 },
    { case: 'two points, too few for a chart', points: season().slice(0, 2), pointCount: 2 },
  ])(
    '$case, no tracks: the five layers are there, valid, the chart and track ones empty',
    async ({ points, pointCount }) => {
      // A chart is passed even here, but one built from too few points to hold bands or lines. The
      // count in the name keeps the two files apart.
      const file = await written(`few-${pointCount}.gpkg`, points, rendered(points));
      const run = validateGeoPackage(file);
      expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({
        status: 0,
        stdout: '',
        stderr: '',
      });
      // In the order of `LAYERS`: for two points this is 2, 0, 0, 0, 0. A missing layer would not
      // pass as an empty one, since GDAL has to find each by name.
      expect(LAYERS.map((layer) => gdalLayerSummary(file, layer).count)).toEqual([pointCount, 0, 0, 0, 0]);
    },
    SLOW,
  );
});
