// A flood of half-open connections: two processes keep opening connections that send half a request
// header and then nothing, about a thousand every 30 ms, from many loopback addresses (127.x.y.z), each
// reopened when the server closes it, while a client sends GET /health every 100 ms on a new
// connection. Loopback only; bounded in time (each flooding process ends itself).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';

const DURATION_MS = 10_000;
const FLOODERS = 2;
// Per flooding process: connections held at most, and new ones per 30 ms.
const HELD = 10_500;
const PER_TICK = 500;
const ADDRESSES = 400;

// The flooding process, in plain JavaScript: it runs with plain node, apart from this one.
const FLOODER = `
const net = require('node:net');
const [port, first, held, perTick, addresses, durationMs] = process.argv.slice(2).map(Number);
let open = 0;
let opened = 0;
const until = Date.now() + durationMs;
const sockets = new Set();
const tick = setInterval(() => {
  if (Date.now() > until) {
    clearInterval(tick);
    for (const s of sockets) s.destroy();
    process.send({ opened }, () => process.exit(0));
    return;
  }
  for (let k = 0; k < perTick && open < held; k++) {
    const n = first + (opened++ % addresses);
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.' + (1 + (n >> 16)) + '.' + ((n >> 8) & 255) + '.' + (n & 255) });
    open++;
    sockets.add(socket);
    socket.on('connect', () => socket.write('GET /health HTTP/1.1\\r\\nHost: kolkweiher\\r\\nX-Slow: '));
    socket.on('error', () => {});
    socket.on('close', () => { open--; sockets.delete(socket); });
  }
}, 30);
`;

const discard = new Writable({
  write(_chunk, _encoding, done) {
    done();
  },
});

function probe(port: number): Promise<number | undefined> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ port, host: '127.0.0.1', path: '/health', agent: false, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : undefined));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
  });
}

/** The row: /health answered during the flood, and how fast. */
export async function connectionFloodBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kolk-flood-bench-'));
  const store = SqliteStore.open(join(dir, 'club.sqlite'));
  const flooders: ChildProcess[] = [];
  try {
    const settings = { ...loadSettings({}), appDist: join(dir, 'no-app'), deviceProofKeyFile: join(dir, 'proof.key') };
    const app = await buildServer(settings, { store, logStream: discard });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const script = join(dir, 'flooder.cjs');
    writeFileSync(script, FLOODER);
    console.log(
      `half-open flood for ${DURATION_MS / 1000} s: ${FLOODERS} processes, up to ${FLOODERS * HELD} connections, ` +
        `caps ${settings.connections.perAddress} per address, ${settings.connections.total} in all …`,
    );
    const opened: Promise<number>[] = [];
    for (let f = 0; f < FLOODERS; f++) {
      const child = fork(script, [port, 1 + f * ADDRESSES, HELD, PER_TICK, ADDRESSES, DURATION_MS].map(String), {
        stdio: 'ignore',
      });
      flooders.push(child);
      opened.push(new Promise((resolve) => child.once('message', (m: { opened: number }) => resolve(m.opened))));
    }
    const times: (number | undefined)[] = [];
    const probes: Promise<void>[] = [];
    const until = performance.now() + DURATION_MS;
    while (performance.now() < until) {
      probes.push(probe(port).then((ms) => void times.push(ms)));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await Promise.all(probes);
    const total = (await Promise.all(opened)).reduce((a, b) => a + b, 0);
    await app.close();
    const answered = times.filter((t): t is number => t !== undefined).sort((a, b) => a - b);
    const p99 = answered[Math.max(0, Math.ceil(answered.length * 0.99) - 1)] ?? Number.NaN;
    const p50 = answered[Math.max(0, Math.ceil(answered.length * 0.5) - 1)] ?? Number.NaN;
    const ok = answered.length === times.length && p99 < 2000;
    console.log('');
    console.log('| flood connections opened | /health probes | answered | p50 | p99 | target |');
    console.log('|---|---|---|---|---|---|');
    console.log(
      `| ${total} | ${times.length} | ${answered.length} | ${p50.toFixed(0)} ms | ${p99.toFixed(0)} ms | ` +
        `every answer, p99 < 2000 ms ${ok ? 'ok' : 'MISSED'} |`,
    );
  } finally {
    for (const child of flooders) child.kill();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
