/** What a bench page saw of its own thread while some work ran. */
export interface PageWatch {
  readonly ms: number;
  /** the longest gap between two turns of a zero-delay timer */
  readonly gap: number;
  /** the durations of the tasks over 50 ms the browser reported */
  readonly tasks: number[];
}

/** Runs `work` while a zero-delay timer turns on the page and a long-task observer listens. */
export async function watched(work: () => Promise<unknown>): Promise<PageWatch> {
  // Work timed on this thread just before must not be counted: start on a task of our own.
  await new Promise((r) => setTimeout(r, 20));
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let gap = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    const start = performance.now();
    await work();
    const end = performance.now();
    return { ms: end - start, gap: Math.max(gap, end - last), tasks };
  } finally {
    running = false;
    // Entries of the last task arrive after it: give the observer one more turn.
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
  }
}
