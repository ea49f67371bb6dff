/**
 * Echo-sounder soundings: a one-hour 10 Hz NMEA log read, cleaned and stored, beside a bare line
 * loop and one bulk INSERT of what it keeps; and the chart from 1,000 points with 200,000 soundings
 * beside the same with 10,000 soundings over the same tracks (the 2 m reduction bounds its cost),
 * with the accuracy of both at held-out soundings on the synthetic bed. In Node, on real SQLite and
 * the chart worker's own host code; the Chromium rows (page tasks) are still to come.
 */
import { AppDatabase } from '../src/database/app_database';
import { serveChartRequest } from '../src/geometry/depth_chart_host';
import { packPoints } from '../src/geometry/depth_chart_protocol';
import { type ChartPoint, DepthSurface } from '../src/geometry/depth_surface';
import { lakeMetres } from '../src/geometry/local_metres';
import { reduceToCells } from '../src/geometry/sounding_cells';
import { importSoundingFile } from '../src/geometry/sounding_import';
import { NodeSqlPort } from '../src/platform/node/sql';
import { installPort, resetRegistry } from '../src/platform/registry';
import { noDrops } from '../../shared/wire/tracks';
import { seededRandom } from '../test/support/lake_points';
import { boatTrackPoints, syntheticDepthM } from '../test/support/synthetic_lake';
import { BULK_SOUNDINGS_INSERT, bareLineLoop, HOUR_LOG_LINES, hourLog } from './nmea_hour_log';
import { type BenchContext, type BenchRow, type BenchTables, compare } from './bench_kit';

export const title = 'Echo-sounder soundings (Node: real SQLite, the chart worker host in-process)';

export const notes = [
  'import: decode, detect, NMEA reader, offset, shore, bounds, spikes, thinning, then one transaction',
  '  of track and soundings; baseline: a bare loop over the lines picking depths, and one bulk INSERT',
  '  of as many soundings as the import keeps.',
  'chart: points and soundings packed, soundings reduced per 2 m cell, triangulated and contoured.',
];

/**
 * Counts up across all runs of this module, so no two tracks stored by the bench share a UUID.
 */
let uuidCount = 0;
/**
 * Set by `importRow` and read by `soundingsBench` for its second row; it holds 0 until `importRow`
 * has finished.
 */
let readOnlyMs = 0;
/**
 * The counter fills the last group, padded to 12 digits: the first call ends in 000000000001.
 */
const nextUuid = () => `00000000-0000-4000-8000-${String(++uuidCount).padStart(12, '0')}`;

async function importRow(ctx: BenchContext): Promise<BenchRow> {
  // The registry is emptied and the SQL port installed before the database is asked for, so the
  // store below works on Node's SQLite.
  resetRegistry();
  installPort('sql', new NodeSqlPort());
  const store = AppDatabase.instance.soundingStore;
  const db = await AppDatabase.instance.database();
  const bytes = hourLog();
  // One untimed import finds out how many soundings survive the clean-up, so that the baseline can
  // insert the same number.
  const kept = importSoundingFile(bytes, { transducerOffsetM: 0.3, fileTimeMs: 0 }).soundings.length;
  // The track's own record for `n` soundings. Every call takes a new UUID, because each timed run
  // stores the track once more.
  const fields = (n: number) => ({
    uuid: nextUuid(),
    lakeId: 1,
    member: 'Anna',
    sourceName: 'stunde.nmea',
    format: 'nmea' as const,
    startedAt: 0,
    endedAt: n,
    importedAt: 0,
    transducerOffsetM: 0.3,
    rawCount: n,
    dropped: noDrops(),
  });
  // Median time of `run` in ms: eight runs, of which the first three only warm up and are dropped.
  // The collection happens before the clock starts, so garbage from the previous run is not
  // charged to this one.
  const times = async (run: () => Promise<unknown>) => {
    const ms: number[] = [];
    for (let i = 0; i < 8; i++) {
      ctx.gc();
      const t0 = performance.now();
      await run();
      if (i >= 3) ms.push(performance.now() - t0);
    }
    // Five values remain, so index 5 >> 1 = 2 is the middle one after sorting.
    return ms.sort((a, b) => a - b)[ms.length >> 1];
  };
  // The file is read again inside the timed run, so this figure covers reading, cleaning and
  // storing together.
  const operationMs = await times(async () => {
    const track = importSoundingFile(bytes, { transducerOffsetM: 0.3, fileTimeMs: 0 });
    await store.insertImported(fields(track.soundings.length), track.soundings);
  });
  // The same import without the store; the difference to `operationMs` is roughly what storing
  // costs.
  const readMs = await times(async () => importSoundingFile(bytes, { transducerOffsetM: 0.3, fileTimeMs: 0 }));
  // The line loop and the JSON text for the INSERT are both part of the baseline's time.
  const baselineMs = await times(async () => {
    const rows = bareLineLoop(bytes, kept);
    await db.execute(BULK_SOUNDINGS_INSERT, [JSON.stringify(rows)]);
  });
  readOnlyMs = readMs;
  return {
    operation: 'import of a 1-hour 10 Hz NMEA log',
    size: `${HOUR_LOG_LINES.toLocaleString('en')} lines, ${kept} kept`,
    medianMs: operationMs,
    baseline: { name: 'line loop + one bulk INSERT', medianMs: baselineMs },
    targetRatio: 3,
  };
}

/**
 * `total` soundings spread evenly along the 10k set's tracks (its steps up to 30 m; longer ones are
 * the turns between passes): the same tracks, sounded twenty times as often, every step of them.
 */
