/*
 * Times the app's exports of 100,000 generated points, each alternating with a baseline in the
 * same process. CSV and GeoJSON write scattered points and are held against JSON.stringify;
 * GeoPackage, spreadsheet and GPX write a season along boat tracks and are held against the CSV of
 * that season. Two further measurements add 200,000 soundings to the GeoPackage and the
 * spreadsheet. The depth chart is built once before the GeoPackage runs, which take it ready-made.
 * The timed closures leave their file sizes in outer variables, so the rows can be put together
 * only after the measurements.
 */
import { buildDepthChart } from '../src/geometry/depth_chart';
import { depthChartGeoJsonText } from '../src/geometry/depth_chart_geojson';
import type { RenderedChart } from '../src/geometry/depth_chart_protocol';
import { DepthPoint } from '../src/models/depth_point';
import type { TrackWithSoundings } from '../src/models/sounding';
import { noDrops } from '../../shared/wire/tracks';
import { NodeSqlPort } from '../src/platform/node/sql';
import { exportToCsvStub, exportToGeoJsonStub } from '../src/services/export_service_base';
import { buildGeoPackage } from '../src/services/export_geopackage';
import { exportToGpxText } from '../src/services/export_gpx';
import { buildSpreadsheet } from '../src/services/export_spreadsheet';
import { NativeZipEntry } from '../src/format/streamed_zip_entry';
import { NodeWorkerGzipPort } from '../src/platform/node/gzip';
import { boatTrackPoints } from '../test/support/synthetic_lake';
import { type BenchContext, type BenchRow, compare, compareAsync } from './bench_kit';

const POINTS = 100_000;
/**
 * Odd, so the median is one measured time: the sixth of eleven after sorting.
 */
const RUNS = 11;
/** The binary formats take seconds each: fewer runs keep the bench to a few minutes. */
const FILE_RUNS = 5;

/** Points as a season on the lake gives them: GPS doubles, depths in centimetres, some notes. */
function fieldPoints(n: number): DepthPoint[] {
  // Two of five points have no note; the others bring a comma, an umlaut and double quotes, so the
  // writers' escaping is part of the measured work.
  const notes = [null, 'Kante, Kraut', 'Steg Süd', null, 'Stein "groß"'];
  const start = new Date(2026, 4, 1, 6, 0, 0).getTime();
  // A fixed seed gives the same points in every run of the bench. next returns values from 0 up to
  // but not including 1; the first is about 0.597. Each point draws four times, in the order of
  // the fields below, so reordering those fields changes the data.
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const points: DepthPoint[] = [];
  for (let i = 0; i < n; i++) {
    // Ids and times both fall with i, so the list runs from the newest point to the oldest. At
    // 37.123 s apart, 100,000 points reach back about 43 days. Depths are rounded to centimetres
    // from 0 to 12 m, accuracies to tenths from 2 to 8 m.
    points.push(
      new DepthPoint({
        id: n - i,
        lakeId: 1,
        latitude: 51.4505 + next() * 0.004,
        longitude: 7.0115 + next() * 0.006,
        depthM: Math.round(next() * 1200) / 100,
        accuracyM: 2 + Math.round(next() * 60) / 10,
        note: notes[i % notes.length],
        createdAt: new Date(start - i * 37_123),
        pointNumber: n - i,
      }),
    );
  }
  return points;
}

const TRACKS = 50;
const SOUNDINGS_PER_TRACK = 4000;

/** A club's echo-sounder season: 50 trips of 4,000 soundings, one a second along a wavy pass. */
function soundingTracks(): TrackWithSoundings[] {
  const start = Date.UTC(2026, 4, 1, 6, 0, 0);
  return Array.from({ length: TRACKS }, (_, t) => {
    const from = start + t * 86_400_000;
    // Each trip crosses the same span of longitude, a little further north than the one before,
    // with a small sine wave in latitude. Depth stays between 2 and 10 m; adding t inside the sine
    // shifts the profile, so trips differ. Trip 0 starts at exactly 2 m.
    const soundings = Array.from({ length: SOUNDINGS_PER_TRACK }, (_, i) => ({
      latitude: 51.4505 + (t / TRACKS) * 0.004 + Math.sin(i / 50) * 1e-4,
      longitude: 7.0115 + (i / SOUNDINGS_PER_TRACK) * 0.006,
      depthM: Math.round((2 + 8 * Math.abs(Math.sin(i / 300 + t))) * 100) / 100,
      measuredAt: from + i * 1000,
    }));
    // 4,000 soundings a second apart span 3,999 s, so endedAt equals the time of the last
    // sounding. Track ids start at 1 while t starts at 0.
    return {
      track: {
        id: t + 1,
        uuid: `00000000-0000-4000-8000-${String(t).padStart(12, '0')}`,
        lakeId: 1,
        member: t % 3 === 0 ? 'Anna' : 'Bernd',
        sourceName: `fahrt-${t}.nmea`,
        format: 'nmea',
        startedAt: from,
        endedAt: from + (SOUNDINGS_PER_TRACK - 1) * 1000,
        importedAt: from,
        transducerOffsetM: 0.3,
        rawCount: SOUNDINGS_PER_TRACK * 10,
        keptCount: SOUNDINGS_PER_TRACK,
        dropped: noDrops(),
      },
      soundings,
    };
  });
}

