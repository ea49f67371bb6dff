import {
  createServer,
  type IncomingMessage,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does with one exchange. */
/** `notFound`: answered 404 here, as a server that lacks the route would; the server never sees it. */
export type ProxyFault = 'pass' | 'dropAnswer' | 'notFound';

export interface ProxiedRequest {
  readonly method: string;
  readonly path: string;
  /** bytes of the request body and of the answer body as they crossed the proxy */
  readonly requestBytes: number;
  readonly answerBytes: number;
  /** the request's Content-Encoding, where it named one */
  readonly encoding?: string;
}

/**
 * A loopback HTTP proxy in front of the club server: it forwards every request, may hold each
 * direction back by a delay (a slow mobile link), and may let the server answer but cut the
 * connection before the answer reaches the phone (a lost answer). It records what passed.
 */
export class FaultProxy {
  readonly requests: ProxiedRequest[] = [];
  /** decides per request; the default lets everything through */
  fault: (method: string, path: string) => ProxyFault = () => 'pass';
  /** added before the request goes on, and again before the answer comes back */
  delayEachWayMs = 0;
  private readonly _server: Server;

  private constructor(private readonly _target: URL) {
    this._server = createServer((req, res) => void this._handle(req, res));
  }

  static async start(targetUrl: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(new URL(targetUrl));
    await new Promise<void>((resolve) => proxy._server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Requests whose path (without the query) is `path`. */
  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method && r.path.split('?')[0] === path).length;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const fault = this.fault(method, path);
    await this._wait();
    if (fault === 'notFound') {
      res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"error":"Nicht gefunden"}');
      return;
    }
    const headers = { ...req.headers, host: this._target.host };
    const upstream = httpRequest(
      { host: this._target.hostname, port: this._target.port, method, path, headers },
      (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (d: Buffer) => parts.push(d));
        answer.on('end', () => {
          const bytes = Buffer.concat(parts);
          const encoding = req.headers['content-encoding'];
          this.requests.push({ method, path, requestBytes: body.length, answerBytes: bytes.length, encoding });
          void this._wait().then(() => {
            if (fault === 'dropAnswer') {
              // The server has done its work; the phone never hears of it.
              req.socket.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(bytes);
          });
        });
      },
    );
    upstream.on('error', () => req.socket.destroy());
    upstream.end(body);
  }

  private _wait(): Promise<void> {
    return this.delayEachWayMs > 0
      ? new Promise((resolve) => setTimeout(resolve, this.delayEachWayMs))
      : Promise.resolve();
  }
}
