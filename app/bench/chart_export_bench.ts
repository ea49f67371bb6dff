/**
 * The exported chart with 200,000 soundings: the export reads the points and every sounding from
 * the store, reduces them to the reference level and asks the chart host, as the map does. Beside
 * it the chart host's own share (what the worker does), and the GeoPackage export whole, against
 * the same export with the chart of the points alone (as it was before soundings entered it).
 */
import { AppDatabase } from '../src/database/app_database';
import { serveChartRequest } from '../src/geometry/depth_chart_host';
import { chartArgs, packPoints } from '../src/geometry/depth_chart_protocol';
import { DepthPoint } from '../src/models/depth_point';
import { GaugeReading } from '../src/models/gauge_reading';
import { NodeSqlPort } from '../src/platform/node/sql';
import { installPort, resetRegistry } from '../src/platform/registry';
import { clubChartInput } from '../src/services/club_chart';
import { loadDepthReduction } from '../src/services/depth_reduction';
import { NativeExportService } from '../src/services/export_service_native';
import { noDrops } from '../../shared/wire/tracks';
import { installNodeDepthChart } from '../test/support/node_depth_chart';
import { boatTrackPoints, denserTrack } from '../test/support/synthetic_lake';
import { type BenchContext, type BenchRow, compareAsync, compare } from './bench_kit';

export const title = 'Chart export with soundings (Node: real SQLite, the chart worker host in-process)';

export const notes = [
  '1,000 points and 50 trips of 4,000 soundings over the same tracks, one trip a day from May on,',
  '  a gauge reading every second day at a reference of 100 cm (every sounding reduced).',
  'Tiefenkarte: points and soundings read, reduced, packed and charted; baseline: the chart host alone',
  '  on the same input, already reduced and packed (the part the worker does on the phone).',
  'GeoPackage: tracks and soundings read, the chart, all five layers; baseline: the same export with',
  '  the chart of the points alone (still reading the tracks for their layers).',
];

const TRACKS = 50;
const PER_TRACK = 4000;
const DAY_MS = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 4 is May. UTC keeps the trip days the same whatever the
 * time zone of the machine.
 */
const START = Date.UTC(2027, 4, 1, 6);

/**
 * Fills a fresh store for all measurements of this bench: points first, then the trips, then the
 * gauge readings the reduction needs. The ports go in before AppDatabase.instance is first read
 * here, because the inserts below already need a working SQL port.
 */
async function fillStore(): Promise<void> {
  resetRegistry();
  installPort('sql', new NodeSqlPort());
  installNodeDepthChart();
  const db = AppDatabase.instance;
  const lake = await db.getOrCreateKolkweiher();
  const points = boatTrackPoints(1000, 21);
  // Points are dated in rotation over the trip days: point 0 and point 50 both fall on day 0, so
  // 1,000 points give 20 a day.
  for (const [i, p] of points.entries()) {
    await db.insertDepthPoint(
      new DepthPoint({ lakeId: lake.id, ...p, createdAt: new Date(START + (i % TRACKS) * DAY_MS) }),
    );
  }
  // The slice caps the track at 50 × 4,000 = 200,000 soundings. It would not pad a shorter one,
  // which is why the size in the table is taken from what is read back from the store.
  const soundings = denserTrack(boatTrackPoints(10_000, 11), 23, 13).slice(0, TRACKS * PER_TRACK);
  for (let t = 0; t < TRACKS; t++) {
    // Trip t starts t days after START, one sounding a second. The last of 4,000 lies 3,999 s
    // later, at 07:06:39 UTC, so trips cannot overlap and each one keeps to its own day.
    const from = START + t * DAY_MS;
    const part = soundings
      .slice(t * PER_TRACK, (t + 1) * PER_TRACK)
      .map((s, i) => ({ ...s, measuredAt: from + i * 1000 }));
    await db.soundingStore.insertImported(
      {
        uuid: `00000000-0000-4000-8000-${String(t).padStart(12, '0')}`,
        lakeId: lake.id,
        member: 'Anna',
        sourceName: `fahrt-${t}.nmea`,
        format: 'nmea',
        startedAt: from,
        endedAt: from + (part.length - 1) * 1000,
        importedAt: from,
        transducerOffsetM: 0.3,
        rawCount: part.length,
        dropped: noDrops(),
      },
      part,
    );
  }
  // 50 / 2 + 1 = 26 readings fall on days 0, 2, … 50. The last trip is on day 49, so each sounding
  // has a reading before and after it. The level swings between about 70 and 130 cm: reading 0 is
  // exactly the reference of 100, reading 6 is 100 + 30 × sin(1.5), about 129.9.
  await db.levelStore.applyDownload('https://club.test', 'anna', {
    referenceCm: 100,
    readings: Array.from(
      { length: TRACKS / 2 + 1 },
      (_, i) =>
        new GaugeReading({
          uuid: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
          measuredAt: new Date(START + 2 * i * DAY_MS),
          levelCm: 100 + 30 * Math.sin(i / 4),
          member: 'anna',
        }),
    ),
    deleted: [],
    cursor: 'c',
  });
}

