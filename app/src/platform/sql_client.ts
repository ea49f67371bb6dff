import { DatabaseUnavailableError, SqlError } from './sql';
import type {
  SqlReply,
  SqlRequest,
  SqlRequestArgs,
  SqlRequestKind,
  SqlRequestResult,
  WireError,
  WireRows,
} from './sql_protocol';

/** The wire to the SQLite host: a Web Worker, or the host itself in Node. */
export interface SqlChannel {
  post(request: SqlRequest): void;
  /**
   * Called once: every reply goes to `reply`; `broken` when the host is gone for good; `unreadable`
   * when a reply arrived that could not be read (its request is not known then).
   */
  connect(handlers: { reply(reply: SqlReply): void; broken(reason: string): void; unreadable(): void }): void;
}

/** The error of a request whose reply arrived unreadable. */
export const UNREADABLE_REPLY = 'Eine Antwort der Datenbank kam unlesbar an';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  part?(rows: WireRows, lead: WireRows | undefined): void;
}

/** Numbers the requests on one channel and settles each one with its reply. */
export class SqlClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _broken: string | null = null;

  constructor(private readonly _channel: SqlChannel) {
    _channel.connect({
      reply: (r) => this._settle(r),
      broken: (reason) => this._break(reason),
      unreadable: () => this._lose(),
    });
  }

  /** `part` receives the parts of a streamed result (the lead's first), in order, before the request settles. */
  request<K extends SqlRequestKind>(
    db: string,
    kind: K,
    args: SqlRequestArgs<K>,
    part?: (rows: WireRows, lead: WireRows | undefined) => void,
  ): Promise<SqlRequestResult<K>> {
    if (this._broken !== null) return Promise.reject(new DatabaseUnavailableError(this._broken));
    const id = this._nextId++;
    return new Promise<SqlRequestResult<K>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (result: unknown) => void, reject, part });
      try {
        this._channel.post({ id, db, kind, args } as SqlRequest);
      } catch (error) {
        // Arguments that cannot be copied to the worker: this request fails, the channel stays usable.
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _settle(reply: SqlReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    if ('part' in reply) {
      pending.part?.(reply.part, reply.lead);
      return;
    }
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(errorFrom(reply.error));
  }

  /**
   * The host answers strictly in the order the requests went out, so a reply that arrived unreadable
   * (a final reply or a part) is the oldest waiting request's: it fails, instead of waiting for ever.
   * A later reply of it, if any, finds it settled and is dropped.
   */
  private _lose(): void {
    const oldest = this._pending.entries().next();
    if (oldest.done) return;
    const [id, pending] = oldest.value;
    this._pending.delete(id);
    pending.reject(new Error(UNREADABLE_REPLY));
  }

  private _break(reason: string): void {
    this._broken = reason;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) p.reject(new DatabaseUnavailableError(reason));
  }
}

function errorFrom(wire: WireError): Error {
  switch (wire.kind) {
    case 'sqlite':
      return new SqlError(wire.message, wire.code);
    case 'unavailable':
      return new DatabaseUnavailableError(wire.cause);
    case 'other':
      return new Error(wire.message);
    default: {
      const unexpected: never = wire;
      return new Error(`Unbekannte Fehlerantwort: ${JSON.stringify(unexpected)}`);
    }
  }
}
