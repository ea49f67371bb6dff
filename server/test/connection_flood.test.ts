import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite.js';
import { type RunningServer, startServer, testSettings } from './helpers.js';

const PARTIAL_HEADER = 'GET /health HTTP/1.1\r\nHost: kolkweiher\r\nX-Slow: ';

/** A connection from `localAddress` that sends half a header and then nothing; resolves when it closes. */
function halfOpen(port: number, localAddress: string, held: Set<net.Socket>): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    held.add(socket);
    socket.on('connect', () => socket.write(PARTIAL_HEADER));
    socket.on('error', () => {});
    socket.on('close', () => {
      held.delete(socket);
      resolve();
    });
  });
}

/** GET /health on a new connection: its status and milliseconds, 0 for a connection the server dropped. */
function probe(port: number): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    // A slow answer on a loaded machine is still an answer; a dropped connection fails at once.
    const req = http.get({ port, host: '127.0.0.1', path: '/health', agent: false, timeout: 30_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
  });
}

const waitFor = async (check: () => boolean, what: string, timeoutMs = 10_000) => {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('connection caps', () => {
  const store = SqliteStore.open(':memory:');
  let server: RunningServer;
  let port: number;
  const held = new Set<net.Socket>();

  beforeAll(async () => {
    server = await startServer(
      store,
      testSettings({ logLevel: 'warn', connections: { perAddress: 64, total: 400, headerGraceMs: 2_000 } }),
    );
    port = Number(new URL(server.url).port);
  });

  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await server?.close();
    await store.close();
  });

  it('closes a connection over the cap of its address at once, and serves other addresses', async () => {
    const from = '127.0.0.9';
    const closed: Promise<void>[] = [];
    for (let i = 0; i < 64; i++) closed.push(halfOpen(port, from, held));
    await waitFor(() => [...held].filter((s) => s.localAddress === from && s.bytesWritten > 0).length === 64, '64');
    let extraClosed = false;
    void halfOpen(port, from, held).then(() => {
      extraClosed = true;
    });
    await waitFor(() => extraClosed, 'the 65th connection to be closed', 5_000);
    expect([...held].filter((s) => s.localAddress === from)).toHaveLength(64);
    expect((await probe(port)).status).toBe(200);
    for (const socket of [...held]) socket.destroy();
    await Promise.all(closed);
  });

  it('over half the total cap closes the connections longest without a header, oldest first, down to half', async () => {
    const order: net.Socket[] = [];
    for (let i = 0; i < 250; i++) {
      void halfOpen(port, `127.0.2.${10 + (i % 50)}`, held);
      order.push([...held].at(-1)!);
      // The first 50 open a clear step before the others, so that they are the oldest.
      if (i === 49) await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await waitFor(() => held.size === 200, 'the pressure to ease to half the cap', 8_000);
    expect(order.slice(0, 50).every((s) => s.destroyed)).toBe(true);
    expect(order.slice(50).some((s) => s.destroyed)).toBe(false);
    for (const socket of [...held]) socket.destroy();
    await waitFor(() => held.size === 0, 'the test connections to close');
  });

  it('answers every /health sent each 100 ms while many addresses flood it with half-open connections', async () => {
    // Up to 2,000 new connections a second from 40 addresses, each reopened when the server closes it:
    // six times the total cap at once, each address at its own cap. It runs at least 3 s and until the
    // server has pushed out 2,000 of them (on a loaded machine the beat comes late), 60 s at most.
    const addresses = Array.from({ length: 40 }, (_, i) => `127.0.${1 + Math.floor(i / 200)}.${10 + (i % 200)}`);
    const perAddress = new Map(addresses.map((a) => [a, 0]));
    let tried = 0;
    let pushedOut = 0;
    let flooding = true;
    const beat = setInterval(() => {
      for (let k = 0; k < 20 && flooding; k++) {
        const address = addresses[tried++ % addresses.length]!;
        if (perAddress.get(address)! >= 64) continue;
        perAddress.set(address, perAddress.get(address)! + 1);
        void halfOpen(port, address, held).then(() => {
          perAddress.set(address, perAddress.get(address)! - 1);
          if (flooding) pushedOut++;
        });
      }
    }, 10);
    const probes: { status: number; ms: number }[] = [];
    const probing: Promise<void>[] = [];
    await waitFor(() => held.size >= 400, 'the flood to reach the total cap');
    const started = performance.now();
    const done = () => performance.now() - started >= 3_000 && pushedOut >= 2_000;
    while (!done() && performance.now() - started < 60_000) {
      probing.push(probe(port).then((answer) => void probes.push(answer)));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    flooding = false;
    clearInterval(beat);
    await Promise.all(probing);
    for (const socket of [...held]) socket.destroy();

    expect(pushedOut).toBeGreaterThanOrEqual(2_000);
    expect(probes.length).toBeGreaterThanOrEqual(15);
    // Every probe answered; how fast is the bench's row (a shared machine makes times no test's business).
    expect(probes.filter((p) => p.status !== 200)).toEqual([]);
  }, 90_000);
});
