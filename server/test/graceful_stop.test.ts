/*
 * Checks what becomes of answers under way when the server is told to stop: a slow reader gets the
 * whole answer within the grace time, is cut off after it, and a late request on an open
 * connection gets a 503. One SQLite file is filled once, and each test opens it again with a
 * server of its own through `running`. The tests wait for the first chunk, stop reading, and only
 * then call stopGracefully, so the stop meets a half-sent answer.
 */
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/http/errors.js';
import { stopGracefully } from '../src/http/graceful_stop.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { addMember, login, newPoint, startServer, tempDir, testSettings } from './helpers.js';

// About 8 MB of answer: far more than the loopback socket buffers hold, so a stop meets it half sent.
const POINTS = 40_000;

/**
 * `length` counts the bytes that arrived and `declared` is the Content-Length header: equal means
 * whole, fewer means cut. A status of 0 means that no response came at all.
 */
interface Received {
  status: number;
  length: number;
  declared: number;
  body: Buffer;
  error?: string;
}

/** GET that reads the first chunk, then waits until `resume` is called (a slow phone). */
function slowGet(
  url: string,
  token: string,
): { firstChunk: Promise<void>; resume: () => void; done: Promise<Received> } {
  // Does nothing until the first chunk has arrived, when the real function replaces it. The
  // returned object therefore wraps it in an arrow function that looks it up at the call;
  // returning it directly would hand out this empty one.
  let resume = () => {};
  let firstChunk = () => {};
  const first = new Promise<void>((resolve) => {
    firstChunk = resolve;
  });
  // Never rejects. A broken connection ends up in `error` beside the bytes received so far, so a
  // test can measure a cut answer.
  const done = new Promise<Received>((resolve) => {
    const chunks: Buffer[] = [];
    const finish = (res: http.IncomingMessage, error?: string) =>
      resolve({
        status: res.statusCode ?? 0,
        length: chunks.reduce((n, c) => n + c.length, 0),
        declared: Number(res.headers['content-length']),
        body: Buffer.concat(chunks),
        error,
      });
    http
      .get(url, { headers: { authorization: `Bearer ${token}` } }, (res) => {
        res.on('data', (chunk: Buffer) => {
          // Only the first chunk pauses the response. From then on `chunks` is not empty, so after
          // `resume` the rest flows without stopping again.
          if (chunks.length === 0) {
            res.pause();
            resume = () => res.resume();
            firstChunk();
          }
          chunks.push(chunk);
        });
        res.on('end', () => finish(res));
        res.on('error', (e) => finish(res, e.message));
      })
      .on('error', (e) => resolve({ status: 0, length: 0, declared: 0, body: Buffer.alloc(0), error: e.message }));
  });
  return { firstChunk: first, resume: () => resume(), done };
}

describe('graceful stop', () => {
  const dir = tempDir();
  const path = join(dir.path, 'club.sqlite');

  beforeAll(async () => {
    const store = SqliteStore.open(path);
    await addMember(store, 'Anna', 'Zander-2024');
    const member = (await store.findMember('anna'))!;
    // In transactions of 500: one commit per point made this seeding the slowest part of a loaded run.
    for (let from = 0; from < POINTS; from += 500) {
      // The filler is 7 characters times 20, so 140 per note and 5.6 million over 40,000 points,
      // which is why the tests can demand more than 4,000,000 bytes.
      await store.insertDepthPoints(
        Array.from({ length: 500 }, (_, k) => {
          // Numbers the points across batches: `from` 500 and `k` 3 give 503, so no client id
          // occurs twice.
          const i = from + k;
          return newPoint(member.id, { clientId: i, note: `Punkt ${i} ${'Schilf '.repeat(20)}`, pointNumber: i + 1 });
        }),
      );
    }
    await store.close();
  });
  afterAll(() => dir.remove());

  async function running() {
    const store = SqliteStore.open(path);
    const server = await startServer(store, testSettings());
    const token = await login(server.url, 'Anna', 'Zander-2024');
    return { store, server, token };
  }

  it('delivers a large answer whole to a slow client and refuses new connections, ending only after it', async () => {
    const { store, server, token } = await running();
    const slow = slowGet(`${server.url}/data`, token);
    await slow.firstChunk;
    let stopped = false;
    let stoppedAt = 0;
    const stop = stopGracefully(server.app, 10_000).then(() => {
      stopped = true;
      stoppedAt = performance.now();
    });
    // Gives the stop time to close the listener. With a grace time of 10 seconds, only an early
    // end could set `stopped` by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stopped).toBe(false);
    await expect(fetch(`${server.url}/health`)).rejects.toThrow();

    slow.resume();
    const answer = await slow.done;
    const arrivedAt = performance.now();
    await stop;
    expect(stoppedAt).toBeGreaterThanOrEqual(arrivedAt);
    expect(answer.error).toBeUndefined();
    expect([answer.status, answer.length]).toEqual([200, answer.declared]);
    expect(answer.length).toBeGreaterThan(4_000_000);
    expect((JSON.parse(answer.body.toString('utf8')) as { depths: unknown[] }).depths).toHaveLength(POINTS);
    await store.close();
  });

  it('cuts an answer still unread after the grace time, beside an idle keep-alive connection', async () => {
    const { store, server, token } = await running();
    const agent = new http.Agent({ keepAlive: true });
    // Reading the answer to its end returns the connection to the agent, which keeps it open and
    // idle. The stop must not wait for it.
    await new Promise<void>((resolve, reject) =>
      http.get(`${server.url}/health`, { agent }, (res) => res.resume().on('end', resolve)).on('error', reject),
    );
    const slow = slowGet(`${server.url}/data`, token);
    await slow.firstChunk;
    const started = Date.now();
    await stopGracefully(server.app, 300);
    const took = Date.now() - started;
    // A paused response reports neither its end nor an error, so reading must go on for `done` to
    // settle.
    slow.resume();
    const answer = await slow.done;
    expect(took).toBeLessThan(5_000);
    expect(answer.length).toBeLessThan(answer.declared);
    agent.destroy();
    await store.close();
  });

  it('answers a request that races the stop on an open connection with a German 503', async () => {
    const { store, server, token } = await running();
    // A bare socket, because the second request has to go out on the same connection while the
    // first answer is still unread.
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    const chunks: Buffer[] = [];
    const ended = new Promise<void>((resolve) => socket.on('end', resolve).on('close', resolve));
    // Both data listeners are attached before the request is written, so the first chunk is also
    // collected.
    const firstChunk = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.write(`GET /data HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    await firstChunk;
    socket.pause();
    const stop = stopGracefully(server.app, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // a keep-alive client that has not seen the stop sends its next request on the same connection
    socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    socket.resume();
    await ended;
    await stop;
    const text = Buffer.concat(chunks).toString('utf8');
    const second = text.indexOf('HTTP/1.1 503');
    expect(text.startsWith('HTTP/1.1 200')).toBe(true);
    // The 503 begins only after the complete first answer, so its position shows that this was not
    // cut short.
    expect(second).toBeGreaterThan(4_000_000);
    const [head, body] = text.slice(second).split('\r\n\r\n') as [string, string];
    expect(head.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(body)).toEqual({ error: MESSAGES.closing });
    socket.destroy();
    await store.close();
  });
});