/** Median times of two operations that both finish later, alternating. */
async function compareBothAsync(
  ctx: BenchContext,
  runs: number,
  operation: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<{ operationMs: number; baselineMs: number }> {
  // The collection runs before the clock starts, so its cost is not counted. The clock stops only
  // when the promise has settled. compareAsync times its baseline without awaiting it, so an async
  // baseline there would count only up to its first real wait.
  const timed = async (run: () => Promise<unknown>) => {
    ctx.gc();
    const start = performance.now();
    await run();
    return performance.now() - start;
  };
  // One untimed run of each, fewer than the kit's three warm-ups, since a whole export is slow.
  await operation();
  await baseline();
  const op: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < runs; i++) {
    op.push(await timed(operation));
    base.push(await timed(baseline));
  }
  // Sorts the array in place, which is fine as neither list is read afterwards. With the 3 runs
  // used here index 1 is the true middle; an even count would give the upper of the two middle
  // values.
  const median = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1];
  return { operationMs: median(op), baselineMs: median(base) };
}

export default async function chartExportBench(ctx: BenchContext): Promise<BenchRow[]> {
  await fillStore();
  const db = AppDatabase.instance;
  const service = new NativeExportService();
  const points = await db.getAllDepthPoints();
  const soundings = await db.soundingStore.allSoundings();
  const reduction = await loadDepthReduction();
  // Reduced and packed once, outside any timing, so that the chart host's baseline below starts
  // from finished input and counts neither step.
  const ready = clubChartInput(points, soundings, reduction);
  const args = chartArgs(ready.points, ready.soundings);
  const size = `${points.length.toLocaleString('en')} points + ${soundings.length.toLocaleString('en')} soundings`;

  // The operation reads the store again in each run, so the reads are part of its time. The
  // baseline gets a new copy of the points array per run, so nothing done to that array can carry
  // over into the next; the copying counts towards the baseline.
  const chart = await compareAsync(
    ctx,
    3,
    async () => service.exportToDepthChart(await db.getAllDepthPoints(), await db.soundingStore.allSoundings()),
    () => serveChartRequest({ id: 1, kind: 'chart', args: { ...args, points: args.points.slice() } }),
  );
  // Works on the arrays already in memory, so no database time is included. Both sides pack points
  // and soundings together; the difference is the reduction and what chartArgs does beyond
  // packing.
  const page = compare(
    ctx,
    5,
    () => {
      const input = clubChartInput(points, soundings, reduction);
      return chartArgs(input.points, input.soundings);
    },
    () => packPoints([...points, ...soundings]),
  );
  // Both sides read the points and the tracks with their soundings. Only the operation also reads
  // allSoundings and passes them on, so the gap between the two is that read plus the larger
  // chart.
  const gpkg = await compareBothAsync(
    ctx,
    3,
    async () =>
      service.exportToGeoPackage(
        await db.getAllDepthPoints(),
        await db.soundingStore.tracksWithSoundings(),
        await db.soundingStore.allSoundings(),
      ),
    async () => service.exportToGeoPackage(await db.getAllDepthPoints(), await db.soundingStore.tracksWithSoundings()),
  );
  // Only the first row has a target, so only it gets a verdict from formatTable: 900 ms against
  // 600 ms is a ratio of 1.5 and still passes, because the limit itself is allowed.
  return [
    {
      operation: 'Tiefenkarte export (read, reduce, chart)',
      size,
      medianMs: chart.operationMs,
      baseline: { name: 'chart host alone, input ready', medianMs: chart.baselineMs },
      targetRatio: 1.5,
    },
    {
      operation: '… its page share: reduction and packing',
      size,
      medianMs: page.operationMs,
      baseline: { name: 'packing unreduced', medianMs: page.baselineMs },
    },
    {
      operation: 'GeoPackage export, chart with soundings',
      size: `${size} in ${TRACKS} tracks`,
      medianMs: gpkg.operationMs,
      baseline: { name: 'the same, chart of the points alone', medianMs: gpkg.baselineMs },
    },
  ];
}
