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
import { medianPerCell } from '../src/geometry/sounding_cells';
import { importSoundingFile } from '../src/geometry/sounding_import';
import { NodeSqlPort } from '../src/platform/node/sql';
import { installPort, resetRegistry } from '../src/platform/registry';
import { noDrops } from '../../shared/wire/tracks';
import { seededRandom } from '../test/support/lake_points';
import { sentence } from '../test/support/nmea_text';
import { boatTrackPoints, denserTrack, syntheticDepthM } from '../test/support/synthetic_lake';
import { type BenchContext, type BenchRow, type BenchTables, compare } from './bench_kit';

export const title = 'Echo-sounder soundings (Node: real SQLite, the chart worker host in-process)';

export const notes = [
  'import: decode, detect, NMEA reader, offset, shore, bounds, spikes, thinning, then one transaction',
  '  of track and soundings; baseline: a bare loop over the lines picking depths, and one bulk INSERT',
  '  of as many soundings as the import keeps.',
  'chart: points and soundings packed, soundings reduced per 2 m cell, triangulated and contoured.',
];

const minutesOf = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}.${String(d.getUTCMilliseconds() / 10).padStart(2, '0')}`;
};
const nmeaDegrees = (v: number, digits: number) => {
  const d = Math.floor(v);
  return `${String(d).padStart(digits, '0')}${((v - d) * 60).toFixed(5).padStart(8, '0')}`;
};

/** One hour at 10 Hz along the synthetic lake's boat tracks: a GGA and a DBT each tenth of a second. */
function hourLog(): Uint8Array {
  const track = boatTrackPoints(3000, 5);
  const lines: string[] = [];
  const start = Date.UTC(2027, 4, 12, 5, 0, 0);
  lines.push(sentence(`GPZDA,${minutesOf(start)},12,05,2027,00,00`));
  for (let i = 0; i < 36_000; i++) {
    // 0.2 m a tenth of a second between the track's points, which lie a few metres apart.
    const at = (i / 20) % (track.length - 1);
    const a = track[Math.floor(at)];
    const b = track[Math.floor(at) + 1];
    const f = at - Math.floor(at);
    const lat = a.latitude + (b.latitude - a.latitude) * f;
    const lon = a.longitude + (b.longitude - a.longitude) * f;
    const depth = a.depthM + (b.depthM - a.depthM) * f;
    lines.push(
      sentence(
        `GPGGA,${minutesOf(start + i * 100)},${nmeaDegrees(lat, 2)},N,${nmeaDegrees(lon, 3)},E,1,08,0.9,,M,,M,,`,
      ),
    );
    lines.push(sentence(`SDDBT,,f,${depth.toFixed(2)},M,,F`));
  }
  return new TextEncoder().encode(lines.join('\r\n'));
}

let uuidCount = 0;
let readOnlyMs = 0;
const nextUuid = () => `00000000-0000-4000-8000-${String(++uuidCount).padStart(12, '0')}`;

async function importRow(ctx: BenchContext): Promise<BenchRow> {
  resetRegistry();
  installPort('sql', new NodeSqlPort());
  const store = AppDatabase.instance.soundingStore;
  const db = await AppDatabase.instance.database();
  const bytes = hourLog();
  const kept = importSoundingFile(bytes, { transducerOffsetM: 0.3, fileTimeMs: 0 }).soundings.length;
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
  const times = async (run: () => Promise<unknown>) => {
    const ms: number[] = [];
    for (let i = 0; i < 8; i++) {
      ctx.gc();
      const t0 = performance.now();
      await run();
      if (i >= 3) ms.push(performance.now() - t0);
    }
    return ms.sort((a, b) => a - b)[ms.length >> 1];
  };
  const operationMs = await times(async () => {
    const track = importSoundingFile(bytes, { transducerOffsetM: 0.3, fileTimeMs: 0 });
    await store.insertImported(fields(track.soundings.length), track.soundings);
  });
  const readMs = await times(async () => importSoundingFile(bytes, { transducerOffsetM: 0.3, fileTimeMs: 0 }));
  const baselineMs = await times(async () => {
    const text = new TextDecoder().decode(bytes);
    const rows: number[][] = [];
    for (const line of text.split('\r\n')) {
      if (line.startsWith('$SDDBT') && rows.length < kept) rows.push([49.342, 8.448, Number(line.split(',')[3]), 0]);
    }
    await db.execute(
      'INSERT INTO "soundings" ("track_id", "latitude", "longitude", "depth_m", "measured_at") SELECT 0, value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?)',
      [JSON.stringify(rows)],
    );
  });
  readOnlyMs = readMs;
  return {
    operation: 'import of a 1-hour 10 Hz NMEA log',
    size: `72,001 lines, ${kept} kept`,
    medianMs: operationMs,
    baseline: { name: 'line loop + one bulk INSERT', medianMs: baselineMs },
    targetRatio: 3,
  };
}

function chartRows(ctx: BenchContext): { rows: BenchRow[]; accuracy: string[][] } {
  const points = boatTrackPoints(1000, 21);
  const sparse = boatTrackPoints(10_000, 11);
  const random = seededRandom(12);
  const held: ChartPoint[] = [];
  const given: ChartPoint[] = [];
  for (const s of sparse) (random() < 0.1 ? held : given).push(s);
  const dense = denserTrack(given, 23, 13).slice(0, 200_000);
  const request = (soundings: readonly ChartPoint[]) => () =>
    serveChartRequest({
      id: 1,
      kind: 'chart',
      args: { points: packPoints([...points, ...soundings]), soundingsFrom: points.length },
    });
  const { operationMs, baselineMs } = compare(ctx, 3, request(dense), request(given));
  const rmse = (soundings: readonly ChartPoint[]) => {
    const surface = DepthSurface.fromPoints([...points, ...medianPerCell(packPoints(soundings), 0)]);
    const errors = held.map((h) => {
      const x = lakeMetres.x(h.longitude);
      const y = lakeMetres.y(h.latitude);
      return (surface.depthAt(x, y) ?? 0) - syntheticDepthM(x, y);
    });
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
  const rows = [await importRow(ctx)];
  const chart = chartRows(ctx);
  rows.push({ operation: '… of which reading and clean-up', size: '72,001 lines', medianMs: readOnlyMs });
  rows.push(...chart.rows);
  return {
    rows,
    tables: [
      {
        title: 'Chart accuracy with soundings (synthetic bed, every tenth 10k sounding held out)',
        header: ['soundings', 'held out', 'RMSE against the bed', 'target'],
        rows: chart.accuracy,
      },
    ],
  };
}
