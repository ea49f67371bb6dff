import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite.js';
import { startServer, tempDir, testSettings } from './helpers.js';

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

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
    const dir = tempDir();
    const certPath = join(dir.path, 'cert.pem');
    const keyPath = join(dir.path, 'key.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'].concat([
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyPath,
        '-out',
        certPath,
      ]),
      { stdio: 'ignore' },
    );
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
      dir.remove();
    }
  });
});