/** The same records as plain objects in the GeoJSON shape, for `JSON.stringify` to print. */
function featureCollection(points: readonly DepthPoint[]) {
  // Coordinates go longitude first, as GeoJSON requires, and a missing note becomes an empty text.
  // The objects are built before the timing, so the baseline measures only the printing.
  return {
    type: 'FeatureCollection',
    features: points.map((p) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [p.longitude, p.latitude, p.depthM] },
      properties: { depth_m: p.depthM, created_at: p.createdAt, note: p.note ?? '' },
    })),
  };
}

/**
 * Counts UTF-8 bytes, not characters: the ü in a note takes two.
 */
const megabytes = (text: string) => `${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`;

/** A season on the Kolkweiher itself, along boat tracks, so the GeoPackage has a real chart to hold. */
function lakeSeason(n: number): DepthPoint[] {
  const start = new Date(2026, 4, 1, 6, 0, 0).getTime();
  const notes = [null, 'Kante, Kraut', 'Steg Süd', null, 'Stein "groß"'];
  // boatTrackPoints may give more than n points, hence the slice. The rounded depth must come
  // after the spread of s, or the unrounded one would overwrite it: 3.14159 is stored as 3.14.
  return boatTrackPoints(n, 11)
    .slice(0, n)
    .map(
      (s, i) =>
        new DepthPoint({
          id: i + 1,
          lakeId: 1,
          ...s,
          depthM: Math.round(s.depthM * 100) / 100,
          accuracyM: 2 + (i % 60) / 10,
          note: notes[i % notes.length],
          createdAt: new Date(start - i * 37_123),
          pointNumber: i + 1,
        }),
    );
}

/**
 * For files that are already bytes; megabytes above has to encode its text first to learn the
 * size.
 */
const bytesText = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export const notes = [
  'GeoPackage, GPX and spreadsheet: the CSV of the same points is the baseline, measured alternately in one run.',
  'GeoPackage: the depth chart is computed once beforehand (the chart worker does that work on the phone, see the',
  'chart bench); the row times building the three layers in a scratch SQLite in memory and its file bytes.',
  'Spreadsheet: the sheet is deflated on another thread while it is written, as on the phone (a worker with',
  "  the browser's CompressionStream there, a worker thread with zlib here).",
];

