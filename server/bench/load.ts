// Parallel load on one loopback server: many members syncing ("/data") while phones check "/health".
// The clients run in worker threads, so their own work does not slow the server's event loop and the
// figures are the server's. Bounded in time and in connections.
import { Worker } from 'node:worker_threads';

// Plain JavaScript, run with eval in a worker: `concurrency` keep-alive connections, each sending the
// next request as soon as the previous answer has been read, until `durationMs` is over.
const CLIENT = `
const http = require('node:http');
const zlib = require('node:zlib');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.concurrency });
const until = Date.now() + w.durationMs;
const latencies = [];
let bytes = 0;
let failures = 0;
function once(phone) {
  return new Promise((resolve) => {
    const start = performance.now();
    // A phone that speaks "since" asks from the cursor of its last answer, the first time for everything.
    const url = w.since && phone.cursor ? w.url + '?since=' + phone.cursor : w.url;
    const req = http.get(url, { agent, headers: w.headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => { bytes += chunk.length; if (w.since) chunks.push(chunk); });
      res.on('end', () => {
        if (res.statusCode !== 200) failures++;
        latencies.push(performance.now() - start);
        if (w.since && res.statusCode === 200) {
          const raw = Buffer.concat(chunks);
          const text = (res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw).toString();
          const match = /"cursor":"([^"]+)"/.exec(text);
          if (match) phone.cursor = match[1];
        }
        resolve();
      });
    });
    req.on('error', () => { failures++; resolve(); });
  });
}
// A sync that brings a new point: one upload before the "/data", not counted in the figures.
function upload() {
  return new Promise((resolve) => {
    const start = performance.now();
    const body = JSON.stringify({ lake_id: 1, latitude: 49.342, longitude: 8.448, depth_m: 2.5 });
    const req = http.request(w.uploadUrl, {
      method: 'POST',
      agent,
      headers: { ...w.headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 201) failures++;
        if (w.uploadsOnly) latencies.push(performance.now() - start);
        resolve();
      });
    });
    req.on('error', () => { failures++; resolve(); });
    req.end(body);
  });
}
async function loop() {
  const phone = { cursor: null };
  while (Date.now() < until) {
    if (w.uploadUrl) await upload();
    if (!w.uploadsOnly) await once(phone);
    if (w.pauseMs > 0) await new Promise((r) => setTimeout(r, w.pauseMs));
  }
}
Promise.all(Array.from({ length: w.concurrency }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, bytes, failures });
});
`;

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  bytesPerAnswer: number;
  failures: number;
}

interface ClientSpec {
  url: string;
  headers: Record<string, string>;
  concurrency: number;
  durationMs: number;
  pauseMs: number;
  /** Each request follows an upload to this URL. */
  uploadUrl?: string;
  /** Each loop asks "/data?since" from the cursor of its previous answer. */
  since?: boolean;
  /** Only the uploads, timed; no "/data". */
  uploadsOnly?: boolean;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function runClient(client: ClientSpec): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: client });
    worker.once('error', reject);
    worker.once('message', (m: { latencies: number[]; bytes: number; failures: number }) => {
      void worker.terminate();
      const sorted = [...m.latencies].sort((a, b) => a - b);
      resolve({
        requests: sorted.length,
        perSecond: sorted.length / (client.durationMs / 1000),
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        max: sorted.at(-1) ?? Number.NaN,
        bytesPerAnswer: sorted.length === 0 ? 0 : m.bytes / sorted.length,
        failures: m.failures,
      });
    });
  });
}

/**
 * `syncs` parallel "/data" loops and one "/health" probe every 20 ms, for `durationMs`; with `uploads`
 * each "/data" follows an upload of one point, so every sync finds the points changed; with `since`
 * each loop asks only for what changed since its previous answer, as our app does.
 */
export async function syncLoad(
  base: string,
  token: string,
  options: { syncs: number; durationMs: number; gzip: boolean; uploads?: boolean; since?: boolean },
): Promise<{ data: LoadResult; health: LoadResult }> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (options.gzip) headers['accept-encoding'] = 'gzip';
  const [data, health] = await Promise.all([
    runClient({
      url: `${base}/data`,
      headers,
      concurrency: options.syncs,
      durationMs: options.durationMs,
      pauseMs: 0,
      ...(options.uploads ? { uploadUrl: `${base}/depths` } : {}),
      since: options.since ?? false,
    }),
    runClient({ url: `${base}/health`, headers: {}, concurrency: 1, durationMs: options.durationMs, pauseMs: 20 }),
  ]);
  return { data, health };
}

/**
 * `uploaders` members' phones each uploading one point after another (POST /depths, the answer
 * awaited), and the "/health" probe every 20 ms: what the commits' flushes to disk cost the rest.
 */
export async function uploadLoad(
  base: string,
  token: string,
  options: { uploaders: number; durationMs: number },
): Promise<{ uploads: LoadResult; health: LoadResult }> {
  const headers = { authorization: `Bearer ${token}` };
  const [uploads, health] = await Promise.all([
    runClient({
      url: `${base}/depths`,
      uploadUrl: `${base}/depths`,
      uploadsOnly: true,
      headers,
      concurrency: options.uploaders,
      durationMs: options.durationMs,
      pauseMs: 0,
    }),
    runClient({ url: `${base}/health`, headers: {}, concurrency: 1, durationMs: options.durationMs, pauseMs: 20 }),
  ]);
  return { uploads, health };
}
