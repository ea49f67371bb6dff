/*
 * Starts one server on an in-memory store and checks the protective headers on its answers. The
 * table mixes successes with refusals, a malformed body and unknown paths, because error answers
 * can leave a server by another route than normal ones. A separate test takes the policy string
 * apart and compares single directives, so a loosened source list is caught even though the table
 * compares against that same constant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../src/http/security_headers.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { type RunningServer, request, startServer, testSettings } from './helpers.js';

describe('security headers over HTTP', () => {
  const store = SqliteStore.open(':memory:');
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer(store, testSettings());
  });
  afterAll(async () => {
    await server.close();
    await store.close();
  });

  it.each([
    { path: '/health', method: 'GET', status: 200 },
    { path: '/data', method: 'GET', status: 401 },
    { path: '/login', method: 'POST', status: 400 },
    { path: '/web/tiles/3/4/2.png', method: 'GET', status: 200 },
    { path: '/web/tiles/99/0/0.png', method: 'GET', status: 404 },
    { path: '/nowhere', method: 'GET', status: 404 },
  ])('$method $path ($status) carries them, without HSTS', async ({ path, method, status }) => {
    // The POST sends a lone brace, which is not valid JSON, and that gives the 400.
    const answer = await request(`${server.url}${path}`, method, method === 'POST' ? { raw: '{' } : {});
    expect(answer.status).toBe(status);
    // A header that is absent reads as null, so the comparison names which one is missing.
    expect(
      Object.fromEntries(
        ['x-content-type-options', 'referrer-policy', 'content-security-policy', 'x-frame-options'].map((h) => [
          h,
          answer.headers.get(h),
        ]),
      ),
    ).toEqual({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-frame-options': 'DENY',
    });
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it('forbids framing and plugins and allows WebAssembly, but no inline or foreign scripts', () => {
    // Each directive becomes its name and its list of sources: "object-src 'none'" turns into the
    // key object-src with one entry. The lists are compared whole, so an added source fails too.
    const directives = new Map(
      CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
    );
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
  });
});
