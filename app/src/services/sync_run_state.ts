import { HttpTimeoutError, HttpTransportError } from '../platform/http';
import { SERVER_ERROR_MAX_CHARS, SyncHttpError, syncErrorText } from './sync_errors';

/** What a run met on its way: the first reason points wait, and whether sending stops. */
export class RunState {
  reason: string | null = null;
  /** The server asked to wait, or cannot be reached: no further request of this kind goes out. */
  stopped = false;

  failed(error: unknown): void {
    if (error instanceof SyncHttpError && (error.status === 429 || error.status === 503)) {
      const wait = error.retryAfterS();
      const after = wait === null ? '' : ` – erneut in ${wait} s`;
      this.reason ??= error.status === 429 ? `Upload-Grenze des Servers erreicht${after}` : `Server überlastet${after}`;
      this.stopped = true;
    } else if (error instanceof HttpTransportError || error instanceof HttpTimeoutError) {
      this.reason ??= error.message;
      this.stopped = true;
    } else {
      this.reason ??= syncErrorText(error);
    }
  }

  refused(error: string | null): void {
    this.reason ??= error === null ? 'vom Server abgelehnt' : error.slice(0, SERVER_ERROR_MAX_CHARS);
  }
}
