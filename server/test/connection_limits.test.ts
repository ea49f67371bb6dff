/*
 * Runs real servers on loopback and checks how they answer malformed, misdirected and too slow
 * requests, down to status, headers and error body. Requests that need exact bytes or timing go
 * through rawExchange, which writes them on a plain socket and waits for the server to close it;
 * the others use the shared request helper. Two servers share one in-memory store: one has limits
 * below a second for the timing cases, the other keeps the test defaults.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/http/errors.js';
import { CONTENT_SECURITY_POLICY } from '../src/http/security_headers.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { type RunningServer, request, startServer, testSettings } from './helpers.js';

interface RawAnswer {
  /**
   * 0 when the server closed without sending a readable status line.
   */
  status: number;
  /**
   * Status line and headers in lower case, so expected values must be lower case too.
   */
  head: string;
  body: string;
  /** Milliseconds until the server closed the connection. */
  closedAfterMs: number;
}

/**
 * Sends `parts` on a raw connection, `gapMs` apart (the first at once), and reads until the server
 * closes it; the sending stops once the server has answered. A connection still open after `timeoutMs`
 * fails the exchange: the server set no limit.
 */
function rawExchange(url: string, parts: string[], gapMs = 0, timeoutMs = 8_000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    const chunks: Buffer[] = [];
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const sendNext = () => {
      // After the last part the timer fires once more and ends here, as `sent` has reached
      // `parts.length`. An empty list ends on the first call, without a byte written.
      if (sent >= parts.length || chunks.length > 0 || socket.destroyed) return;
      socket.write(parts[sent++]!);
      timer = setTimeout(sendNext, gapMs);
    };
    // Destroying the socket makes 'close' fire later, but the promise is rejected by then, so the
    // resolve there has no effect.
    const guard = setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept the connection open'));
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset while parts are still being written raises 'error', which would throw without a
    // listener. 'close' follows and settles the promise with what arrived until then.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      clearTimeout(guard);
      const text = Buffer.concat(chunks).toString('utf8');
      // Without a blank line the body stays empty. Only the first two pieces are kept, so a body
      // with a blank CRLF line of its own would be cut there.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0),
        head: head.toLowerCase(),
        body,
        closedAfterMs: performance.now() - started,
      });
    });
    socket.on('connect', sendNext);
  });
}

/**
 * Content-Length counts bytes, and a German umlaut takes two in UTF-8, so the string's length
 * could come out too small.
 */
const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

