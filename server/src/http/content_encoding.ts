import type { FastifyInstance } from 'fastify';
import { HttpError, MESSAGES } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Content-Encodings this route unpacks itself (e.g. ["gzip"]); other routes take bodies as sent. */
    contentEncodings?: readonly string[];
  }
}

/**
 * A body in a Content-Encoding the route does not unpack is refused with a German 415 that names the
 * encoding, instead of being read as JSON and found to be no UTF-8.
 */
export function refuseUnknownEncodings(app: FastifyInstance): void {
  app.addHook('preParsing', async (request, _reply, payload) => {
    const header = request.headers['content-encoding'];
    if (header === undefined) return payload;
    const encodings = header
      .split(',')
      .map((e) => e.trim().toLowerCase())
      .filter((e) => e !== '' && e !== 'identity');
    const accepted = request.routeOptions.config.contentEncodings ?? [];
    const refused = encodings.find((e) => !accepted.includes(e));
    if (refused !== undefined) throw new HttpError(415, MESSAGES.encodingRefused(refused));
    return payload;
  });
}
