import { Worker } from 'node:worker_threads';
import type { GzipSink } from '../../format/gzip_stream';
import type { BackgroundGzipPort } from '../gzip';

type Reply = { readonly gzip: Uint8Array<ArrayBuffer> } | { readonly error: string };

// Node's zlib on a thread of its own: on the calling thread its output is read only while the
// writer waits, so writing and deflating would take turns instead of running at once.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
const gzip = zlib.createGzip();
const out = [];
gzip.on('data', (chunk) => out.push(chunk));
gzip.on('end', () => {
  const bytes = new Uint8Array(Buffer.concat(out));
  parentPort.postMessage({ gzip: bytes }, [bytes.buffer]);
});
gzip.on('error', (error) => parentPort.postMessage({ error: error.message }));
parentPort.on('message', (m) => (m === null ? gzip.end() : gzip.write(m)));
`;

/** One worker thread per stream, ended with it. */
export class NodeWorkerGzipPort implements BackgroundGzipPort {
  open(): GzipSink {
    return new WorkerThreadGzip(new Worker(WORKER, { eval: true }));
  }
}

class WorkerThreadGzip implements GzipSink {
  private readonly _result: Promise<Uint8Array<ArrayBuffer>>;

  constructor(private readonly _worker: Worker) {
    this._result = new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
      _worker.once('message', (reply: Reply) =>
        'gzip' in reply ? resolve(reply.gzip) : reject(new Error(reply.error)),
      );
      _worker.once('error', reject);
      _worker.once('exit', () => reject(new Error('Der Hintergrundprozess zum Packen brach ab')));
    });
    // A failure before `finish` waits for the result is kept for it to raise.
    this._result.catch(() => {});
    this._result.finally(() => _worker.terminate()).catch(() => {});
  }

  async push(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    this._worker.postMessage(bytes, [bytes.buffer]);
  }

  finish(): Promise<Uint8Array<ArrayBuffer>> {
    this._worker.postMessage(null);
    return this._result;
  }
}
