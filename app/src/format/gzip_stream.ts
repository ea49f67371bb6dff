/** A gzip compressor fed in chunks: the platform's `CompressionStream`, here or on another thread. */
export interface GzipSink {
  push(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  /** The whole gzip member. */
  finish(): Promise<Uint8Array<ArrayBuffer>>;
}

/** `CompressionStream` on this thread. */
export class InThreadGzip implements GzipSink {
  private readonly _writer: WritableStreamDefaultWriter<BufferSource>;
  private readonly _output: Promise<Uint8Array<ArrayBuffer>[]>;

  constructor() {
    const gzip = new CompressionStream('gzip');
    this._writer = gzip.writable.getWriter();
    this._output = readAll(gzip.readable);
  }

  async push(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    // Waiting for room rather than for this chunk lets the next one be built while it is deflated.
    await this._writer.ready;
    this._writer.write(bytes).catch(() => {
      // The same failure rejects `ready` or `close`, where it is raised.
    });
  }

  async finish(): Promise<Uint8Array<ArrayBuffer>> {
    await this._writer.close();
    return joinBytes(await this._output);
  }
}

async function readAll<T extends Uint8Array>(stream: ReadableStream<T>): Promise<T[]> {
  const chunks: T[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
  }
}

export function joinBytes(chunks: readonly Uint8Array<ArrayBuffer>[]): Uint8Array<ArrayBuffer> {
  if (chunks.length === 1) return chunks[0];
  let length = 0;
  for (const c of chunks) length += c.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
