// What a phone's sync run costs the server at 10,000 club points: "/data?since" with nothing new and
// with 100 changed points beside the full "/data"; and one POST /depths/batch of 500 points beside 500
// single uploads of the same points. Loopback, one member, bytes counted as they cross the socket.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import type { Store } from '../src/store/store.js';
import { formatCursor } from '../src/sync/sync_cursor.js';

/**
 * One line of the printed table. bytes comes from the last measured run, while median, in
 * milliseconds, is taken over the measured runs.
 */
export interface SyncRow {
  operation: string;
  /** Request and answer together, headers included. */
  bytes: number;
  median: number;
  compared: string;
  /**
   * Empty for the baseline row; otherwise the target followed by ok or MISSED.
   */
  verdict: string;
}

/**
 * Odd, so the median is a time that was really measured and not the mean of two.
 */
const RUNS = 21;
const BATCH = 500;
const BATCH_ROUNDS = 7;
const CHANGED = 100;

/**
 * Sorts a copy, so the caller's array keeps its order. The numeric comparator is needed because
 * the default sort compares as text and puts 10 before 9. For 4, 1, 3, 2 the result is (2 + 3) / 2
 * = 2.5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One request on its own connection, as the phone's first request of a run; bytes both ways. */
function wire(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; sent: number; received: number; ms: number; text: string }> {
  // The base must name a port that is not the scheme's default: URL reports a default port as an
  // empty string, which Number turns into 0.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const socket = net.connect(Number(port), hostname);
    // The two empty strings at the end become the blank line that closes the headers.
    // Content-Length counts bytes, not characters, since the notes hold letters that take several
    // bytes in UTF-8.
    const head = [
      `${method} ${path} HTTP/1.1`,
      `Host: ${hostname}:${port}`,
      'Connection: close',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
      ...(body ? [`Content-Length: ${Buffer.byteLength(body)}`] : []),
      '',
      '',
    ].join('\r\n');
    const request = Buffer.concat([Buffer.from(head), Buffer.from(body)]);
    const chunks: Buffer[] = [];
    socket.on('connect', () => socket.write(request));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // Connection: close makes the server end the socket after its answer, so this event marks the
    // whole answer as received. After an error the promise is already rejected, and the resolve
    // here does nothing.
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      // Latin-1 maps each byte to one character, so a gzip body cannot disturb the header text.
      // The status follows the nine characters of "HTTP/1.1 ".
      const text = all.toString('latin1');
      resolve({
        status: Number(text.slice(9, 12)),
        sent: request.length,
        received: all.length,
        ms: performance.now() - start,
        text,
      });
    });
  });
}

/**
 * Positions form a grid of 1000 per column: i = 1,002,345 lies 345 steps north and 1002 steps east
 * of the corner, so different i give different places. Depths run from 0.5 to 10.1 m.
 */
function queuedPoint(i: number): Record<string, unknown> {
  return {
    id: i,
    lake_id: 1,
    latitude: 49.3377 + (i % 1000) * 0.00001,
    longitude: 8.4452 + Math.floor(i / 1000) * 0.00006,
    depth_m: 0.5 + (i % 97) / 10,
    accuracy_m: 4.0,
    note: i % 5 === 0 ? `Punkt ${i} – Kante` : null,
    created_at: new Date(Date.UTC(2024, 6, 1) + i * 1000).toISOString().slice(0, -1),
    point_number: i,
    uuid: randomUUID(),
  };
}

