// One member floods the server with edits of her points (PUT /depths/:id, 50 at a time, each sent as
// soon as the previous answer is read) while 10 phones sync "/data" and "/health" is probed: the
// hourly edit budget must turn the flood into 429s, and the others' answers should stay as without
// it. Clients run in worker threads; loopback only, bounded in time.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadSettings } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { seed, startBenchServer } from './bench_server.js';
import { type LoadResult, syncLoad } from './load.js';

const POINTS = 10_000;
const EDITORS = 50;
const SYNCS = 10;
const DURATION_MS = 8_000;

// Plain JavaScript, run with eval in a worker: `concurrency` keep-alive loops of PUT /depths/:id over
// the member's points in turn, answers counted by status.
const EDITOR = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.concurrency });
const until = Date.now() + w.durationMs;
const statuses = {};
let sent = 0;
function edit() {
  return new Promise((resolve) => {
    const n = sent++;
    const body = JSON.stringify({ depth_m: 1 + (n % 80) / 10, note: 'Kante ' + n });
    const req = http.request(w.base + '/depths/' + w.ids[n % w.ids.length], {
      method: 'PUT',
      agent,
      headers: { authorization: 'Bearer ' + w.token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => { statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1; resolve(); });
    });
    req.on('error', () => { statuses.error = (statuses.error || 0) + 1; resolve(); });
    req.end(body);
  });
}
async function loop() {
  while (Date.now() < until) await edit();
}
Promise.all(Array.from({ length: w.concurrency }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage(statuses);
});
`;

function editFlood(base: string, token: string, ids: number[]): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(EDITOR, {
      eval: true,
      workerData: { base, token, ids, concurrency: EDITORS, durationMs: DURATION_MS },
    });
    worker.once('error', reject);
    worker.once('message', (statuses: Record<string, number>) => {
      void worker.terminate();
      resolve(statuses);
    });
  });
}

/** The largest JavaScript heap of this process's main thread (the server's) while `work` runs. */
async function heapPeak<T>(work: Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peak = process.memoryUsage().heapUsed;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 50);
  try {
    return { result: await work, peakMb: peak / 1e6 };
  } finally {
    clearInterval(timer);
  }
}

export async function editFloodBench(dir: string): Promise<void> {
  const store = SqliteStore.open(join(dir, 'edits.sqlite'));
  try {
    await seed(store, POINTS);
    const ids = (await store.listDepthPointsAfter(0, POINTS)).map((p) => p.id);
    const server = await startBenchServer(store, dir);
    console.log(`edit flood: ${EDITORS} PUTs at a time for ${DURATION_MS / 1000} s beside ${SYNCS} syncing phones …`);
    const syncs = () => syncLoad(server.base, server.token, { syncs: SYNCS, durationMs: DURATION_MS, gzip: true });
    const quiet = await heapPeak(syncs());
    const flooded = await heapPeak(Promise.all([syncs(), editFlood(server.base, server.token, ids)]));
    await server.app.close();
    const [{ data, health }, statuses] = flooded.result;
    const budget = loadSettings({}).points.maxChangesPerHour;
    // The budget is read before and counted after each edit: those under way together may pass it by
    // at most their number.
    const held = (statuses['200'] ?? 0) <= budget + EDITORS && (statuses['429'] ?? 0) > 0;
    const row = (name: string, d: LoadResult, h: LoadResult, peakMb: number, edits: string, verdict: string) =>
      `| ${name} | ${edits} | ${d.p99.toFixed(0)} ms | ${h.p99.toFixed(1)} ms | ${peakMb.toFixed(0)} MB | ${verdict} |`;
    console.log('');
    console.log('| edits | PUT answers | /data p99 | /health p99 | server heap peak | target |');
    console.log('|---|---|---|---|---|---|');
    console.log(row('none', quiet.result.data, quiet.result.health, quiet.peakMb, '—', ''));
    console.log(
      row(
        `one member, ${EDITORS} at a time`,
        data,
        health,
        flooded.peakMb,
        Object.entries(statuses)
          .map(([status, n]) => `${n}× ${status}`)
          .join(', '),
        `429 after the hour's ${budget} ${held ? 'ok' : 'MISSED'}`,
      ),
    );
  } finally {
    await store.close();
  }
}
