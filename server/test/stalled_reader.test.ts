/*
 * Checks how the server treats a client that has asked for a large answer but does not read it at
 * full speed. One raw client stops reading altogether and must lose its connection about one
 * no-progress limit later; another keeps reading slowly and must keep it well past that limit.
 * Plain sockets are used because the tests have to control when bytes are taken. Both run over
 * HTTP and, where openssl is available to make a certificate, over HTTPS. The times are real, so
 * the limit is shortened.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TIME_LIMITS } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';
import {
  addMember,
  hasOpenssl,
  makeCertificate,
  type RunningServer,
  startServer,
  testSettings,
  tokenFor,
  newPoint,
} from './helpers.js';

// A scaled-down no-progress limit; the answer is far larger than what loopback's socket buffers hold.
const IDLE_MS = 2000;
/**
 * Each note has about 1,900 characters, so the answer comes to roughly 15 MB.
 */
const POINTS = 8000;

describe.each([
  { scheme: 'http', skip: false },
  { scheme: 'https', skip: !hasOpenssl },
])('a reader that stops reading a large /data answer over $scheme', ({ scheme, skip }) => {
  const store = SqliteStore.open(':memory:');
  let server: RunningServer;
  let token: string;
  let cert: ReturnType<typeof makeCertificate> | undefined;

  beforeAll(async () => {
    if (skip) return;
    await addMember(store, 'Anna', 'Zander-2024');
    const memberId = (await store.findMember('anna'))!.id;
    // Inserts 16 batches of 500, numbered on from one batch to the next.
    for (let from = 0; from < POINTS; from += 500) {
      await store.insertDepthPoints(
        Array.from({ length: 500 }, (_, i) =>
          newPoint(memberId, {
            note: `Punkt ${from + i} ${'Schilfkante '.repeat(160)}`,
            pointNumber: from + i,
            receivedAt: '2024-05-01T10:00:00.000Z',
          }),
        ),
      );
    }
    token = await tokenFor(store, 'Anna');
    cert = scheme === 'https' ? makeCertificate() : undefined;
    const timeLimits = { ...DEFAULT_TIME_LIMITS, idleMs: IDLE_MS };
    server = await startServer(store, testSettings({ timeLimits, tls: cert }));
  });
  afterAll(async () => {
    // The server and certificate are unset when the scheme is skipped, and the certificate is
    // unset for HTTP too.
    await server?.close();
    cert?.remove();
    await store.close();
  });

  const warm = async () => {
    const answer = await server.app.inject({ url: '/data', headers: { authorization: `Bearer ${token}` } });
    expect(answer.statusCode).toBe(200);
  };

  it.skipIf(skip)('loses its connection once nothing has moved for the no-progress limit, not twice that', async () => {
    // The answer is built and kept first, so the measured request is answered at once even on a loaded
    // machine, and nothing but the reader can hold it up.
    await warm();
    // Listening starts before the client connects, or the event could be missed. The warm-up goes
    // through inject, which opens no connection, so the first one seen here is the client's.
    const closed = new Promise<number>((resolve) => {
      server.app.server.once('connection', (socket: net.Socket) =>
        socket.once('close', () => resolve(performance.now())),
      );
    });
    const port = Number(new URL(server.url).port);
    const client =
      scheme === 'https'
        ? tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false })
        : net.connect(port, '127.0.0.1');
    // A cut may reach the client as a reset, and an error event without a listener would end the
    // test run.
    client.on('error', () => {});
    let received = 0;
    const stoppedAt = new Promise<number>((resolve, reject) => {
      // Matters only before the reader has stopped; later the promise is already settled and the
      // expected close changes nothing.
      client.once('close', () => reject(new Error(`closed after ${received} bytes, before the reader stopped`)));
      client.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received < 256 * 1024) return;
        // From here nobody empties the socket, so the buffers on both sides fill and the server's
        // writes stop moving.
        client.pause();
        client.removeAllListeners('data');
        resolve(performance.now());
      });
    });
    client.write(`GET /data HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    const [stopped, cut] = await Promise.all([stoppedAt, closed]);
    client.destroy();
    // Both times come from the same process clock. The accepted span is 1600 to 3200 ms: the lower
    // bound allows for timer slack, the upper one lies clearly below twice the limit.
    const heldMs = cut - stopped;
    console.log(`${scheme}: held ${Math.round(heldMs)} ms after the reader stopped, limit ${IDLE_MS} ms`);
    // Node's own timeout alone held it for about 2 × IDLE_MS.
    expect(heldMs).toBeGreaterThanOrEqual(IDLE_MS * 0.8);
    expect(heldMs).toBeLessThan(IDLE_MS * 1.6);
  });

  it.skipIf(skip)('keeps a slow reader that takes a little now and then', async () => {
    await warm();
    let closed = false;
    server.app.server.once('connection', (socket: net.Socket) =>
      socket.once('close', () => {
        closed = true;
      }),
    );
    const port = Number(new URL(server.url).port);
    const client =
      scheme === 'https'
        ? tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false })
        : net.connect(port, '127.0.0.1');
    client.on('error', () => {});
    // About 2 MB/s, a weak mobile link, for 2.5 times the limit: far from the whole answer.
    const started = performance.now();
    let received = 0;
    client.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // How far the reader is ahead of 2,000 bytes per millisecond. After 100,000 bytes in 10 ms
      // it is 50 - 10 = 40 ms ahead and pauses that long.
      const aheadMs = received / 2_000 - (performance.now() - started);
      if (aheadMs <= 0) return;
      client.pause();
      setTimeout(() => client.resume(), aheadMs);
    });
    client.write(`GET /data HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    // At that rate 5 seconds take about 10 MB of the 15, so the answer is still under way when the
    // check comes.
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 2.5));
    // Has to come before destroy, which closes the connection from this side.
    expect(closed).toBe(false);
    client.destroy();
    // Shows that data really flowed; a connection that stayed open without delivering would
    // otherwise pass.
    expect(received).toBeGreaterThan(2_000_000);
    expect(closed).toBe(false);
  });
});
