import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDepthChart } from '../src/geometry/depth_chart';
import { depthChartGeoJsonText } from '../src/geometry/depth_chart_geojson';
import type { RenderedChart } from '../src/geometry/depth_chart_protocol';
import type { DepthPoint } from '../src/models/depth_point';
import { NodeSqlPort } from '../src/platform/node/sql';
import { buildGeoPackage } from '../src/services/export_geopackage';
import { gdal, gdalFeatures, gdalLayerSummary, validateGeoPackage } from './support/gdal';
import { point } from './support/points';
import { boatTrackPoints } from './support/synthetic_lake';

// GDAL spawns a process per call; on a loaded machine a few take seconds.
const SLOW = 60_000;

const NOTES = [
  '=HYPERLINK("http://x","klick")',
  'Kante, Kraut; "Stein"',
  'Zeile 1\nZeile 2',
  'Größe <XL> & mehr – 🐟',
  '',
];

/** A club's season: boat-track soundings with numbers, accuracies, notes and times in summer and winter. */
function season(): DepthPoint[] {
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

function rendered(points: readonly DepthPoint[]): RenderedChart {
  const chart = buildDepthChart(points);
  return { pointCount: chart.pointCount, bands: [], lineDepthsM: [], geojson: depthChartGeoJsonText(chart) };
}

interface ChartJson {
  features: { properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown[] } }[];
}

const dir = mkdtempSync(join(tmpdir(), 'gpkg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function written(name: string, points: readonly DepthPoint[], chart: RenderedChart | null): Promise<string> {
  const file = join(dir, name);
  writeFileSync(file, await buildGeoPackage(points, chart, new NodeSqlPort(), new Date(Date.UTC(2026, 7, 1))));
  return file;
}

describe("a club's GeoPackage, as GDAL reads it", () => {
  const points = season();
  const chart = rendered(points);
  const chartJson = JSON.parse(chart.geojson) as ChartJson;
  const bands = chartJson.features.filter((f) => f.properties.kind === 'isoband');
  const lines = chartJson.features.filter((f) => f.properties.kind === 'isoline');
  let file = '';
  beforeAll(async () => {
    file = await written('club.gpkg', points, chart);
  }, SLOW);

  it('carries the GeoPackage 1.3 marks in the file header', async () => {
    const { readFileSync } = await import('node:fs');
    const header = readFileSync(file).subarray(0, 100);
    expect(header.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    expect(header.subarray(68, 72).toString('latin1')).toBe('GPKG');
    expect(header.readUInt32BE(60)).toBe(10300);
  });

  it(
    "passes GDAL's GeoPackage checker without a remark",
    () => {
      const run = validateGeoPackage(file);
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
  ])(
    '$layer: $geometry in EPSG:4326 with its fields and every feature',
    ({ layer, geometry, count, fields }) => {
      const summary = gdalLayerSummary(file, layer);
      expect(summary).toEqual({ geometry, count: count(), fields, srs: '4326', stderr: '' });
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
        const [lon, lat] = f.geometry!.coordinates as number[];
        expect(lon).toBeCloseTo(p.longitude, 12);
        expect(lat).toBeCloseTo(p.latitude, 12);
        const { created_at, ...rest } = f.properties;
        expect(rest).toEqual({
          depth_m: p.depthM,
          note: p.note,
          accuracy_m: p.accuracyM,
          point_number: p.pointNumber,
        });
        expect(new Date(String(created_at)).getTime()).toBe(p.createdAt.getTime());
      });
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

  it.each(['depth_points', 'depth_bands', 'depth_isolines'])(
    "%s has a spatial index that holds each feature's extent",
    (layer) => {
      const sql = (query: string) => gdal('ogrinfo', ['-ro', '-q', file, '-sql', query]).stdout;
      const count = (query: string) => Number(/n \(Integer(?:64)?\) = (\d+)/.exec(sql(query))?.[1]);
      expect(sql(`SELECT HasSpatialIndex('${layer}', 'geom')`)).toMatch(/HasSpatialIndex \(Integer\) = 1/);
      const features = gdalLayerSummary(file, layer).count;
      expect(count(`SELECT COUNT(*) AS n FROM rtree_${layer}_geom`)).toBe(features);
      // The index keeps 32-bit floats, widened outwards: each box holds its feature, a hair wider.
      const close = (side: string, fn: string) =>
        `abs(r.${side} - ${fn}(t.geom)) < 1e-5 AND r.${side} ${side.startsWith('min') ? '<=' : '>='} ${fn}(t.geom)`;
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
      expect(sql('SELECT table_name, column_name, title FROM gpkg_data_columns')).toMatch(
        /table_name \(String\) = depth_points\s+column_name \(String\) = created_at\s+title \(String\) = created_at \(UTC\)/,
      );
    },
    SLOW,
  );

  it.each(['depth_points', 'depth_bands', 'depth_isolines'])(
    'converts %s to a Shapefile without error',
    (layer) => {
      const out = join(dir, `shp-${layer}`);
      const run = gdal('ogr2ogr', ['-f', 'ESRI Shapefile', out, file, layer]);
      expect(run.status).toBe(0);
      // Warnings name the format's own limits (ten-letter field names, dates without time); no errors.
      expect(run.stderr).not.toMatch(/ERROR/i);
      expect(readdirSync(out).sort()).toEqual([`${layer}.dbf`, `${layer}.prj`, `${layer}.shp`, `${layer}.shx`]);
      const back = gdal('ogrinfo', ['-ro', '-so', join(out, `${layer}.shp`), layer]);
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
    '$case: the three layers are there, valid, the chart ones empty',
    async ({ points, pointCount }) => {
      const file = await written(`few-${pointCount}.gpkg`, points, rendered(points));
      expect(validateGeoPackage(file).status).toBe(0);
      expect(
        ['depth_points', 'depth_bands', 'depth_isolines'].map((layer) => gdalLayerSummary(file, layer).count),
      ).toEqual([pointCount, 0, 0]);
    },
    SLOW,
  );
});