/** The rows; `store` holds the seeded points that the server at `base` serves, `token` is a member's. */
export async function syncBench(store: Store, base: string, token: string): Promise<SyncRow[]> {
  const auth = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' };
  // The cursor a phone holds after its last run: the one its full answer or its last since carried.
  const cursorNow = async () => formatCursor(await store.changeMark());

  const fullTimes: number[] = [];
  const quietTimes: number[] = [];
  let fullBytes = 0;
  let quietBytes = 0;
  // Runs -2 and -1 warm up the server and are not recorded; 21 are.
  for (let run = -2; run < RUNS; run++) {
    const full = await wire(base, 'GET', '/data', auth);
    if (full.status !== 200 || !full.text.includes('content-encoding: gzip')) throw new Error('full /data failed');
    // The cursor is fetched before wire starts its clock, so the store's lookup is not part of the
    // measured time. This loop writes nothing, so there is nothing new to send.
    const quiet = await wire(base, 'GET', `/data?since=${await cursorNow()}`, auth);
    if (quiet.status !== 200) throw new Error(`since answered ${quiet.status}`);
    if (run < 0) continue;
    fullTimes.push(full.ms);
    quietTimes.push(quiet.ms);
    fullBytes = full.sent + full.received;
    quietBytes = quiet.sent + quiet.received;
  }

  // 100 points of the club edited since the phone's cursor: what a busy day brings.
  const member = await store.findMember('bench');
  if (!member) throw new Error('no bench member');
  // Needs a seeded store: with no points this throws.
  const first = (await store.listDepthPointsAfter(0, 1))[0]!.id;
  const changedTimes: number[] = [];
  let changedBytes = 0;
  for (let run = -1; run < 7; run++) {
    // Taken before the edits, so that they count as changes since this cursor.
    const cursor = await cursorNow();
    // Steps of 300 ids with pages of 100 keep the rounds on different points: with consecutive
    // ids, round -1 edits first + 1 to first + 100 and round 0 starts at first + 301.
    const page = await store.listDepthPointsAfter(first + (run + 1) * CHANGED * 3, CHANGED);
    for (const p of page) await store.updateDepthPoint(p.id, member.id, { depthM: p.depthM + 0.01, note: p.note });
    const since = await wire(base, 'GET', `/data?since=${cursor}`, auth);
    if (since.status !== 200 || !since.text.includes('content-encoding: gzip')) throw new Error('since failed');
    if (run < 0) continue;
    changedTimes.push(since.ms);
    changedBytes = since.sent + since.received;
  }

  // Paired rounds: one batch of 500 and 500 single uploads of other points, back to back.
  const json = { ...auth, 'Content-Type': 'application/json' };
  const batchTimes: number[] = [];
  const singleTimes: number[] = [];
  let batchBytes = 0;
  // One counter serves batches and singles, so no id or point number repeats within a run: each
  // round takes 1000, the eight rounds together 1,000,000 to 1,007,999.
  let next = 1_000_000;
  for (let round = -1; round < BATCH_ROUNDS; round++) {
    const depths = Array.from({ length: BATCH }, () => queuedPoint(next++));
    const batch = await wire(base, 'POST', '/depths/batch', json, JSON.stringify({ depths }));
    if (batch.status !== 200 || batch.text.includes('"error"')) throw new Error(`batch answered ${batch.status}`);
    const start = performance.now();
    const agentHeaders = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // One upload at a time, each waiting for its answer; the clock also covers building and
    // serialising the points, which the batch does before its own clock starts.
    for (let i = 0; i < BATCH; i++) {
      const res = await fetch(`${base}/depths`, {
        method: 'POST',
        headers: agentHeaders,
        body: JSON.stringify(queuedPoint(next++)),
      });
      // Reading the body to its end lets fetch reuse the connection for the next upload.
      await res.arrayBuffer();
      if (res.status !== 201) throw new Error(`single upload answered ${res.status}`);
    }
    const singles = performance.now() - start;
    if (round < 0) continue;
    batchTimes.push(batch.ms);
    batchBytes = batch.sent + batch.received;
    singleTimes.push(singles);
  }

  const full = median(fullTimes);
  const batchMedian = median(batchTimes);
  const singles = median(singleTimes);
  return [
    { operation: 'full GET /data (gzip)', bytes: fullBytes, median: full, compared: 'baseline', verdict: '' },
    {
      operation: 'GET /data?since, nothing new',
      bytes: quietBytes,
      median: median(quietTimes),
      compared: `${((quietBytes / fullBytes) * 100).toFixed(2)} % of the bytes`,
      verdict: `< 2 KB ${quietBytes < 2048 ? 'ok' : 'MISSED'}`,
    },
    {
      operation: `GET /data?since, ${CHANGED} edited`,
      bytes: changedBytes,
      median: median(changedTimes),
      compared: `${((changedBytes / fullBytes) * 100).toFixed(2)} % of the bytes`,
      verdict: `≤ 5 % of the bytes ${changedBytes <= fullBytes * 0.05 ? 'ok' : 'MISSED'}`,
    },
    {
      operation: `POST /depths/batch of ${BATCH}`,
      bytes: batchBytes,
      median: batchMedian,
      compared: `${(batchMedian / singles).toFixed(3)}× of ${BATCH} single POSTs (${singles.toFixed(0)} ms)`,
      verdict: `≤ 0.2× ${batchMedian <= singles * 0.2 ? 'ok' : 'MISSED'}`,
    },
  ];
}

export function printSyncTable(points: number, rows: SyncRow[]): void {
  const header = [`a phone's sync run, ${points} points`, 'on the wire', 'median', 'compared', 'target'];
  // Bytes stay exact below 10 KB, where the 2048-byte target is decided: 10,239 prints as 10239 B,
  // 10,240 as 10.0 KB.
  const size = (n: number) => (n < 10_240 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`);
  const lines = rows.map((r) => [r.operation, size(r.bytes), `${r.median.toFixed(1)} ms`, r.compared, r.verdict]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(fmt(header));
  // Two dashes more than the column width, for the spaces fmt puts around each cell.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const line of lines) console.log(fmt(line));
}
