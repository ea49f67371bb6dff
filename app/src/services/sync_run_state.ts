import { HttpTimeoutError, HttpTransportError } from '../platform/http';
import { SERVER_ERROR_MAX_CHARS, SyncHttpError, syncErrorText, UnauthorizedException } from './sync_errors';

/** What a run met on its way: the first reason points wait, and whether sending stops. */
/** A phone clock this far from the server's is worth a word: it stamps every measurement. */
export const CLOCK_SKEW_NOTICE_MS = 5 * 60_000;

/** "Die Uhr des Telefons geht 120 Minuten vor – bitte die Uhrzeit prüfen" */
export function clockSkewNotice(skewMs: number): string {
  const minutes = Math.round(Math.abs(skewMs) / 60_000);
  return `Die Uhr des Telefons geht ${minutes} Minuten ${skewMs > 0 ? 'vor' : 'nach'} – bitte die Uhrzeit prüfen`;
}

export class RunState {
  reason: string | null = null;
  /** How far the phone's clock is ahead of the server's (behind when negative), from the first answer's Date. */
  clockSkewMs: number | null = null;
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

  /** Notes the server's clock from an answer's Date header, against the phone's at its arrival. */
  sawServerClock(date: string | null | undefined, phoneNow: number): void {
    if (this.clockSkewMs !== null || !date) return;
    const server = Date.parse(date);
    if (!Number.isNaN(server)) this.clockSkewMs = phoneNow - server;
  }

  /** The run's word on the clock, once; null while it is near enough (the header has whole seconds). */
  clockNotice(): string | null {
    return this.clockSkewMs !== null && Math.abs(this.clockSkewMs) > CLOCK_SKEW_NOTICE_MS
      ? clockSkewNotice(this.clockSkewMs)
      : null;
  }

  refused(error: string | null): void {
    this.reason ??= error === null ? 'vom Server abgelehnt' : error.slice(0, SERVER_ERROR_MAX_CHARS);
  }
}

/**
 * The parts of a run after the points (gauge readings, tracks). A part that fails adds a word to the
 * run's notices and gives what it stands for instead, so the run still ends with its result; once a
 * part found the server gone (no connection, its time limit), the later ones do not wait for it too.
 * An ended session is raised as it is: the member must log in again.
 */
export class RunParts {
  private _unreachable = false;

  constructor(private readonly _notices: string[]) {}

  async run<T>(what: string, work: () => Promise<T>, instead: () => Promise<T>): Promise<T> {
    if (this._unreachable) return instead();
    try {
      return await work();
    } catch (error) {
      if (error instanceof UnauthorizedException) throw error;
      this._unreachable = error instanceof HttpTransportError || error instanceof HttpTimeoutError;
      this._notices.push(`${what} nicht abgeglichen: ${syncErrorText(error)}`);
      return instead();
    }
  }
}
