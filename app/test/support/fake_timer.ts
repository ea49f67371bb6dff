import type { Timer } from '../../src/platform/timer';

interface Pending {
  readonly at: number;
  readonly seq: number;
  readonly callback: () => void;
}

/** A clock that moves only when the test says so. */
export class FakeTimer implements Timer {
  private _now = 0;
  private _seq = 0;
  private _pending: Pending[] = [];

  get now(): number {
    return this._now;
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  after(ms: number, callback: () => void): () => void {
    const entry: Pending = { at: this._now + ms, seq: this._seq++, callback };
    this._pending.push(entry);
    return () => {
      this._pending = this._pending.filter((p) => p !== entry);
    };
  }

  /** Moves time forward, firing due callbacks in time order. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      const due = this._pending.filter((p) => p.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this._pending = this._pending.filter((p) => p !== due);
      this._now = due.at;
      due.callback();
    }
    this._now = until;
  }
}

/** Lets every already-settled promise callback run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
