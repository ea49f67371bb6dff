import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/http/errors.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { type RunningServer, request, startServer, tempDir, testSettings } from './helpers.js';

const INDEX = '<!doctype html><title>Kolkweiher</title>';

describe('the built app beside the API', () => {
  const dist = tempDir();
  const store = SqliteStore.open(':memory:');
  let server: RunningServer;

  beforeAll(async () => {
    mkdirSync(join(dist.path, 'assets'));
    writeFileSync(join(dist.path, 'index.html'), INDEX);
    writeFileSync(join(dist.path, 'assets', 'main-3f9a.js'), 'console.log(1)');
    writeFileSync(join(dist.path, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    // a build made with source maps: they stay on the build machine
    writeFileSync(join(dist.path, 'assets', 'main-3f9a.js.map'), '{"version":3,"sources":["../src/main.tsx"]}');
    writeFileSync(join(dist.path, 'sw.js.map'), '{"version":3}');
    server = await startServer(store, testSettings({ appDist: dist.path }));
  });
  afterAll(async () => {
    await server.close();
    await store.close();
    dist.remove();
  });

  it.each([
    { path: '/', type: /^text\/html/, body: INDEX, cache: 'no-cache' },
    { path: '/index.html', type: /^text\/html/, body: INDEX, cache: 'no-cache' },
    {
      path: '/assets/main-3f9a.js',
      type: /javascript/,
      body: 'console.log(1)',
      cache: 'public, max-age=31536000, immutable',
    },
    { path: '/sw.js', type: /javascript/, body: 'self.addEventListener("fetch", () => {})', cache: 'no-cache' },
    { path: '/karte', type: /^text\/html/, body: INDEX, cache: 'no-cache' },
    { path: '/setup/konto', type: /^text\/html/, body: INDEX, cache: 'no-cache' },
  ])('GET $path serves the app file', async ({ path, type, body, cache }) => {
    const answer = await request(`${server.url}${path}`, 'GET');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(type);
    expect(answer.headers.get('cache-control')).toBe(cache);
    expect(answer.text).toBe(body);
  });

  it.each([
    { method: 'GET', path: '/data', status: 401, error: MESSAGES.unauthorized },
    { method: 'GET', path: '/login', status: 405, error: MESSAGES.methodNotAllowed(['POST']) },
    { method: 'GET', path: '/assets/main-3f9a.js.map', status: 404, error: MESSAGES.notFound },
    { method: 'GET', path: '/sw.js.map', status: 404, error: MESSAGES.notFound },
    { method: 'GET', path: '/data/export', status: 404, error: MESSAGES.notFound },
    { method: 'GET', path: '/web/tiles/1/2', status: 404, error: MESSAGES.notFound },
    { method: 'GET', path: '/web/tiles/1/2/3.jpg', status: 404, error: MESSAGES.tileNotFound },
    { method: 'GET', path: '/assets/missing.js', status: 404, error: MESSAGES.notFound },
    { method: 'GET', path: '/../package.json', status: 404, error: MESSAGES.notFound },
    { method: 'POST', path: '/karte', status: 404, error: MESSAGES.notFound },
    { method: 'GET', path: '/%zz', status: 400, error: MESSAGES.badRequest },
  ])('$method $path is not answered by the app', async ({ method, path, status, error }) => {
    const answer = await request(`${server.url}${path}`, method);
    expect([answer.status, answer.body]).toEqual([status, { error }]);
  });

  it('answers /health with 200 while storage answers', async () => {
    const answer = await request(`${server.url}/health`, 'GET');
    expect(answer.status).toBe(200);
  });
});

describe('without a built app', () => {
  it('answers "/" with a JSON 404 and /health with 200, then 503 and opaque 500s once storage is gone', async () => {
    const store = SqliteStore.open(':memory:');
    const server = await startServer(store, testSettings());
    try {
      expect((await request(`${server.url}/`, 'GET')).status).toBe(404);
      expect((await request(`${server.url}/health`, 'GET')).status).toBe(200);
      await store.close();
      const down = await request(`${server.url}/health`, 'GET');
      expect([down.status, down.body]).toEqual([503, { error: MESSAGES.storageDown }]);
      // a failing store is a 500 that tells nothing about the inside
      const failed = await request(`${server.url}/data`, 'GET', { token: 'A'.repeat(43) });
      expect([failed.status, failed.text]).toEqual([500, JSON.stringify({ error: MESSAGES.internal })]);
      expect(server.logs.join('')).toMatch(/database connection is not open/);
    } finally {
      await server.close();
    }
  });
});
