import { type HttpClient, type HttpRequest, type HttpResponse, HttpTimeoutError, HttpTransportError } from '../http';
import { systemTimer, type Timer } from '../timer';

/**
 * The system's error code behind a failed fetch, where there is one (Node names it; a browser
 * reports only a generic English text, which is not shown).
 */
function transportCode(error: unknown): string | null {
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  const code = cause instanceof Error ? (cause as Error & { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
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
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        body,
        retryAfter: response.headers.get('retry-after'),
        date: response.headers.get('date'),
      };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.timeoutMs ?? 0);
      throw new HttpTransportError(transportCode(error));
    } finally {
      cancel();
    }
  }
}
