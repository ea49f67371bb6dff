/*
 * Runs the example nginx configuration in front of a real server and sends requests through it
 * over TLS. Setup starts the server first, because its address is written into the configuration,
 * then adapts the example to a free port and a temporary certificate, starts nginx and waits until
 * the health check comes through. The tests then look at what the proxy passes on in both
 * directions: the answers and headers to the client, and the client's address to the server.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDir } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { hasOpenssl, makeCertificate, type RunningServer, startServer, tempDir, testSettings } from './helpers.js';
import { eventually, freePort, type Spawned, spawned } from './spawned.js';

/**
 * When the program is missing, the status is null and not 0, so this is false without an
 * exception.
 */
const hasNginx = spawnSync('nginx', ['-v']).status === 0;

/** One request over TLS to the proxy (its certificate is self-signed). */
function viaProxy(
  port: number,
  path: string,
  { method = 'GET', body, headers = {} }: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    // Without a body there is no payload, no content type, and the request ends empty.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // The certificate check is off for the self-signed certificate. Server name and Host header
    // carry the example's name although the connection goes to loopback.
    const request = https.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        rejectUnauthorized: false,
        servername: 'club.example.org',
        headers: { host: 'club.example.org', ...(payload ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

// The README's nginx in front of the club server, as server/deploy/nginx.conf has it, on free ports.
describe.skipIf(!hasNginx || !hasOpenssl)('the reverse proxy example (needs nginx)', { timeout: 60_000 }, () => {
  const dir = tempDir();
  // The suite's body is run to collect its tests even when they are skipped, so the certificate
  // must not be made without openssl.
  const certificate = hasOpenssl ? makeCertificate() : undefined;
  let store: SqliteStore;
  let server: RunningServer;
  let nginx: Spawned;
  let port: number;

  beforeAll(async () => {
    store = SqliteStore.open(join(dir.path, 'club.sqlite'));
    // The server believes a forwarded address only from loopback, which is where nginx connects
    // from. The limit of two failures per address keeps the lockout test short.
    const settings = testSettings({ trustProxy: ['127.0.0.1'] });
    server = await startServer(store, { ...settings, login: { ...settings.login, maxFailuresPerAddress: 2 } });
    port = await freePort();
    // A replacement whose pattern is not found leaves the text as it is and raises no error. If
    // the example's wording changes, adjust these patterns too, or nginx keeps the original port,
    // certificate path or upstream.
    const site = readFileSync(join(serverDir, 'deploy', 'nginx.conf'), 'utf8')
      // Only the HTTPS server, on a free loopback port, to this test's club server and certificate.
      .replace(/server \{\s*listen 80;[\s\S]*?\n\}\n/, '')
      .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${port} ssl http2;`)
      .replace(/\s*listen \[::\]:443 ssl http2;/, '')
      .replace(/ssl_certificate \S+;/, `ssl_certificate ${certificate!.certPath};`)
      .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${certificate!.keyPath};`)
      .replace('proxy_pass http://127.0.0.1:8080;', `proxy_pass ${server.url};`);
    const conf = join(dir.path, 'nginx.conf');
    // The site is a fragment and needs an http block around it. In the foreground and as a single
    // process, nginx stays a direct child that the teardown can stop; pid, log and temporary files
    // stay in the test's directory, so no system paths are needed.
    writeFileSync(
      conf,
      `daemon off;\nmaster_process off;\npid ${dir.path}/nginx.pid;\nerror_log ${dir.path}/error.log;\n` +
        `events {}\nhttp {\n  access_log off;\n  client_body_temp_path ${dir.path}/body;\n` +
        `  proxy_temp_path ${dir.path}/proxy;\n${site}\n}\n`,
    );
    nginx = spawned('nginx', ['-c', conf, '-p', dir.path], { cwd: dir.path, env: process.env });
    // nginx needs a moment before it listens. Undefined means not yet, and a 200 shows that TLS,
    // proxy and server all work together.
    await eventually(async () => ((await viaProxy(port, '/health')).status === 200 ? true : undefined), 30_000);
  });
  // From the outside in: the proxy stops before the server behind it, and the files go last, when
  // nothing uses them any more.
  afterAll(async () => {
    await nginx?.stop();
    await server?.close();
    await store?.close();
    certificate?.remove();
    dir.remove();
  });

  it("passes the server's answers on over HTTPS", async () => {
    const health = await viaProxy(port, '/health');
    expect([health.status, health.text]).toEqual([200, '{"status":"ok"}']);
    expect(health.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(health.headers['x-content-type-options']).toBe('nosniff');
  });

  it('gives the server the address nginx saw, not one the client wrote into X-Forwarded-For', async () => {
    const statuses: number[] = [];
    // Each try has a new name and a new forwarded address, so the true address is all they share.
    // Had the server believed the written ones, each would be a first failure and the third answer
    // would be 401 instead of 429.
    for (let i = 1; i <= 3; i++) {
      const login = await viaProxy(port, '/login', {
        method: 'POST',
        body: { username: `Fremder${i}`, password: 'falsch-falsch' },
        headers: { 'x-forwarded-for': `203.0.113.${i}` },
      });
      statuses.push(login.status);
    }
    // Two failures from one address, then its lock: the written addresses did not spread them out.
    expect(statuses).toEqual([401, 401, 429]);
  });
});
