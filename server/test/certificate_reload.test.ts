/*
 * Checks that a running HTTPS server takes up a renewed certificate without a restart. Each test
 * starts on one certificate pair, overwrites the files in place, triggers the reload and compares
 * the fingerprint a new connection sees with that of the file. One test calls reloadCertificate
 * directly and also feeds it unusable pairs; the other sends SIGHUP to the real server in a child
 * process.
 */
import { X509Certificate } from 'node:crypto';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reloadCertificate } from '../src/http/certificate_reload.js';
import { serverDir } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { hasOpenssl, makeCertificate, startServer, tempDir, testSettings } from './helpers.js';
import { spawned } from './spawned.js';

/** The SHA-256 fingerprint of the certificate a new connection is shown. */
function servedFingerprint(url: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Verification is off so that the handshake completes with a test certificate. Each call opens
    // its own connection, because an existing one keeps the certificate of its handshake.
    const socket = tls.connect({ host: '127.0.0.1', port: Number(port), rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

function fingerprintOf(certPath: string): string {
  // Gives the same colon-separated form as fingerprint256 on a TLS socket, so the two strings
  // compare directly.
  return new X509Certificate(readFileSync(certPath)).fingerprint256;
}

describe.skipIf(!hasOpenssl)('a renewed certificate without a restart', { timeout: 60_000 }, () => {
  let dir: { path: string; remove: () => void };
  let first: ReturnType<typeof makeCertificate>;
  let renewed: ReturnType<typeof makeCertificate>;
  let paths: { certPath: string; keyPath: string };

  beforeEach(() => {
    dir = tempDir();
    first = makeCertificate();
    renewed = makeCertificate();
    // The files the settings name, as certbot's deploy hook would copy them.
    paths = { certPath: join(dir.path, 'cert.pem'), keyPath: join(dir.path, 'key.pem') };
    // The server gets copies because the tests overwrite them; the originals stay intact for
    // comparing and for copying back.
    copyFileSync(first.certPath, paths.certPath);
    copyFileSync(first.keyPath, paths.keyPath);
  });
  afterEach(() => {
    first.remove();
    renewed.remove();
    dir.remove();
  });

  it('serves the new pair to new connections; a pair that does not fit leaves the old one', async () => {
    const store = SqliteStore.open(':memory:');
    const server = await startServer(store, testSettings({ tls: paths }));
    try {
      expect(await servedFingerprint(server.url)).toBe(fingerprintOf(first.certPath));
      copyFileSync(renewed.certPath, paths.certPath);
      copyFileSync(renewed.keyPath, paths.keyPath);
      reloadCertificate(server.app, paths);
      expect(await servedFingerprint(server.url)).toBe(fingerprintOf(renewed.certPath));

      // Half a renewal: the next certificate, but still the key of the one before.
      copyFileSync(first.certPath, paths.certPath);
      // The certificate is now the first one while the key is the renewed one, so they do not
      // belong together and the reload must throw.
      expect(() => reloadCertificate(server.app, paths)).toThrow();
      writeFileSync(paths.certPath, '');
      expect(() => reloadCertificate(server.app, paths)).toThrow();
      // Asked after both failures: a rejected reload must leave the pair loaded last in service,
      // here the renewed one and not the first.
      expect(await servedFingerprint(server.url)).toBe(fingerprintOf(renewed.certPath));
    } finally {
      await server.close();
      await store.close();
    }
  });

  it('reads the files again on SIGHUP in the real server, which goes on running', async () => {
    const server = spawned(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_PATH: join(dir.path, 'club.sqlite'),
        DATABASE_URL: '',
        PORT: '0',
        LOG_LEVEL: 'warn',
        TLS_CERT: paths.certPath,
        TLS_KEY: paths.keyPath,
      },
    });
    try {
      // Port 0 lets the system pick a free port, so the address has to be read from the server's
      // own log line.
      const url = (await server.waitFor(/\[server\] (https:\/\/127\.0\.0\.1:\d+)/))[1]!;
      expect(await servedFingerprint(url)).toBe(fingerprintOf(first.certPath));
      copyFileSync(renewed.certPath, paths.certPath);
      copyFileSync(renewed.keyPath, paths.keyPath);
      server.child.kill('SIGHUP');
      // Signals arrive asynchronously; connecting before this message could still show the old
      // certificate.
      await server.waitFor(/SIGHUP: Zertifikat neu gelesen/);
      expect(await servedFingerprint(url)).toBe(fingerprintOf(renewed.certPath));
      // The exit code stays null as long as the process has not exited.
      expect(server.child.exitCode).toBeNull();
    } finally {
      await server.stop();
    }
  });
});