describe('requests the HTTP parser refuses, and connection time limits', () => {
  const store = SqliteStore.open(':memory:');
  // Short limits for the time-limit cases; the parser's own refusals get the usual ones, so that on a
  // loaded machine a request that is refused for its headers is never first too slow.
  let server: RunningServer;
  let plain: RunningServer;

  beforeAll(async () => {
    server = await startServer(
      store,
      testSettings({ timeLimits: { headersMs: 400, requestMs: 800, keepAliveMs: 300, idleMs: 5_000 } }),
    );
    plain = await startServer(store, testSettings());
  });
  afterAll(async () => {
    // Both servers use the store, so they close before it does.
    await server.close();
    await plain.close();
    await store.close();
  });

  it.each([
    {
      case: 'headers over 16 KB',
      raw: `GET /health HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      error: MESSAGES.headersTooLarge,
    },
    {
      case: 'two Content-Length headers',
      raw: 'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      status: 400,
      error: MESSAGES.badRequest,
    },
    {
      case: 'no Host header in HTTP/1.1',
      raw: 'GET /health HTTP/1.1\r\n\r\n',
      status: 400,
      error: MESSAGES.missingHost,
    },
    { case: 'a broken request line', raw: 'HELLO THERE\r\n\r\n', status: 400, error: MESSAGES.badRequest },
    {
      case: 'an Expect other than 100-continue',
      raw: 'POST /login HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n{}',
      status: 417,
      error: MESSAGES.expectationFailed,
    },
    {
      case: 'CONNECT, as to a proxy',
      raw: 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n',
      status: 501,
      error: MESSAGES.connectRefused,
    },
    {
      case: 'a header line without a colon',
      raw: 'GET /health HTTP/1.1\r\nHost: x\r\nnonsense\r\n\r\n',
      status: 400,
      error: MESSAGES.badRequest,
    },
  ])('$case → $status with a German error and the headers of every answer', async ({ raw, status, error }) => {
    const answer = await rawExchange(plain.url, [raw]);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error });
    expect(answer.head).toContain(`content-length: ${bytesOf(answer.body)}`);
    expect(answer.head).toContain('content-type: application/json; charset=utf-8');
    for (const line of [
      'x-content-type-options: nosniff',
      'referrer-policy: no-referrer',
      `content-security-policy: ${CONTENT_SECURITY_POLICY.toLowerCase()}`,
      'x-frame-options: deny',
    ]) {
      expect(answer.head).toContain(line);
    }
  });

  it.each([
    { method: 'DELETE', path: '/health', allow: 'GET, HEAD' },
    { method: 'GET', path: '/login', allow: 'POST' },
    { method: 'PATCH', path: '/depths', allow: 'POST' },
    { method: 'GET', path: '/depths/17', allow: 'DELETE, PUT' },
    { method: 'POST', path: '/web/tiles/3/4/2.png', allow: 'GET, HEAD' },
  ])('$method $path → 405 with Allow: $allow', async ({ method, path, allow }) => {
    const answer = await request(`${plain.url}${path}`, method);
    // The Allow header is compared as written, order included; the expected message is built from
    // the same list, 'GET, HEAD' giving ['GET', 'HEAD'].
    expect([answer.status, answer.headers.get('allow'), answer.body]).toEqual([
      405,
      allow,
      { error: MESSAGES.methodNotAllowed(allow.split(', ')) },
    ]);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers a path no route knows with 404, whatever the method', async () => {
    for (const method of ['GET', 'POST']) {
      expect((await request(`${plain.url}/nirgends`, method)).status).toBe(404);
    }
    expect((await request(`${plain.url}/health/extra`, 'GET')).status).toBe(404);
  });

  it('still answers HTTP/1.0 without Host', async () => {
    const answer = await rawExchange(plain.url, ['GET /health HTTP/1.0\r\n\r\n']);
    expect([answer.status, answer.body]).toEqual([200, '{"status":"ok"}']);
  });

  it('cuts off a body that trickles in, with a German 408', async () => {
    // The 32 characters sent after this head take about 3 s, well beyond the 800 ms request limit,
    // and fall far short of the announced 200 bytes, so the body is never complete.
    const head = 'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';
    // one byte every 100 ms would need 20 s for the whole body
    const answer = await rawExchange(server.url, [head, ...'{"username":"Anna","password":"x'.split('')], 100);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ error: MESSAGES.requestTimeout });
  });

  it.each([
    // complete only after 12 s, beyond the exchange's bound
    { case: 'headers that trickle in', parts: ['GET /health HTTP/1.1\r\n', ...`X-Slow: ${'a'.repeat(120)}`.split('')] },
    { case: 'a connection that sends nothing', parts: [] as string[] },
  ])('closes $case', async ({ parts }) => {
    const answer = await rawExchange(server.url, parts, 100);
    // Closing without any answer is accepted here; if the server does answer, it must be with the
    // timeout error.
    if (answer.status !== 0) expect(JSON.parse(answer.body)).toEqual({ error: MESSAGES.requestTimeout });
  });

  it('closes a keep-alive connection left idle after its answer', async () => {
    const answer = await rawExchange(server.url, ['GET /health HTTP/1.1\r\nHost: x\r\n\r\n']);
    expect(answer.status).toBe(200);
    // The time runs from before the connect, so it covers the answer and the idle wait. The bound
    // lies 50 ms under the 300 ms keep-alive limit as slack; a close right after the answer would
    // fall below it.
    expect(answer.closedAfterMs).toBeGreaterThanOrEqual(250);
  });
});
