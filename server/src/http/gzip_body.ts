import { Transform } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { preParsingAsyncHookHandler } from 'fastify';
import { HttpError } from './errors.js';

/** What a route that takes gzip bodies allows, and what it says when a body breaks that. */
export interface GzipBodyRules {
  /** bytes as sent; the inflated body is held to the route's `bodyLimit` */
  readonly sentLimit: number;
  readonly tooLarge: string;
  readonly badGzip: string;
}

/** At most `limit` bytes pass; more is a German 413, whatever the stream's own length said. */
function capped(limit: number, tooLarge: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) done(new HttpError(413, tooLarge));
      else done(null, chunk);
    },
  });
}

/**
 * A preParsing hook that unpacks a body sent with Content-Encoding gzip. The body as sent is held to
 * `sentLimit`; what it inflates to is counted by Fastify against the route's `bodyLimit` as it
 * streams, so a small body that would inflate to gigabytes (a zip bomb) is refused with 413 once it
 * passes the limit, never inflated whole. The route must list "gzip" in `config.contentEncodings`.
 */
export function gzipBody(rules: GzipBodyRules): preParsingAsyncHookHandler {
  return async (request, _reply, payload) => {
    const length = Number(request.headers['content-length']);
    if (length > rules.sentLimit) throw new HttpError(413, rules.tooLarge);
    const encoding = (request.headers['content-encoding'] ?? '').toLowerCase().trim();
    const sent = payload.pipe(capped(rules.sentLimit, rules.tooLarge));
    // Any other encoding was refused before this hook.
    if (encoding !== 'gzip') return sent;
    const unzip = createGunzip();
    sent.on('error', (error) => unzip.destroy(error));
    // Fastify compares the content length with what was sent, not with what it inflates to.
    Object.defineProperty(unzip, 'receivedEncodedLength', { get: () => unzip.bytesWritten });
    unzip.on('error', (error) => {
      if (!(error instanceof HttpError)) unzip.emit('error', new HttpError(400, rules.badGzip));
    });
    return sent.pipe(unzip);
  };
}
