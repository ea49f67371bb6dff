/** Runs `work` in a task of its own, after the tasks already queued (input and frames among them). */
export type NextTask = (work: () => void) => void;

const macrotask: NextTask = (work) => {
  // A message, not a zero timeout: nested timeouts are clamped to 4 ms each.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
};

interface Update {
  readonly build: () => unknown;
  readonly apply: (data: unknown) => void;
  readonly built?: { readonly data: unknown };
}

/**
 * New data for the map's sources, handed over one source per task, its data built in the task
 * before. Building a source's GeoJSON and MapLibre copying it for its worker take tens of
 * milliseconds for 10k points each; in one task together they block the page's thread for well
 * over 100 ms. A source updated again before its turn keeps its place and gets only the newest
 * data.
 */
export class SourceUpdates<Id extends string> {
  private _pending = new Map<Id, Update>();
  private _scheduled = false;
  private _stopped = false;
  private _settled: (() => void)[] = [];

  constructor(private readonly _nextTask: NextTask = macrotask) {}

  /** Queues building the data of `id` and applying it, replacing an update of `id` still waiting. */
  push<T>(id: Id, build: () => T, apply: (data: T) => void): void {
    if (this._stopped) return;
    this._pending.set(id, { build, apply: apply as (data: unknown) => void });
    this._schedule();
  }

  /** True while updates wait for their turn. */
  get busy(): boolean {
    return this._pending.size > 0;
  }

  /** Resolves once every queued update has run (at once when none waits). */
  whenSettled(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this._settled.push(resolve));
  }

  /** Drops what waits; nothing runs after this. */
  stop(): void {
    this._stopped = true;
    this._pending.clear();
    this._release();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._nextTask(this._runOne);
  }

  private readonly _runOne = (): void => {
    this._scheduled = false;
    if (this._stopped) return;
    const next = this._pending.entries().next();
    if (next.done) return;
    const [id, update] = next.value;
    try {
      if (update.built === undefined) {
        // Stays first in line: applied in the next turn, unless pushed again meanwhile.
        this._pending.delete(id);
        const built = { data: update.build() };
        this._pending = new Map([[id, { ...update, built }], ...this._pending]);
      } else {
        this._pending.delete(id);
        update.apply(update.built.data);
      }
    } finally {
      if (this._pending.size > 0) this._schedule();
      else this._release();
    }
  };

  private _release(): void {
    const waiting = this._settled;
    this._settled = [];
    for (const resolve of waiting) resolve();
  }
}