export default async function exportBench(ctx: BenchContext): Promise<BenchRow[]> {
  const points = fieldPoints(POINTS);
  const features = featureCollection(points);
  const size = (text: string) => `${POINTS / 1000}k points, ${megabytes(text)}`;

  const csv = compare(
    ctx,
    RUNS,
    () => exportToCsvStub(points),
    () => JSON.stringify(points),
  );
  // The same indent of two on the baseline's side makes it print line breaks and spaces too, not a
  // compact text.
  const geo = compare(
    ctx,
    RUNS,
    () => exportToGeoJsonStub(points),
    () => JSON.stringify(features, null, 2),
  );
  // A separate set from the scattered points above: the chart needs soundings that lie along
  // tracks on the lake.
  const season = lakeSeason(POINTS);
  const chart = buildDepthChart(season);
  // The form in which the chart worker hands over a chart, built here by hand: band descriptions,
  // line depths and the GeoJSON text, without the computed geometry objects.
  const rendered: RenderedChart = {
    pointCount: chart.pointCount,
    bands: chart.bands.map((b) => b.band),
    lineDepthsM: chart.lines.map((l) => l.depthM),
    geojson: depthChartGeoJsonText(chart),
  };
  // One SQL port and one fixed time serve both GeoPackage measurements, so no run differs from
  // another in its inputs.
  const sql = new NodeSqlPort();
  const now = new Date();
  const seasonSize = `${season.length.toLocaleString('en')} points`;
  // Overwritten by each run, warm-ups included, and read only after compareAsync has finished, so
  // the table shows the size of the last file.
  let gpkgBytes = 0;
  const gpkg = await compareAsync(
    ctx,
    FILE_RUNS,
    async () => {
      gpkgBytes = (await buildGeoPackage(season, rendered, sql, now)).length;
    },
    () => exportToCsvStub(season),
  );
  let xlsxBytes = 0;
  // The port is created once and shared by both spreadsheet measurements, outside the timing; each
  // zip entry opens its own stream on it within the timed run.
  const gzipThread = new NodeWorkerGzipPort();
  const xlsx = await compareAsync(
    ctx,
    FILE_RUNS,
    async () => {
      // As on the phone: the sheet deflated on another thread while it is written.
      xlsxBytes = (await buildSpreadsheet(season, (path) => new NativeZipEntry(path, gzipThread.open()))).length;
    },
    () => exportToCsvStub(season),
  );
  // The soundings' layers and sheet beside the same points; the rows above are the files without them.
  const tracks = soundingTracks();
  let trackGpkgBytes = 0;
  let trackXlsxBytes = 0;
  // The baseline is still the CSV of the points without soundings. The ratio therefore shows the
  // cost of the larger file in the same unit as the rows above, and the row has no target.
  const withTracksGpkg = await compareAsync(
    ctx,
    FILE_RUNS,
    async () => {
      // The undefined only holds the place of the fifth argument so that the tracks can be passed
      // as the sixth.
      trackGpkgBytes = (await buildGeoPackage(season, rendered, sql, now, undefined, tracks)).length;
    },
    () => exportToCsvStub(season),
  );
  const withTracksXlsx = await compareAsync(
    ctx,
    FILE_RUNS,
    async () => {
      trackXlsxBytes = (
        await buildSpreadsheet(season, (path) => new NativeZipEntry(path, gzipThread.open()), undefined, tracks)
      ).length;
    },
    () => exportToCsvStub(season),
  );
  const soundingSize = `${seasonSize} + ${(TRACKS * SOUNDINGS_PER_TRACK).toLocaleString('en')} soundings in ${TRACKS} tracks`;
  // GPX is written synchronously, so the plain compare will do, with the full 11 runs.
  const gpx = compare(
    ctx,
    RUNS,
    () => exportToGpxText(season),
    () => exportToCsvStub(season),
  );
  // The rows are ordered for reading, not in the order measured. Those with a targetRatio are
  // judged by formatTable: at a limit of 3, a CSV of 200 ms allows the file 600 ms. The text
  // exports run once more here, untimed, just to give their size.
  return [
    {
      operation: 'buildGeoPackage (points, bands, isolines)',
      size: `${seasonSize}, ${bytesText(gpkgBytes)}`,
      medianMs: gpkg.operationMs,
      baseline: { name: 'exportToCsvStub', medianMs: gpkg.baselineMs },
      targetRatio: 3,
    },
    {
      operation: 'buildSpreadsheet (.xlsx)',
      size: `${seasonSize}, ${bytesText(xlsxBytes)}`,
      medianMs: xlsx.operationMs,
      baseline: { name: 'exportToCsvStub', medianMs: xlsx.baselineMs },
      targetRatio: 3,
    },
    {
      operation: 'buildGeoPackage with soundings and tracks layers',
      size: `${soundingSize}, ${bytesText(trackGpkgBytes)}`,
      medianMs: withTracksGpkg.operationMs,
      baseline: { name: 'exportToCsvStub (points only)', medianMs: withTracksGpkg.baselineMs },
    },
    {
      operation: 'buildSpreadsheet with the "Lotungen" sheet',
      size: `${soundingSize}, ${bytesText(trackXlsxBytes)}`,
      medianMs: withTracksXlsx.operationMs,
      baseline: { name: 'exportToCsvStub (points only)', medianMs: withTracksXlsx.baselineMs },
    },
    {
      operation: 'exportToGpxText',
      size: `${seasonSize}, ${megabytes(exportToGpxText(season))}`,
      medianMs: gpx.operationMs,
      baseline: { name: 'exportToCsvStub', medianMs: gpx.baselineMs },
    },
    {
      operation: 'exportToCsvStub',
      size: size(exportToCsvStub(points)),
      medianMs: csv.operationMs,
      baseline: { name: 'JSON.stringify(points)', medianMs: csv.baselineMs },
      targetRatio: 1.5,
    },
    {
      operation: 'exportToGeoJsonStub',
      size: size(exportToGeoJsonStub(points)),
      medianMs: geo.operationMs,
      baseline: { name: 'JSON.stringify(features, null, 2)', medianMs: geo.baselineMs },
      targetRatio: 1.5,
    },
  ];
}
