import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** header names in lower case, in the order they arrived */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
}

export interface Reply {
  readonly status?: number;
  readonly contentType?: string | null;
  readonly body?: string | Uint8Array;
  /** further response headers, names in lower case */
  readonly headers?: Readonly<Record<string, string>>;
  /** the answer is held back until the test calls `releaseHeld()` */
  readonly hold?: boolean;
}

/**
 * A small HTTP server on a loopback port that records every request and answers with what the
 * test queued for that path (200 with an empty body otherwise).
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _replies = new Map<string, Reply[]>();
  private readonly _held: (() => void)[] = [];
  private readonly _server: Server;

  private constructor() {
    this._server = createServer((req, res) => void this._handle(req, res));
  }

  static async start(): Promise<RecordingServer> {
    const s = new RecordingServer();
    await new Promise<void>((resolve) => s._server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Queues answers for a path, used one per request in order; the last one stays. */
  reply(path: string, ...replies: Reply[]): this {
    this._replies.set(path, replies);
    return this;
  }

  get heldCount(): number {
    return this._held.length;
  }

  releaseHeld(): void {
    for (const go of this._held.splice(0)) go();
  }

  clear(): void {
    this.requests.length = 0;
    this._replies.clear();
  }

  async close(): Promise<void> {
    this.releaseHeld();
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const headers: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
    }
    const path = req.url ?? '';
    this.requests.push({ method: req.method ?? '', path, headers, body: Buffer.concat(chunks) });
    const queued = this._replies.get(path) ?? [];
    const reply = (queued.length > 1 ? queued.shift() : queued[0]) ?? {};
    if (reply.hold) await new Promise<void>((go) => this._held.push(go));
    const body = reply.body ?? '';
    const head: Record<string, string> = { ...reply.headers };
    if (reply.contentType !== null) head['content-type'] = reply.contentType ?? 'application/json';
    res.writeHead(reply.status ?? 200, head);
    res.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
  }
}
