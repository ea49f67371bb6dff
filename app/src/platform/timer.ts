/** One-shot timers; services take one so that tests can move time forward by hand. */
export interface Timer {
  /** Runs `callback` once after `ms`; the returned function cancels it. */
  after(ms: number, callback: () => void): () => void;
}

export const systemTimer: Timer = {
  after(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

/**
 * Runs `callback` every `ms` until the returned function is called. Each tick is scheduled
 * before the callback runs, so a slow callback never delays the next one.
 */
export function repeatEvery(timer: Timer, ms: number, callback: () => void): () => void {
  let cancelNext = () => {};
  let stopped = false;
  const schedule = () => {
    cancelNext = timer.after(ms, () => {
      if (stopped) return;
      schedule();
      callback();
    });
  };
  schedule();
  return () => {
    stopped = true;
    cancelNext();
  };
}

/** A promise that resolves after `ms` on the given timer. */
export function waitFor(timer: Timer, ms: number): Promise<void> {
  return new Promise((resolve) => timer.after(ms, resolve));
}