function soundedAlong(track: readonly ChartPoint[], total: number, seed: number): ChartPoint[] {
  // Seeded, so every run of the bench sounds the same depths.
  const random = seededRandom(seed);
  const steps: { x: number; y: number; dx: number; dy: number; length: number }[] = [];
  let length = 0;
  // Stops one short of the end because each step needs a following point; a track of one point
  // gives no steps.
  for (let i = 0; i + 1 < track.length; i++) {
    // Steps are measured in local metres, so that lengths and the positions between two points can
    // be worked out on a plane.
    const x = lakeMetres.x(track[i].longitude);
    const y = lakeMetres.y(track[i].latitude);
    const dx = lakeMetres.x(track[i + 1].longitude) - x;
    const dy = lakeMetres.y(track[i + 1].latitude) - y;
    const step = Math.hypot(dx, dy);
    // A skipped turn adds neither a step nor length, so no soundings are laid across it. A step of
    // exactly 30 m still counts.
    if (step > 30) continue;
    steps.push({ x, y, dx, dy, length: step });
    length += step;
  }
  const spacing = length / total;
  const out: ChartPoint[] = [];
  // Distance into the current step. What is left over at a step's end is carried into the next,
  // which keeps the spacing even across corners: at a spacing of 4 m, a 10 m step gets soundings
  // at 0, 4 and 8 m, and the next one starts at 12 - 10 = 2 m.
  let along = 0;
  for (const step of steps) {
    // A step of length 0 never enters this loop, so the divisions by its length are not reached.
    // The count check stops rounding in `along` from adding one sounding too many.
    for (; along < step.length && out.length < total; along += spacing) {
      const x = step.x + (step.dx * along) / step.length;
      const y = step.y + (step.dy * along) / step.length;
      // Noise of up to 0.1 m either way on the bed's depth, with 0.1 m as the shallowest depth
      // given out.
      out.push({
        latitude: lakeMetres.latitude(y),
        longitude: lakeMetres.longitude(x),
        depthM: Math.max(0.1, syntheticDepthM(x, y) + (random() - 0.5) * 0.2),
      });
    }
    along -= step.length;
  }
  return out;
}

function chartRows(ctx: BenchContext): { rows: BenchRow[]; accuracy: string[][] } {
  const points = boatTrackPoints(1000, 21);
  const sparse = boatTrackPoints(10_000, 11);
  const random = seededRandom(12);
  const held: ChartPoint[] = [];
  const given: ChartPoint[] = [];
  // About a tenth is set aside at random. The dense set is built from `given` alone, so neither
  // chart is fed a held-out sounding.
  for (const s of sparse) (random() < 0.1 ? held : given).push(s);
  const dense = soundedAlong(given, 200_000, 13);
  // Returns a function, so packing the points happens inside the timed call. The chart points come
  // first and `soundingsFrom` marks where the soundings begin.
  const request = (soundings: readonly ChartPoint[]) => () =>
    serveChartRequest({
      id: 1,
      kind: 'chart',
      args: { points: packPoints([...points, ...soundings]), soundingsFrom: points.length },
    });
  const { operationMs, baselineMs } = compare(ctx, 3, request(dense), request(given));
  // Root mean square error in metres at the held-out positions. The surface is built here
  // directly, with the soundings reduced to cells and the chart points left as they are.
  const rmse = (soundings: readonly ChartPoint[]) => {
    const surface = DepthSurface.fromPoints([...points, ...reduceToCells(packPoints(soundings), 0)]);
    const errors = held.map((h) => {
      const x = lakeMetres.x(h.longitude);
      const y = lakeMetres.y(h.latitude);
      // Where the surface has no depth, 0 m is taken, so the bed's whole depth counts as the error
      // there.
      return (surface.depthAt(x, y) ?? 0) - syntheticDepthM(x, y);
    });
    // Errors of 0.3 m and 0.4 m give the root of (0.09 + 0.16) / 2, about 0.354 m; large misses
    // weigh more than in a plain mean.
    return Math.sqrt(errors.reduce((s, e) => s + e * e, 0) / errors.length);
  };
  const few = rmse(given);
  const many = rmse(dense);
  return {
    rows: [
      {
        operation: 'chart from points and soundings',
        size: `1,000 points + ${dense.length} soundings`,
        medianMs: operationMs,
        baseline: { name: `the same with ${given.length} soundings`, medianMs: baselineMs },
        targetRatio: 3,
      },
    ],
    accuracy: [
      [`${given.length} soundings`, `${held.length}`, `${few.toFixed(3)} m`, ''],
      [
        `${dense.length} soundings`,
        `${held.length}`,
        `${many.toFixed(3)} m`,
        many <= few ? 'as good or better ok' : 'MISSED',
      ],
    ],
  };
}

export default async function soundingsBench(ctx: BenchContext): Promise<BenchTables> {
  // Has to finish before the row further down reads `readOnlyMs`.
  const rows = [await importRow(ctx)];
  const chart = chartRows(ctx);
  // A part of the first row's time, not an extra cost, and therefore without a baseline or target.
  rows.push({
    operation: '… of which reading and clean-up',
    size: `${HOUR_LOG_LINES.toLocaleString('en')} lines`,
    medianMs: readOnlyMs,
  });
  rows.push(...chart.rows);
  return {
    rows,
    tables: [
      {
        title: 'Chart accuracy with soundings (synthetic bed, every tenth 10k sounding held out)',
        header: ['soundings', 'held out', 'RMSE against the bed', 'target'],
        rows: chart.accuracy,
        notes: [
          'The 200,000 lie evenly along every step of the 10k set that is left, a decimetre of noise each;',
          "both sets are reduced per 2 m cell (each cell's middle half by depth, its mean position and depth).",
          'RMSE: the chart surface at each held-out position against the synthetic bed there.',
        ],
      },
    ],
  };
}
