import { InThreadGzip } from '../format/gzip_stream';
import '../platform/gzip';
import { findPort } from '../platform/registry';

/** Bodies below this go plain: gzip would save less than its own header and the work cost. */
export const GZIP_UPLOAD_FROM_BYTES = 1024;
/** From this size the body is deflated off the page's thread, where the platform can. */
const BACKGROUND_FROM_BYTES = 256 * 1024;

/** A request body as sent: the bytes, and the Content-Encoding header they need, if any. */
export interface UploadBody {
  readonly bytes: string | Uint8Array<ArrayBuffer>;
  readonly encoding: 'gzip' | null;
}

/**
 * The body of an upload: gzipped when it is large enough to gain from it (a track of thousands of
 * soundings shrinks to about a fifth), off the page's thread where the platform has a worker for it.
 */
export async function uploadBody(text: string, gzip: boolean): Promise<UploadBody> {
  if (!gzip || text.length < GZIP_UPLOAD_FROM_BYTES) return { bytes: text, encoding: null };
  // A batch of points deflates in a few milliseconds here; a worker pays off for a long track.
  const background = text.length >= BACKGROUND_FROM_BYTES ? findPort('backgroundGzip') : undefined;
  const sink = background?.open() ?? new InThreadGzip();
  await sink.push(new TextEncoder().encode(text));
  return { bytes: await sink.finish(), encoding: 'gzip' };
}
