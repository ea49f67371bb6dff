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

/** A data request was answered with a status outside 200–299 (other than 401). */
export class SyncHttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`Sync error: ${status} ${body}`);
    this.name = 'SyncHttpError';
  }

  /** The text a screen shows behind its own prefix. */
  override toString(): string {
    return `Exception: ${this.message}`;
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
