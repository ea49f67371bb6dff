// Logins under floods: the club's other members logging in (with the device proof of their last login,
// or as new phones without one), each a few times a minute, while 400 addresses send logins for
// unknown names as fast as they are answered, or one member logs in with her proof 40 at a time in a
// loop, or 60 addresses send wrong logins. The addresses are simulated with X-Forwarded-For from loopback (TRUST_PROXY 1).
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
const WRONG_ADDRESSES = 60;
const LOOP_CONCURRENCY = 40;
const DURATION_MS = 10_000;
const PASSWORD = 'bench-password';
// Members per row, each logging in every MEMBER_PAUSE_MS × MEMBERS: five times in a row, within the
// minute's allowance of ten.
const MEMBERS = 10;
const MEMBER_PAUSE_MS = 200;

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
    const member = w.flood ? undefined : w.members[n % w.members.length];
    const body = JSON.stringify(w.flood
      ? { username: 'niemand-' + i + '-' + n, password: 'rate-mal-' + n }
      : { username: member.username, password: w.password, ...(member.proof ? { device_proof: member.proof } : {}) });
    const address = w.flood ? '10.' + ((i >> 8) & 255) + '.' + (i & 255) + '.9' : '192.0.2.' + (10 + (n % w.members.length));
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
        if (member && member.proof && res.statusCode === 200) member.proof = JSON.parse(text).device_proof || member.proof;
        if (w.pauseMs) setTimeout(resolve, w.pauseMs);
        else resolve();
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

export interface ClientResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
}

export interface ClientPlan {
  url: string;
  concurrency: number;
  durationMs: number;
  flood: boolean;
  /** GET "/health" every 20 ms instead of logins: how the rest of the server fares. */
  health?: boolean;
  /** The members who log in, in turn; a member with a proof sends it (and the next one it gets). */
  members?: { username: string; proof?: string }[];
  password?: string;
  /** The wait after each answer. */
  pauseMs?: number;
}

/**
 * Nearest-rank percentile; `sorted` must be ascending. With 200 values and p = 99 the rank is
 * ceil(198) = 198, so index 197 is returned. An empty array gives NaN, which fails any comparison
 * with a target.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function runClient(plan: ClientPlan): Promise<ClientResult> {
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

/**
 * Swallows the server's log lines. `done` has to be called for each chunk, or the stream would
 * hold back all later writes in memory.
 */
const discard = new Writable({
  write(_chunk, _encoding, done) {
    done();
  },
});

/**
 * Turns { '200': 42, '429': 3 } into "42× 200, 3× 429". Numeric keys come first in ascending
 * order, then `error`.
 */
const statusText = (statuses: Record<string, number>) =>
  Object.entries(statuses)
    .map(([status, n]) => `${n}× ${status}`)
    .join(', ');

/** Runs the three rows and prints their table. */
export async function loginFloodBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kolk-login-bench-'));
  const store = SqliteStore.open(join(dir, 'club.sqlite'));
  try {
    // Production settings, except that the "proxy" on loopback is trusted for X-Forwarded-For.
    const settings = {
      ...loadSettings({ TRUST_PROXY: '1' }),
      appDist: join(dir, 'no-app'),
      deviceProofKeyFile: join(dir, 'proof.key'),
    };
    const app = await buildServer(settings, { store, logStream: discard });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/login`;
    /** Members of their own for one row (so no row uses up another's minute), with or without proofs. */
    let made = 0;
    const members = async (count: number, withProof: boolean) => {
      const row = Array.from({ length: count }, () => ({
        username: `Mitglied-${++made}`,
        proof: undefined as string | undefined,
      }));
      const hash = await hashPassword(PASSWORD);
      for (const m of row) await store.addMember(m.username, memberKey(m.username), hash, new Date().toISOString());
      if (withProof) {
        for (const m of row) {
          const answer = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.0.2.9' },
            body: JSON.stringify({ username: m.username, password: PASSWORD }),
          });
          m.proof = ((await answer.json()) as { device_proof: string }).device_proof;
        }
      }
      return row;
    };
    const others = async (withProof: boolean): Promise<ClientPlan> => ({
      url,
      concurrency: 1,
      durationMs: DURATION_MS,
      flood: false,
      members: await members(MEMBERS, withProof),
      password: PASSWORD,
      pauseMs: MEMBER_PAUSE_MS,
    });
    const unknownNames = { url, concurrency: FLOOD_ADDRESSES, durationMs: DURATION_MS, flood: true };
    const wrongLogins = { url, concurrency: WRONG_ADDRESSES, durationMs: DURATION_MS, flood: true };
    const loop = async (): Promise<ClientPlan> => ({
      url,
      concurrency: LOOP_CONCURRENCY,
      durationMs: DURATION_MS,
      flood: false,
      members: await members(1, true),
      password: PASSWORD,
    });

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
    const plans: { name: string; member: ClientPlan; flood?: ClientPlan; target: boolean }[] = [
      { name: 'members with device proofs, no flood', member: await others(true), target: false },
      {
        name: `members with device proofs, ${FLOOD_ADDRESSES} addresses flood`,
        member: await others(true),
        flood: unknownNames,
        target: true,
      },
      {
        name: `new phones (no proof), ${FLOOD_ADDRESSES} addresses flood`,
        member: await others(false),
        flood: unknownNames,
        target: false,
      },
      {
        name: `members with proofs, one loops ${LOOP_CONCURRENCY} at a time with hers`,
        member: await others(true),
        flood: await loop(),
        target: true,
      },
      {
        name: `new phones, one member loops ${LOOP_CONCURRENCY} at a time`,
        member: await others(false),
        flood: await loop(),
        target: false,
      },
      {
        name: `members with proofs, ${WRONG_ADDRESSES} addresses of wrong logins`,
        member: await others(true),
        flood: wrongLogins,
        target: true,
      },
      {
        name: `new phones, ${WRONG_ADDRESSES} addresses of wrong logins`,
        member: await others(false),
        flood: wrongLogins,
        target: false,
      },
    ];
    for (const plan of plans) {
      const [member, flood, healthResult] = await Promise.all([
        runClient(plan.member),
        plan.flood ? runClient(plan.flood) : Promise.resolve(undefined),
        runClient(health),
      ]);
      rows.push({ name: plan.name, member, flood, health: healthResult, target: plan.target });
    }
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
