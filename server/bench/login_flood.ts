// Logins under a flood: a member's phone logging in again and again (with the device proof of its
// last login, or as a new phone without one) while 400 addresses send logins for unknown names as fast
// as they are answered. The addresses are simulated with X-Forwarded-For from loopback (TRUST_PROXY 1).
// Clients run in worker threads, so their own work does not slow the server's event loop. Loopback
// only; bounded in connections and in time.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { memberKey } from '../src/members/names.js';
import { loadSettings } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';

const FLOOD_ADDRESSES = 400;
const DURATION_MS = 10_000;
const MEMBER = 'Bench';
const PASSWORD = 'bench-password';

// Plain JavaScript, run with eval in a worker: `concurrency` keep-alive loops of POST /login, loop i
// from address(i), each sending the next login as soon as the previous answer has been read.
const CLIENT = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.concurrency });
const until = Date.now() + w.durationMs;
const latencies = [];
const statuses = {};
let sent = 0;
function probe() {
  return new Promise((resolve) => {
    const start = performance.now();
    http.get(w.url, { agent }, (res) => {
      res.resume();
      res.on('end', () => {
        statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
        latencies.push(performance.now() - start);
        setTimeout(resolve, 20);
      });
    }).on('error', () => { statuses.error = (statuses.error || 0) + 1; resolve(); });
  });
}
function once(i) {
  if (w.health) return probe();
  return new Promise((resolve) => {
    const n = sent++;
    const body = JSON.stringify(w.flood
      ? { username: 'niemand-' + i + '-' + n, password: 'rate-mal-' + n }
      : { username: w.username, password: w.password, ...(w.proof ? { device_proof: w.proof } : {}) });
    const address = w.flood ? '10.' + ((i >> 8) & 255) + '.' + (i & 255) + '.9' : '192.0.2.10';
    const start = performance.now();
    const req = http.request(w.url, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-forwarded-for': address },
    }, (res) => {
      let text = '';
      res.on('data', (chunk) => { text += chunk; });
      res.on('end', () => {
        statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
        latencies.push(performance.now() - start);
        if (!w.flood && res.statusCode === 200) w.proof = JSON.parse(text).device_proof || w.proof;
        resolve();
      });
    });
    req.on('error', () => { statuses.error = (statuses.error || 0) + 1; resolve(); });
    req.end(body);
  });
}
async function loop(_, i) {
  while (Date.now() < until) await once(i);
}
Promise.all(Array.from({ length: w.concurrency }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, statuses });
});
`;

interface ClientResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
}

interface ClientPlan {
  url: string;
  concurrency: number;
  durationMs: number;
  flood: boolean;
  /** GET "/health" every 20 ms instead of logins: how the rest of the server fares. */
  health?: boolean;
  username?: string;
  password?: string;
  proof?: string;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function runClient(plan: ClientPlan): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: plan });
    worker.once('error', reject);
    worker.once('message', (m: { latencies: number[]; statuses: Record<string, number> }) => {
      void worker.terminate();
      const sorted = [...m.latencies].sort((a, b) => a - b);
      resolve({
        requests: sorted.length,
        perSecond: (m.statuses['200'] ?? 0) / (plan.durationMs / 1000),
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        statuses: m.statuses,
      });
    });
  });
}

const discard = new Writable({
  write(_chunk, _encoding, done) {
    done();
  },
});

const statusText = (statuses: Record<string, number>) =>
  Object.entries(statuses)
    .map(([status, n]) => `${n}× ${status}`)
    .join(', ');

/** Runs the three rows and prints their table. */
export async function loginFloodBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kolk-login-bench-'));
  const store = SqliteStore.open(join(dir, 'club.sqlite'));
  try {
    await store.addMember(MEMBER, memberKey(MEMBER), await hashPassword(PASSWORD), new Date().toISOString());
    // Production settings, except that the "proxy" on loopback is trusted for X-Forwarded-For.
    const settings = {
      ...loadSettings({ TRUST_PROXY: '1' }),
      appDist: join(dir, 'no-app'),
      deviceProofKeyFile: join(dir, 'proof.key'),
    };
    const app = await buildServer(settings, { store, logStream: discard });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/login`;
    const first = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.0.2.10' },
      body: JSON.stringify({ username: MEMBER, password: PASSWORD }),
    });
    const proof = ((await first.json()) as { device_proof: string }).device_proof;
    const member = { url, concurrency: 1, durationMs: DURATION_MS, flood: false, username: MEMBER, password: PASSWORD };
    const flood = { url, concurrency: FLOOD_ADDRESSES, durationMs: DURATION_MS, flood: true };

    // Hashing is CPU work: on a shared machine the figures follow its load.
    console.log(
      `logins for ${DURATION_MS / 1000} s per row, ${settings.hashPool.threads} hash threads, ` +
        `queue ${settings.hashPool.queueLimit}, machine load ${loadavg()[0]!.toFixed(0)} …`,
    );
    const health = {
      url: url.replace('/login', '/health'),
      concurrency: 1,
      durationMs: DURATION_MS,
      flood: false,
      health: true,
    };
    const rows: { name: string; member: ClientResult; flood?: ClientResult; health: ClientResult; target: boolean }[] =
      [];
    const [quiet, quietHealth] = await Promise.all([runClient({ ...member, proof }), runClient(health)]);
    rows.push({ name: 'phone with device proof, no flood', member: quiet, health: quietHealth, target: false });
    const [withProof, floodA, healthA] = await Promise.all([
      runClient({ ...member, proof }),
      runClient(flood),
      runClient(health),
    ]);
    rows.push({
      name: `phone with device proof, ${FLOOD_ADDRESSES} addresses flood`,
      member: withProof,
      flood: floodA,
      health: healthA,
      target: true,
    });
    const [newPhone, floodB, healthB] = await Promise.all([runClient(member), runClient(flood), runClient(health)]);
    rows.push({
      name: `new phone (no proof), ${FLOOD_ADDRESSES} addresses flood`,
      member: newPhone,
      flood: floodB,
      health: healthB,
      target: false,
    });
    await app.close();

    const header = [
      'member logins',
      'per s',
      'p50',
      'p99',
      'answers',
      'flood per s',
      'flood answers',
      '/health p99',
      'target',
    ];
    const lines = rows.map((r) => [
      r.name,
      r.member.perSecond.toFixed(1),
      `${r.member.p50.toFixed(0)} ms`,
      `${r.member.p99.toFixed(0)} ms`,
      statusText(r.member.statuses),
      r.flood ? (r.flood.requests / (DURATION_MS / 1000)).toFixed(0) : '—',
      r.flood ? statusText(r.flood.statuses) : '—',
      `${r.health.p99.toFixed(0)} ms`,
      r.target
        ? `p99 < 1000 ms ${r.member.p99 < 1000 && (r.member.statuses['200'] ?? 0) === r.member.requests ? 'ok' : 'MISSED'}`
        : '',
    ]);
    const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
    const fmt = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
    console.log('');
    console.log(fmt(header));
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const line of lines) console.log(fmt(line));
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
