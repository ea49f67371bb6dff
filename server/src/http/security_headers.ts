import type { FastifyInstance } from 'fastify';

/**
 * What the app needs and no more: its own scripts, styles and fonts, WebAssembly for the SQLite build,
 * workers from its own files (the map's worker too: its URL is set to the bundled file), inline style
 * attributes (React's style=), images from this origin or data: URLs, and requests to this origin only.
 * No framing, no plugins. The browser test that loads the app from this server fails on any violation.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  // blob: for the spreadsheet export, whose ZIP library compresses in workers it makes from blob: URLs;
  // only script already running here can make one, and script-src stays 'self'.
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers every answer carries; HSTS only over TLS, where it can be kept. */
export function securityHeaders(tls: boolean): Readonly<Record<string, string>> {
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-frame-options': 'DENY',
    ...(tls ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };
}

export function registerSecurityHeaders(app: FastifyInstance, tls: boolean): void {
  const headers = securityHeaders(tls);
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
}
