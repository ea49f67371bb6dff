/*
 * Checks that the API is served over HTTPS with a given certificate, and that a client which opens
 * a TCP connection but never begins the TLS handshake is cut off, both by the header time limit
 * and by a graceful stop. Both suites are skipped where openssl is missing, because the
 * certificates are made during the run.
 */
import { readFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopGracefully } from '../src/http/graceful_stop.js';
import { DEFAULT_TIME_LIMITS } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { hasOpenssl, makeCertificate, startServer, testSettings } from './helpers.js';

/**
 * Trusts just the certificate passed as ca, in place of the default authorities. Connection and
 * TLS errors reject the promise, which the refusal check relies on.
 */
function get(url: string, ca: Buffer): Promise<{ status: number; body: string; hsts?: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body, hsts: res.headers['strict-transport-security'] }),
        );
      })
      .on('error', reject);
  });
}

describe.skipIf(!hasOpenssl)('HTTPS with TLS_CERT and TLS_KEY (needs openssl)', () => {
  it('serves the API over TLS with the given certificate', async () => {
    const { certPath, keyPath, remove } = makeCertificate();
    const store = SqliteStore.open(':memory:');
    const server = await startServer(store, testSettings({ tls: { certPath, keyPath } }));
    try {
      expect(server.url).toMatch(/^https:/);
      expect(await get(`${server.url}/health`, readFileSync(certPath))).toEqual({
        status: 200,
        body: '{"status":"ok"}',
        hsts: 'max-age=31536000',
      });
      // a client that does not trust the certificate gets no answer
      await expect(get(`${server.url}/health`, Buffer.from(''))).rejects.toThrow();
    } finally {
      await server.close();
      await store.close();
      remove();
    }
  });
});

/** A TCP connection that never says a word; resolves with the milliseconds until it was closed. */
function silentConnection(url: string, holdMs: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    // An error event without a listener would be thrown. Nothing needs doing here, because close
    // follows and settles the promise.
    socket.on('error', () => {});
    // Unread data would keep the socket from reaching its end, and close would not fire.
    socket.resume();
    // Ends the wait from this side after holdMs, so a server that never hangs up yields a time
    // near holdMs and fails the caller's limit instead of hanging the test.
    const guard = setTimeout(() => socket.destroy(), holdMs);
    socket.on('close', () => {
      clearTimeout(guard);
      resolve(performance.now() - started);
    });
  });
}

describe.skipIf(!hasOpenssl)('a TLS connection that never starts its handshake (needs openssl)', () => {
  let cert: ReturnType<typeof makeCertificate>;
  beforeAll(() => {
    cert = makeCertificate();
  });
  afterAll(() => cert.remove());

  it('is cut after the header time limit, as a silent plain connection is', async () => {
    const store = SqliteStore.open(':memory:');
    const server = await startServer(
      store,
      testSettings({ tls: cert, timeLimits: { ...DEFAULT_TIME_LIMITS, headersMs: 400 } }),
    );
    try {
      // The client itself would hold on for 5000 ms, so a time below 2500 means that the server
      // closed the connection.
      expect(await silentConnection(server.url, 5_000)).toBeLessThan(2_500);
    } finally {
      await server.close();
      await store.close();
    }
  });

  it('does not hold up a graceful stop', async () => {
    const store = SqliteStore.open(':memory:');
    const server = await startServer(store, testSettings({ tls: cert }));
    try {
      const silent = silentConnection(server.url, 8_000);
      // Gives the connection time to reach the server before the stop begins.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = performance.now();
      await stopGracefully(server.app, 5_000);
      expect(performance.now() - started).toBeLessThan(2_000);
      // Counted from the connect, so it includes the 200 ms pause; it stays well below the 8000 ms
      // after which the client would give up by itself.
      expect(await silent).toBeLessThan(3_000);
    } finally {
      await store.close();
    }
  }, 15_000);
});
