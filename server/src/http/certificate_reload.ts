import { readFileSync } from 'node:fs';
import type { Server } from 'node:https';
import type { FastifyInstance } from 'fastify';

/**
 * Reads the certificate and key files again and serves them on every new connection (a renewal by
 * certbot or by hand, then SIGHUP); connections already open keep the old pair. A pair that does not
 * load (a file half written, a key of another certificate) throws, and the old pair stays in use.
 */
export function reloadCertificate(app: FastifyInstance, tls: { certPath: string; keyPath: string }): void {
  const cert = readFileSync(tls.certPath);
  const key = readFileSync(tls.keyPath);
  (app.server as unknown as Server).setSecureContext({ cert, key });
}
