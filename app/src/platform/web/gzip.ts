import { type GzipSink, InThreadGzip } from '../../format/gzip_stream';
import type { BackgroundGzipPort } from '../gzip';
import type { GzipWorkerReply, GzipWorkerRequest } from './gzip_worker';

const BROKEN = 'Der Hintergrundprozess zum Packen brach ab';

/** Resolves in a task of its own, after the event loop has run what was queued before. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A worker per stream, started with it and ended with it: an export is rare, the start is cheap.
 * Where the worker cannot start, the stream is deflated on the page's thread instead.
 */
export class WorkerGzipPort implements BackgroundGzipPort {
  constructor(
    private readonly _startWorker: () => Worker = () =>
      new Worker(new URL('./gzip_worker.ts', import.meta.url), { type: 'module', name: 'gzip' }),
  ) {}

  open(): GzipSink {
    let worker: Worker;
    try {
      worker = this._startWorker();
    } catch (error) {
      console.warn('Packen im Hintergrund nicht verfügbar, es läuft auf der Seite:', error);
      return new InThreadGzip();
    }
    return new WorkerGzip(worker);
  }
}

class WorkerGzip implements GzipSink {
  private readonly _started: Promise<boolean>;
  private readonly _result: Promise<Uint8Array<ArrayBuffer>>;
  /** Set when the worker could not start: the stream is then deflated here. */
  private _here: GzipSink | null = null;

  constructor(private readonly _worker: Worker) {
    let started: (running: boolean) => void = () => {};
    this._started = new Promise((resolve) => {
      started = resolve;
    });
    this._result = new Promise((resolve, reject) => {
      _worker.addEventListener('message', (event: MessageEvent<GzipWorkerReply>) => {
        const data = event.data;
        if ('ready' in data) started(true);
        else if ('gzip' in data) resolve(data.gzip);
        else reject(new Error(data.error));
      });
      _worker.addEventListener('error', (event: ErrorEvent) => {
        // Only a worker that could not load its script reaches here: the worker answers everything else.
        event.preventDefault();
        started(false);
        reject(new Error(event.message ? `${BROKEN}: ${event.message}` : BROKEN));
      });
    });
    // A failure before `finish` waits for the result is kept for it to raise.
    this._result.catch(() => {});
    this._result.finally(() => _worker.terminate()).catch(() => {});
  }

  async push(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    // The browser starts a worker, and passes a message on to it, only once the page's thread
    // returns to its event loop: without these waits the page would write the whole sheet
    // first and the worker deflate it afterwards, instead of both at once.
    if (this._here === null && !(await this._started)) this._here = new InThreadGzip();
    if (this._here !== null) return this._here.push(bytes);
    this._post({ bytes }, [bytes.buffer]);
    await nextTask();
  }

  async finish(): Promise<Uint8Array<ArrayBuffer>> {
    if (this._here === null && !(await this._started)) this._here = new InThreadGzip();
    if (this._here !== null) return this._here.finish();
    this._post({ end: true });
    return this._result;
  }

  private _post(request: GzipWorkerRequest, transfer: Transferable[] = []): void {
    this._worker.postMessage(request, { transfer });
  }
}
