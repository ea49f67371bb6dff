/*
 * Times the server's own work against plain baselines, runs the benches of the neighbouring
 * modules, and prints a table for each kind of load. The first command-line argument picks one
 * bench, and without a known word the full run goes through them one after another, so that they
 * do not compete for the machine. The benches handled here follow one pattern: seed a SQLite
 * store, start a server on it, measure, close the server, then close the store. A missed target
 * shows up as MISSED in the tables and leaves the exit code alone; an error thrown by a bench ends
 * the process with code 1.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { requireSession } from '../src/auth/session.js';
import { systemClock } from '../src/clock.js';
import { SqliteStore } from '../src/store/sqlite.js';
import type { Store } from '../src/store/store.js';
import { backupBench } from './backup.js';
import { connectionFloodBench } from './connection_flood.js';
import { editFloodBench } from './edit_flood.js';
import { seed, startBenchServer } from './bench_server.js';
import { type LoadResult, syncLoad } from './load.js';
import { loginFloodBench } from './login_flood.js';
import { startBench } from './start.js';
import { tokenLoginBench } from './token_logins.js';
import { printSyncTable, syncBench } from './sync.js';
import { uploadLoadBench } from './uploads.js';

const POINTS = 100_000;
/**
 * Odd, so the median is a time that was really measured: of 11 sorted runs, the one at index 5.
 */
const DATA_RUNS = 11;
const UPLOADS = 1_000;
const UPLOAD_ROUNDS = 11;
/**
 * The header in printLoadTable spells out "50 parallel syncs, 10k points" as fixed text, so a
 * change to this number or to LOAD_SYNCS has to be made there too.
 */
const LOAD_POINTS = 10_000;
const LOAD_SYNCS = 50;
const LOAD_MS = 8_000;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [4, 1, 3, 2] gives mid 2 and (2 + 3) / 2 = 2.5. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Awaits the runs one at a time and leaves the warm-ups out of the result. An error from fn passes
 * through to the caller, and zero runs give NaN.
 */
