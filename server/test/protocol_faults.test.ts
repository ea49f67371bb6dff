/*
 * Sends slightly wrong HTTP requests and checks that each gets a clear refusal and not a
 * misleading success. One in-memory store and one server serve the whole suite, so stored points
 * carry over from test to test. Most requests go through ordinary clients; the case with repeated
 * headers writes to a bare socket, because such clients do not send it.
 */
import net from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/http/errors.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { addMember, type RunningServer, request, startServer, testSettings, tokenFor } from './helpers.js';

/** A raw HTTP/1.1 exchange: the status line's code and the body, once the server closes or answers. */
function raw(url: string, text: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1', () => socket.write(text));
    // Collects whatever arrives, since headers and body can come in separate chunks.
    let got = '';
    socket.on('data', (chunk) => {
      got += chunk;
      // The server may keep the connection open after its answer, so the end is worked out from
      // the announced length.
      if (/\r\n\r\n/.test(got) && /content-length: (\d+)/i.test(got)) {
        const length = Number(/content-length: (\d+)/i.exec(got)![1]);
        const body = got.split('\r\n\r\n')[1] ?? '';
        // The length counts bytes and not characters: an "ü" is one character but two bytes, so
        // comparing string lengths could wait forever on a German message.
        if (Buffer.byteLength(body) >= length) socket.end();
      }
    });
    socket.on('error', reject);
    // The promise resolves on close, whichever side ended the connection. Status 0 means that no
    // status line came. After an error the promise is already rejected and this changes nothing.
    socket.on('close', () =>
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0), body: got.split('\r\n\r\n')[1] ?? '' }),
    );
  });
}

describe('small protocol faults', () => {
  const store = SqliteStore.open(':memory:');
  let server: RunningServer;
  let token: string;
  const point = { lake_id: 1, latitude: 49.342, longitude: 8.448, depth_m: 2.5 };

  beforeAll(async () => {
    await addMember(store, 'Anna', 'Zander-2024');
    token = await tokenFor(store, 'Anna');
    server = await startServer(store, testSettings());
  });
  afterAll(async () => {
    await server?.close();
    await store.close();
  });

  // The name in the answer is lower case whatever the client wrote, and in a list identity is
  // passed over: "identity, deflate" names deflate.
  it.each([
    { encoding: 'gzip', named: 'gzip' },
    { encoding: 'GZIP', named: 'gzip' },
    { encoding: 'br', named: 'br' },
    { encoding: 'identity, deflate', named: 'deflate' },
  ])('refuses a body in Content-Encoding $encoding with a German 415 naming $named', async ({ encoding, named }) => {
    // The body is gzip in all four cases, even where the header says otherwise, so the refusal has
    // to follow from the header and not from the content.
    const body = gzipSync(JSON.stringify(point));
    const res = await fetch(`${server.url}/depths`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': encoding, authorization: `Bearer ${token}` },
      body,
    });
    expect([res.status, await res.json()]).toEqual([415, { error: MESSAGES.encodingRefused(named) }]);
    // Counts on an empty store, so these cases must stay ahead of the next test, which stores a
    // point.
    expect(await store.countDepthPoints()).toBe(0);
  });

  it('takes a body sent as identity as if no encoding were named', async () => {
    const answer = await request(`${server.url}/depths`, 'POST', {
      token,
      body: point,
      headers: { 'content-encoding': 'identity' },
    });
    expect(answer.status).toBe(201);
  });

  it('refuses a request with two Host lines, and answers one with one', async () => {
    // This first request does not ask for the connection to be closed; the helper ends it once the
    // body is complete.
    const twice = await raw(server.url, 'GET /health HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\n\r\n');
    expect([twice.status, JSON.parse(twice.body)]).toEqual([400, { error: MESSAGES.repeatedHost }]);
    const once = await raw(server.url, 'GET /health HTTP/1.1\r\nHost: a.example\r\nConnection: close\r\n\r\n');
    expect(once.status).toBe(200);
  });

  // Many query parsers turn brackets into a list or an object. If such a value were taken for a
  // missing cursor, the client would get the full download without noticing its mistake.
  it.each(['since[]=x', 'since[0]=x', 'since[]=a&since[]=b'])(
    'refuses "/data?%s" instead of sending everything',
    async (query) => {
      const answer = await request(`${server.url}/data?${query}`, 'GET', { token });
      expect([answer.status, answer.body]).toEqual([400, { error: MESSAGES.cursorNotText }]);
    },
  );
});
