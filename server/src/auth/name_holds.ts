import { setTimeout as sleep } from 'node:timers/promises';

/** Attempts of one name held at once; more are refused, since each would only wait behind the others. */
const MAX_HELD_PER_NAME = 16;

/**
 * The holds of a much-guessed name, one after another: an attempt waits for the hold of the one
 * before it, then its own. Side by side, a hundred guesses held for five seconds would all reach the
 * hash threads together after those five seconds.
 */
export class NameHolds {
  private readonly names = new Map<string, { tail: Promise<void>; held: number }>();

  /**
   * Waits the name's turn and then `delayMs`; false at once when too many attempts of the name wait
   * already. An attempt whose client has gone (`gone` aborted) stops waiting and lets the next go on.
   */
  async hold(nameKey: string, delayMs: number, gone: AbortSignal): Promise<boolean> {
    const entry = this.names.get(nameKey) ?? { tail: Promise.resolve(), held: 0 };
    if (entry.held >= MAX_HELD_PER_NAME) return false;
    entry.held++;
    const turn = entry.tail.then(() => pause(delayMs, gone));
    entry.tail = turn;
    this.names.set(nameKey, entry);
    try {
      await Promise.race([turn, aborted(gone)]);
    } finally {
      entry.held--;
      // The last one out leaves no entry behind; a later attempt starts a fresh line.
      if (entry.held === 0 && this.names.get(nameKey) === entry) this.names.delete(nameKey);
    }
    return !gone.aborted;
  }
}

async function pause(ms: number, gone: AbortSignal): Promise<void> {
  if (gone.aborted) return;
  await sleep(ms, undefined, { signal: gone }).catch(() => {});
}

function aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}
