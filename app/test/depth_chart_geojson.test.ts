/**
 * The chart's GeoJSON file as GIS tools take it: positions to 1e-7° that GDAL (GEOS) still finds
 * valid, German band labels, and the two kinds of feature picked apart into Shapefiles.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDepthChart } from '../src/geometry/depth_chart';
import { depthChartGeoJsonText } from '../src/geometry/depth_chart_geojson';
import { gdal, gdalLayerSummary } from './support/gdal';
import { randomLakePoints } from './support/lake_points';
import { boatTrackPoints } from './support/synthetic_lake';

const SLOW = 120_000;

interface ChartFile {
  features: {
    properties: { kind: string; band?: string; label: string };
    geometry: { type: string; coordinates: unknown };
  }[];
}

/**
 * Created when the module loads and shared by all charts, so each file and output folder in it
 * needs a name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'chart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Each feature's validity as GDAL's geometry engine (GEOS) judges it, with the reason if not. */
function gdalValidity(file: string): string[] {
  // Prints one line per feature, in layer order. With `-c`, Python puts the file path at
  // `sys.argv[1]`.
  const script = [
    'import sys',
    'from osgeo import ogr, gdal',
    'gdal.UseExceptions()',
    // The data set must outlive its layer, or GDAL's bindings crash.
    'data = ogr.Open(sys.argv[1])',
    'layer = data.GetLayer(0)',
    'for f in layer:',
    '    g = f.GetGeometryRef()',
    "    print('valid' if g.IsValid() else 'invalid ' + g.ExportToWkt()[:80])",
  ].join('\n');
  const run = spawnSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' });
  // The status is null when Python could not be started at all, which ends up here as well.
  if (run.status !== 0) throw new Error(`python3-gdal: ${run.stderr}`);
  // Without the trim, the final newline would add an empty entry and the count would no longer
  // match the features.
  return run.stdout.trim().split('\n');
}

/**
 * `points` is a function so that the soundings are generated in `beforeAll`, under its long
 * timeout, and not while tests are being collected.
 */
const CHARTS = [
  { name: '60 random soundings', points: () => randomLakePoints(60, 4) },
  { name: '1,000 boat-track soundings', points: () => boatTrackPoints(1000, 3) },
  { name: '10,000 boat-track soundings', points: () => boatTrackPoints(10_000, 1) },
];

describe.each(CHARTS)('the depth chart file of $name', ({ name, points }) => {
  let text = '';
  let chart: ChartFile = { features: [] };
  let file = '';
  beforeAll(() => {
    text = depthChartGeoJsonText(buildDepthChart(points()));
    chart = JSON.parse(text) as ChartFile;
    // Each run of other characters becomes one hyphen: '1,000 boat-track soundings' gives
    // '1-000-boat-track-soundings'. The Shapefile test repeats this expression to find its layer.
    file = join(dir, `${name.replace(/\W+/g, '-')}.geojson`);
    writeFileSync(file, text);
  }, SLOW);

  it('writes every position to at most seven decimals', () => {
    // The pattern also accepts exponents, so that a number such as 1e-7 is picked up here and then
    // rejected by the stricter check below.
    const numbers = [...text.matchAll(/\[(-?[\d.e+-]+),(-?[\d.e+-]+)\]/g)].flatMap((m) => [m[1], m[2]]);
    // Guards against a pattern that matches nothing, which would let the next check pass on an
    // empty list.
    expect(numbers.length).toBeGreaterThan(100);
    expect(numbers.filter((n) => !/^-?\d+\.\d{1,7}$/.test(n))).toEqual([]);
  });

  it(
    'is valid, every feature, for GDAL',
    () => {
      const validity = gdalValidity(file);
      expect(validity).toHaveLength(chart.features.length);
      // Comparing the leftover lines with [] makes a failure print the reason and the start of the
      // geometry.
      expect(validity.filter((v) => v !== 'valid')).toEqual([]);
    },
    SLOW,
  );

  it('names each band in German beside its code', () => {
    const labels: Record<string, string> = {
      shallow: '0–2 m',
      midShallow: '2–4 m',
      mid: '4–6 m',
      deep: '6–8 m',
      abyss: 'über 8 m',
    };
    const bands = chart.features.filter((f) => f.properties.kind === 'isoband');
    // Without this, a chart with no bands would pass, as the loop below would check nothing.
    expect(bands.length).toBeGreaterThan(2);
    for (const b of bands) expect(b.properties.label).toBe(labels[b.properties.band ?? '']);
  });

  it.each([
    { kind: 'isoband', geometry: 'Polygon' },
    { kind: 'isoline', geometry: 'Line String' },
  ])(
    'gives its $kind features alone to a Shapefile, picked by kind',
    ({ kind, geometry }) => {
      // One output per kind, since a Shapefile holds a single type of geometry.
      const out = join(dir, `${name.replace(/\W+/g, '-')}-${kind}`);
      const run = gdal('ogr2ogr', [
        '-f',
        'ESRI Shapefile',
        '-lco',
        'ENCODING=UTF-8',
        out,
        file,
        '-where',
        `kind = '${kind}'`,
      ]);
      // Checked besides the exit status, so that an error which is only printed fails the test
      // too.
      expect(run.stderr).not.toMatch(/ERROR/);
      expect(run.status).toBe(0);
      const summary = gdalLayerSummary(out, name.replace(/\W+/g, '-'));
      // The count must equal that of the parsed file, so the filter neither loses features nor
      // lets the other kind through.
      expect([summary.geometry, summary.count]).toEqual([
        geometry,
        chart.features.filter((f) => f.properties.kind === kind).length,
      ]);
    },
    SLOW,
  );
});
