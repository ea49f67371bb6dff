import type { GzipSink } from '../format/gzip_stream';

/**
 * Compresses with gzip away from the page's thread, so that a large export is deflated while
 * the page goes on writing it: a worker in the browser. Platforms without one leave it out and
 * compress on their own thread.
 */
export interface BackgroundGzipPort {
  /** One gzip stream; each pushed buffer is handed over and must not be used again. */
  open(): GzipSink;
}

declare module './registry' {
  interface PortMap {
    backgroundGzip: BackgroundGzipPort;
  }
}
