/*
 * Runs a real server over temporary directories standing in for a built app and checks over HTTP
 * what comes back for each path. The first group covers which paths the app answers and which stay
 * with the API, the second the choice between plain, Brotli and gzip copies, the third a server
 * without an app whose storage then closes. The first two share one server per group, since their
 * tests only read.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/http/errors.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { type RunningServer, request, startServer, tempDir, testSettings } from './helpers.js';

const INDEX = '<!doctype html><title>Kolkweiher</title>';

// The directory and the in-memory store are created while the tests are collected; the server
// follows in beforeAll, once the files it serves exist.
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
    // Started after the files are written, so the tests hold whether the server looks at the
    // directory at start or per request.
    server = await startServer(store, testSettings({ appDist: dist.path }));
  });
  afterAll(async () => {
    // The server goes first, so no request can reach a closed store or a removed directory.
    await server.close();
    await store.close();
    dist.remove();
  });

  // Paths such as /karte and /setup/konto have no file of their own and get index.html, so a deep
  // link opens the app. The asset with a hash in its name may be cached for a year (31,536,000 s),
  // while index.html and sw.js keep their names from build to build and must be revalidated.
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

  // The counterpart of the table above: these must not fall back to index.html. API paths keep
  // their own answers even with a wrong method or an unknown tail, a missing asset is a 404 and
  // not an HTML page under a script's address, source maps stay hidden though they exist on disk,
  // and a POST to an app path finds nothing. "%zz" is no valid percent escape, hence the 400.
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
    // Status and body are compared in one go, so a failure shows the message along with the code.
    expect([answer.status, answer.body]).toEqual([status, { error }]);
  });

  it('answers /health with 200 while storage answers', async () => {
    const answer = await request(`${server.url}/health`, 'GET');
    expect(answer.status).toBe(200);
  });
});

describe('the compressed copies the build leaves beside the files', () => {
  const dist = tempDir();
  const store = SqliteStore.open(':memory:');
  let server: RunningServer;
  // Each copy holds a text of its own, so the body read back shows which file went out.
  const write = (name: string, text: string, copies: { br?: string; gz?: string }) => {
    writeFileSync(join(dist.path, name), text);
    // A copy left undefined is not written, which is how the cases with only gzip or with no copy
    // at all arise.
    if (copies.br !== undefined) writeFileSync(join(dist.path, `${name}.br`), brotliCompressSync(copies.br));
    if (copies.gz !== undefined) writeFileSync(join(dist.path, `${name}.gz`), gzipSync(copies.gz));
  };

  beforeAll(async () => {
    mkdirSync(join(dist.path, 'assets'));
    // The copies differ from the page only by a trailing HTML comment, enough to tell them apart
    // in the body.
    write('index.html', INDEX, { br: `${INDEX}<!--br-->`, gz: `${INDEX}<!--gz-->` });
    write('assets/app-1a2b.js', 'plain()', { br: 'br()', gz: 'gz()' });
    write('assets/only-gzip-3c4d.js', 'plain()', { gz: 'gz()' });
    write('assets/font-5e6f.woff2', 'woff2', {});
    server = await startServer(store, testSettings({ appDist: dist.path }));
  });
  afterAll(async () => {
    await server.close();
    await store.close();
    dist.remove();
  });

  // Brotli wins over gzip when both are accepted, whatever their order in the header. "br;q=0" is
  // an explicit refusal and falls to gzip, and "identity" gets the plain file. A missing Brotli
  // copy falls to gzip, and a file without copies goes out plain. The last two rows show that the
  // page and its fallback paths choose in the same way.
  it.each([
    { path: '/assets/app-1a2b.js', accept: 'gzip, deflate, br, zstd', encoding: 'br', body: 'br()' },
    { path: '/assets/app-1a2b.js', accept: 'gzip, deflate', encoding: 'gzip', body: 'gz()' },
    { path: '/assets/app-1a2b.js', accept: 'br;q=0, gzip', encoding: 'gzip', body: 'gz()' },
    { path: '/assets/app-1a2b.js', accept: 'identity', encoding: null, body: 'plain()' },
    { path: '/assets/only-gzip-3c4d.js', accept: 'br, gzip', encoding: 'gzip', body: 'gz()' },
    { path: '/assets/font-5e6f.woff2', accept: 'br, gzip', encoding: null, body: 'woff2' },
    { path: '/', accept: 'br, gzip', encoding: 'br', body: `${INDEX}<!--br-->` },
    { path: '/karte', accept: 'gzip', encoding: 'gzip', body: `${INDEX}<!--gz-->` },
  ])('$path for "$accept" goes out as $encoding', async ({ path, accept, encoding, body }) => {
    const answer = await request(`${server.url}${path}`, 'GET', { headers: { 'accept-encoding': accept } });
    expect(answer.status).toBe(200);
    // headers.get gives null for an absent header, so the null rows demand that no
    // Content-Encoding is sent at all.
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    // Wanted on plain answers too, otherwise a shared cache could hand the plain file, or a
    // compressed one, to a client that asked differently.
    expect(answer.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
    expect(answer.text).toBe(body);
  });

  // The type must come from the name without .br, and so must the cache rule: a year for the
  // asset, revalidation for the page.
  it('keeps the type and the cache lifetime of the file a copy stands for', async () => {
    const asset = await request(`${server.url}/assets/app-1a2b.js`, 'GET', { headers: { 'accept-encoding': 'br' } });
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const index = await request(`${server.url}/`, 'GET', { headers: { 'accept-encoding': 'br' } });
    expect(index.headers.get('content-type')).toMatch(/^text\/html/);
    expect(index.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('without a built app', () => {
  // One test, because the steps build on each other: the healthy answers have to be read before
  // the store is closed for good.
  it('answers "/" with a JSON 404 and /health with 200, then 503 and opaque 500s once storage is gone', async () => {
    const store = SqliteStore.open(':memory:');
    const server = await startServer(store, testSettings());
    try {
      expect((await request(`${server.url}/`, 'GET')).status).toBe(404);
      expect((await request(`${server.url}/health`, 'GET')).status).toBe(200);
      // Closes the store under the running server, so the next requests meet a storage failure.
      await store.close();
      const down = await request(`${server.url}/health`, 'GET');
      expect([down.status, down.body]).toEqual([503, { error: MESSAGES.storageDown }]);
      // a failing store is a 500 that tells nothing about the inside
      const failed = await request(`${server.url}/data`, 'GET', { token: 'A'.repeat(43) });
      // Compares the raw text, so any added detail would fail the test; the cause must show up in
      // the server's log instead, as the next line checks.
      expect([failed.status, failed.text]).toEqual([500, JSON.stringify({ error: MESSAGES.internal })]);
      expect(server.logs.join('')).toMatch(/database connection is not open/);
    } finally {
      await server.close();
    }
  });
});