async function timed(runs: number, warmups: number, fn: () => Promise<void> | void): Promise<number> {
  for (let i = 0; i < warmups; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Both times are in milliseconds, and target is the highest ratio of median to baseline that still
 * passes.
 */
interface Row {
  operation: string;
  size: string;
  median: number;
  baseline: number;
  target: number;
}

/**
 * The verdict uses the unrounded ratio, so 1.504 against a target of 1.5 prints as 1.50× and
 * MISSED.
 */
function printTable(rows: Row[]): void {
  const header = ['operation', 'size', 'median', 'baseline median', 'ratio', 'target'];
  const lines = rows.map((r) => [
    r.operation,
    r.size,
    `${r.median.toFixed(1)} ms`,
    `${r.baseline.toFixed(1)} ms`,
    `${(r.median / r.baseline).toFixed(2)}×`,
    `≤ ${r.target}× ${r.median / r.baseline <= r.target ? 'ok' : 'MISSED'}`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(fmt(header));
  // The two extra dashes per column stand for the spaces that fmt puts around a cell.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const line of lines) console.log(fmt(line));
}

/** "/health" and "/data" as they were before the kept answer: one query and one JSON.stringify per request. */
async function startPerRequestServer(store: Store): Promise<{ close: () => Promise<void>; base: string }> {
  const app = Fastify();
  app.get('/health', async () => {
    await store.ping();
    return { status: 'ok' };
  });
  app.get('/data', async (request, reply) => {
    // The session is looked up in the store shared with the other server, which is why loadBench
    // can send this one the token it got from startBenchServer.
    await requireSession(request, store, systemClock);
    const depths = (await store.listDepthPoints()).map((p) => ({
      id: p.id,
      lake_id: p.lakeId,
      latitude: p.latitude,
      longitude: p.longitude,
      depth_m: p.depthM,
      accuracy_m: p.accuracyM,
      note: p.note,
      created_at: p.createdAt,
      point_number: p.pointNumber,
      uuid: p.uuid,
      measured_by: p.measuredBy,
    }));
    // A Buffer is sent as it is, so the one JSON.stringify here is the whole cost of serializing.
    return reply.type('application/json; charset=utf-8').send(Buffer.from(JSON.stringify({ depths })));
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { close: () => app.close(), base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
}

/**
 * The first row is the baseline the others are divided by, so rows must not be empty and their
 * order matters. With 20 answers per second in the first row, a row with 130 shows 6.5× and passes
 * the 5× target.
 */
function printLoadTable(rows: { server: string; result: { data: LoadResult; health: LoadResult } }[]): void {
  const baseline = rows[0]!.result.data.perSecond;
  const header = [
    '50 parallel syncs, 10k points',
    '/data per s',
    'ratio',
    '/data p99',
    'answer',
    '/health p99',
    'targets',
  ];
  const lines = rows.map(({ server, result: { data, health } }, i) => {
    const ratio = data.perSecond / baseline;
    const targets =
      i === 0
        ? 'baseline'
        : `/health p99 < 50 ms ${health.p99 < 50 ? 'ok' : 'MISSED'}, ≥ 5× ${ratio >= 5 ? 'ok' : 'MISSED'}`;
    // Sizes switch to MB from 100,000 bytes: 250,000 prints as 0.25 MB, 99,000 as 99.0 KB.
    // Failures are added to the targets cell, so a row can read ok and still report failed
    // requests.
    return [
      server,
      data.perSecond.toFixed(0),
      `${ratio.toFixed(1)}×`,
      `${data.p99.toFixed(0)} ms`,
      data.bytesPerAnswer >= 1e5
        ? `${(data.bytesPerAnswer / 1e6).toFixed(2)} MB`
        : `${(data.bytesPerAnswer / 1e3).toFixed(1)} KB`,
      `${health.p99.toFixed(1)} ms (${health.requests})`,
      data.failures + health.failures > 0 ? `${targets}, ${data.failures + health.failures} FAILED` : targets,
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(fmt(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const line of lines) console.log(fmt(line));
}

async function loadBench(dir: string): Promise<void> {
  const store = SqliteStore.open(join(dir, 'load.sqlite'));
  try {
    await seed(store, LOAD_POINTS);
    const ours = await startBenchServer(store, dir);
    // Both servers read the same store, so the rows differ in how the answer is made and not in
    // the data behind it.
    const before = await startPerRequestServer(store);
    const options = { syncs: LOAD_SYNCS, durationMs: LOAD_MS };
    console.log(`${LOAD_SYNCS} parallel syncs for ${LOAD_MS / 1000} s per row …`);
    // The awaits inside the array run the rows in the order written. The per-request server has to
    // come first as the baseline, and the rows with uploads come last, so the earlier ones measure
    // the seeded points alone.
    const rows = [
      {
        server: 'answer built per request',
        result: await syncLoad(before.base, ours.token, { ...options, gzip: false }),
      },
      { server: 'kept answer, plain', result: await syncLoad(ours.base, ours.token, { ...options, gzip: false }) },
      { server: 'kept answer, gzip', result: await syncLoad(ours.base, ours.token, { ...options, gzip: true }) },
      {
        server: 'kept answer, gzip, an upload before each',
        result: await syncLoad(ours.base, ours.token, { ...options, gzip: true, uploads: true }),
      },
      {
        server: 'since the last answer, gzip, an upload before each',
        result: await syncLoad(ours.base, ours.token, { ...options, gzip: true, uploads: true, since: true }),
      },
    ];
    await before.close();
    await ours.app.close();
    console.log('');
    printLoadTable(rows);
  } finally {
    await store.close();
  }
}

/** A phone's sync run at 10k points: since-answers beside the full one, a batch beside single uploads. */
async function syncRunBench(dir: string): Promise<void> {
  // A database file of its own, because the full run keeps club.sqlite open in the same directory.
  const store = SqliteStore.open(join(dir, 'sync.sqlite'));
  try {
    await seed(store, LOAD_POINTS);
    const server = await startBenchServer(store, dir);
    const rows = await syncBench(store, server.base, server.token);
    await server.app.close();
    console.log('');
    printSyncTable(LOAD_POINTS, rows);
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kolk-bench-'));
  // `npm run bench -w server -- sync` runs the sync rows alone, `-- uploads` the parallel uploads,
  // `-- edits` the edit flood, `-- tokens` the logins beside a million tokens.
  const alone = { sync: syncRunBench, uploads: uploadLoadBench, edits: editFloodBench, tokens: tokenLoginBench }[
    process.argv[2] ?? ''
  ];
  // The return below keeps a single bench from going on into the full run, and the directory is
  // removed even if the bench throws.
  if (alone) {
    try {
      await alone(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  const dbPath = join(dir, 'club.sqlite');
  const store = SqliteStore.open(dbPath);
  try {
    await seed(store, POINTS);
    const { app, base, token } = await startBenchServer(store, dir);
    // One object shared by fetchData and postOnce and read at each request; the RAM disk part
    // below swaps the token in it.
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

    // A second, read-only connection to the same file, so the baseline is the bare query without
    // the store or HTTP.
    const raw = new Database(dbPath, { readonly: true });
    // The column names and the filter on deleted rows bring the result close to the /data answer,
    // which the size check below relies on.
    const select = raw.prepare(
      `SELECT id, lake_id, latitude, longitude, depth_m, accuracy_m, note, created_at, point_number, uuid,
         uploaded_by AS measured_by FROM depth_points WHERE deleted_at IS NULL`,
    );
    let bytes = 0;
    let rawLength = 0;
    // Reading the whole body puts the transfer into the measured time. fetch hands back the
    // decoded body, so bytes counts plain JSON even if the answer travelled compressed.
    const fetchData = async () => {
      const res = await fetch(`${base}/data`, { headers: auth });
      bytes = (await res.arrayBuffer()).byteLength;
      if (res.status !== 200) throw new Error(`/data answered ${res.status}`);
    };
    const selectAndSerialize = () => {
      rawLength = JSON.stringify({ depths: select.all() }).length;
    };
    // Paired like the uploads below: each run times one answer and one baseline, back to back.
    const dataTimes: number[] = [];
    const selectTimes: number[] = [];
    // Runs -2 and -1 are warm-ups and are dropped; runs 0 to 10 give the 11 kept pairs.
    for (let run = -2; run < DATA_RUNS; run++) {
      const first = await timed(1, 0, fetchData);
      const second = await timed(1, 0, selectAndSerialize);
      if (run < 0) continue;
      dataTimes.push(first);
      selectTimes.push(second);
    }
    const dataMedian = median(dataTimes);
    const selectMedian = median(selectTimes);
    raw.close();
    // Guards the comparison: if the two sides serialized different data, their ratio would mean
    // nothing. For an answer of 20,000,000 bytes the lengths may differ by 200,000. One side
    // counts bytes and the other string units, so exact equality is not required.
    if (Math.abs(rawLength - bytes) > bytes * 0.01) throw new Error(`answer sizes differ: ${bytes} vs ${rawLength}`);

    const body = JSON.stringify({
      lake_id: 1,
      depth_m: 3.5,
      latitude: 49.342,
      longitude: 8.448,
      accuracy_m: 4.0,
      note: 'Bench',
    });
    // The body is read to its end before the clock stops, which also frees the connection for the
    // next request. Any status but 201 aborts the bench, so refused uploads cannot pass as fast
    // ones.
    const postOnce = async (url: string): Promise<number> => {
      const start = performance.now();
      const res = await fetch(url, { method: 'POST', headers: auth, body });
      await res.arrayBuffer();
      if (res.status !== 201) throw new Error(`${url} answered ${res.status}`);
      return performance.now() - start;
    };

    // The floor for an upload: HTTP and JSON parsing by the same framework, with no session check
    // and no storage.
    const bare = Fastify();
    let nextId = 0;
    bare.post('/depths', async (_request, reply) => reply.code(201).send({ id: ++nextId }));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/depths`;
    // Paired: each round sends its 1,000 uploads to both servers, one request to each in turn, so both
    // series see the same state of the machine (GC, CPU clock, neighbours); one round is a warm-up.
    const pairedUploads = async (url: string, rounds: number) => {
      const uploadTimes: number[] = [];
      const bareTimes: number[] = [];
      // Round 0 is the warm-up, hence the <=: with 11 rounds, twelve are sent and eleven recorded.
      for (let round = 0; round <= rounds; round++) {
        // Sums over the round, so the medians returned are milliseconds per 1,000 requests and not
        // per upload.
        let ours = 0;
        let theirs = 0;
        for (let i = 0; i < UPLOADS; i++) {
          ours += await postOnce(url);
          theirs += await postOnce(bareUrl);
        }
        if (round === 0) continue;
        uploadTimes.push(ours);
        bareTimes.push(theirs);
      }
      return { median: median(uploadTimes), baseline: median(bareTimes) };
    };
    const uploads = await pairedUploads(`${base}/depths`, UPLOAD_ROUNDS);
    await app.close();
    // The same on a RAM disk, where a commit's flush (synchronous=FULL) costs nothing: the server's own
    // cost, apart from the disk's.
    let onRam: { median: number; baseline: number } | undefined;
    // Where this directory does not exist, onRam stays undefined and the table leaves its row out.
    if (existsSync('/dev/shm')) {
      const ramDir = mkdtempSync(join('/dev/shm', 'kolk-bench-'));
      const ramStore = SqliteStore.open(join(ramDir, 'club.sqlite'));
      try {
        await seed(ramStore, 1000);
        const ram = await startBenchServer(ramStore, ramDir);
        // The RAM disk server has a store of its own, so postOnce needs the token issued for that
        // one from here on.
        auth.authorization = `Bearer ${ram.token}`;
        onRam = await pairedUploads(`${ram.base}/depths`, 3);
        await ram.app.close();
      } finally {
        await ramStore.close();
        rmSync(ramDir, { recursive: true, force: true });
      }
    }
    // Closed only now because the RAM disk rounds use the same bare server as their baseline.
    await bare.close();

    console.log('');
    printTable([
      {
        operation: 'GET /data (HTTP, SQLite) vs SELECT + JSON.stringify',
        size: `${POINTS} points, ${(bytes / 1e6).toFixed(1)} MB`,
        median: dataMedian,
        baseline: selectMedian,
        target: 1.5,
      },
      {
        operation: 'POST /depths sequential vs bare Fastify route (each commit flushed to disk)',
        size: `${UPLOADS} requests`,
        ...uploads,
        target: 1.3,
      },
      ...(onRam
        ? [
            {
              operation: 'POST /depths sequential vs bare Fastify route, SQLite on a RAM disk',
              size: `${UPLOADS} requests`,
              ...onRam,
              target: 1.3,
            },
          ]
        : []),
    ]);
    await syncRunBench(dir);
    console.log('');
    await loadBench(dir);
    console.log('');
    await uploadLoadBench(dir);
    console.log('');
    await editFloodBench(dir);
    console.log('');
    await tokenLoginBench(dir);
    console.log('');
    await loginFloodBench();
    console.log('');
    await connectionFloodBench();
    console.log('');
    await startBench();
    console.log('');
    await backupBench();
  } finally {
    // The store is closed before its directory goes, so the database file is not deleted while
    // still open.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// `npm run bench -w server -- logins` runs the login rows alone, `-- start` the start rows, `-- backup`
// the backup rows, `-- flood` the half-open flood.
const ONLY: Record<string, () => Promise<void>> = {
  logins: loginFloodBench,
  start: startBench,
  backup: backupBench,
  flood: connectionFloodBench,
};
/**
 * These benches run without main and its directory. Any other argument falls through to main,
 * which checks its own four words and otherwise does the full run.
 */
const only = ONLY[process.argv[2] ?? ''] ?? main;
only().catch((error: unknown) => {
  console.error(error);
  // Exits explicitly, because a server still listening after an error would keep the process
  // alive.
  process.exit(1);
});
