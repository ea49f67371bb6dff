/** The methods the app sends. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** HTTP(S) requests with a time limit of their own; the answer comes back whole, as bytes. */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Name and value pairs, sent in this order; the client adds nothing of its own that it can avoid. */
  readonly headers?: readonly (readonly [string, string])[];
  /** Text is sent as UTF-8, bytes as they are (a gzipped body, with its Content-Encoding among the headers). */
  readonly body?: string | Uint8Array<ArrayBuffer>;
  /** Gives up with `HttpTimeoutError` when the whole answer has not arrived by then. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header as sent, or null. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
  /** The Retry-After header of a 429 or 503, where the server sent one. */
  readonly retryAfter?: string | null;
  /** The Date header: the server's clock, where the answer carries it and the platform may read it. */
  readonly date?: string | null;
}

export interface HttpClient {
  /** Resolves with any status; rejects on transport errors and on the time limit. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** No complete answer within the request's time limit. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Zeitüberschreitung nach ${timeoutMs / 1000} s`);
    this.name = 'HttpTimeoutError';
  }
}

/** The request never got an answer: no network, unknown host, refused connection, TLS failure. */
export class HttpTransportError extends Error {
  /** `code`: the system's name for what failed (ECONNREFUSED, ENOTFOUND …), where the platform tells it. */
  constructor(readonly code: string | null = null) {
    super(code ? `Keine Verbindung zum Server (${code})` : 'Keine Verbindung zum Server');
    this.name = 'HttpTransportError';
  }
}

declare module './registry' {
  interface PortMap {
    http: HttpClient;
  }
}
