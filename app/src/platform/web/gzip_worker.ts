// One gzip stream per worker: the page hands over chunks of bytes, then asks for the end and
// receives the whole gzip member.
import { InThreadGzip } from '../../format/gzip_stream';

export type GzipWorkerRequest = { readonly bytes: Uint8Array<ArrayBuffer> } | { readonly end: true };
export type GzipWorkerReply =
  { readonly ready: true } | { readonly gzip: Uint8Array<ArrayBuffer> } | { readonly error: string };

const gzip = new InThreadGzip();
let failure: string | null = null;
// Chunks are taken in their order of arrival; a failed one settles the stream for good.
let queue: Promise<void> = Promise.resolve();

const reply = (message: GzipWorkerReply, transfer: Transferable[] = []) => self.postMessage(message, { transfer });
const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

self.onmessage = (event: MessageEvent<GzipWorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    if (failure !== null) return;
    try {
      if ('bytes' in request) await gzip.push(request.bytes);
      else {
        const bytes = await gzip.finish();
        reply({ gzip: bytes }, [bytes.buffer]);
      }
    } catch (error) {
      failure = text(error);
      reply({ error: failure });
    }
  });
};

reply({ ready: true });
