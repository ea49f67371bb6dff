import { type HttpClient, type HttpRequest, type HttpResponse, HttpTimeoutError, HttpTransportError } from '../http';
import { systemTimer, type Timer } from '../timer';

/** Describes what fetch reports for a failed request; its own text ("fetch failed") says little. */
function transportDetail(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as Error & { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as Error & { code?: unknown }).code;
    return typeof code === 'string' ? code : cause.message;
  }
  return error.message;
}

/**
 * HTTP through `fetch`. The time limit covers the whole exchange, body included, and runs on
 * the given timer, so tests can move it by hand. No cookies and no cache take part.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly _timer: Timer = systemTimer,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut = false;
    const cancel =
      request.timeoutMs === undefined
        ? () => {}
        : this._timer.after(request.timeoutMs, () => {
            timedOut = true;
            abort.abort();
          });
    try {
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers?.map(([name, value]) => [name, value]),
        body: request.body,
        signal: abort.signal,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.timeoutMs ?? 0);
      throw new HttpTransportError(transportDetail(error));
    } finally {
      cancel();
    }
  }
}
