/** A data request was answered with 401: the session is over. */
export class UnauthorizedException extends Error {
  constructor() {
    super('Token ungültig oder abgelaufen. Bitte neu anmelden.');
    this.name = 'UnauthorizedException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The most of a server's error text that is shown. */
export const SERVER_ERROR_MAX_CHARS = 200;

/** A data request was answered with a status outside 200–299 (other than 401). */
export class SyncHttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    /** the Retry-After header of a 429 or 503, where there was one */
    readonly retryAfter: string | null = null,
  ) {
    super(`Sync error: ${status} ${body}`);
    this.name = 'SyncHttpError';
  }

  /**
   * The text a screen shows behind its own prefix: the server's own JSON "error" text, cut to
   * 200 characters; any other body (a proxy's HTML page, say) only as "Server-Fehler 502".
   */
  override toString(): string {
    return serverErrorText(this.status, this.body);
  }

  /** Seconds to wait before the next try, from Retry-After (seconds or an HTTP date); null when unknown. */
  retryAfterS(now: Date = new Date()): number | null {
    const value = this.retryAfter?.trim() ?? '';
    if (value === '') return null;
    if (/^\d+$/.test(value)) return Number(value);
    const at = Date.parse(value);
    return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now.getTime()) / 1000));
  }
}

/** The server's JSON "error" text (at most 200 characters), else "Server-Fehler" and the status. */
export function serverErrorText(status: number, body: string): string {
  const message = jsonErrorText(body);
  return message === null ? `Server-Fehler ${status}` : message.slice(0, SERVER_ERROR_MAX_CHARS);
}

function jsonErrorText(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const error = (parsed as Record<string, unknown>).error;
    return typeof error === 'string' && error.trim() !== '' ? error.trim() : null;
  } catch {
    return null;
  }
}

/** A queued entry that cannot be sent: its "id" is not a whole number. */
export class PendingEntryError extends Error {
  constructor(id: unknown) {
    super(`Wartender Messpunkt ohne gültige id: ${JSON.stringify(id)}`);
    this.name = 'PendingEntryError';
  }
}

/** The text form of an error as screens show it after "Fehler: ". */
export function syncErrorText(error: unknown): string {
  if (error instanceof SyncHttpError || error instanceof UnauthorizedException) return error.toString();
  return error instanceof Error ? error.message : String(error);
}
