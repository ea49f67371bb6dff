/*
 * Exercises the queue that hands sources over in steps, mostly with a task scheduler that the test
 * drives by hand. Each case pushes an id with a build and an apply callback, runs queued tasks one
 * at a time and compares the recorded calls with the expected order. Because build and apply take
 * a task each, a case can step in between them with a newer push. The last case passes no
 * scheduler and waits on the real event loop.
 */
import { describe, expect, it } from 'vitest';
import { type NextTask, SourceUpdates } from '../src/map/source_updates';

/** Tasks run only when the test says so, one at a time. */
function manualTasks() {
  const queue: (() => void)[] = [];
  const nextTask: NextTask = (work) => queue.push(work);
  return {
    nextTask,
    // Read afresh on each access, so a loop on it also sees tasks that a running task has queued.
    get queued() {
      return queue.length;
    },
    runOne() {
      const work = queue.shift();
      if (!work) throw new Error('no task queued');
      work();
    },
  };
}

describe('SourceUpdates', () => {
  it('builds a source in one task and applies it in the next, one source after the other in push order', () => {
    const tasks = manualTasks();
    const updates = new SourceUpdates<string>(tasks.nextTask);
    const log: string[] = [];
    for (const id of ['points', 'neighbours', 'bands'])
      updates.push(
        id,
        () => {
          log.push(`build ${id}`);
          return `${id} data`;
        },
        (data) => log.push(`apply ${data}`),
      );
    expect(log).toEqual([]);
    // Three pushes leave one task waiting; the later ones are queued only as the work proceeds.
    expect(tasks.queued).toBe(1);
    const perTask: string[][] = [];
    while (tasks.queued > 0) {
      // The log length before the task cuts out exactly what this one task wrote.
      const before = log.length;
      tasks.runOne();
      perTask.push(log.slice(before));
    }
    expect(perTask).toEqual([
      ['build points'],
      ['apply points data'],
      ['build neighbours'],
      ['apply neighbours data'],
      ['build bands'],
      ['apply bands data'],
    ]);
    expect(updates.busy).toBe(false);
  });

  // Each step pushes "source data" or runs one task; what reaches the map is the newest data, once per source.
  it.each<[string, string[], string[]]>([
    [
      'gives a source pushed again before its turn only the newest data, in its first place',
      ['points 1', 'bands', 'points 2'],
      ['points 2', 'bands'],
    ],
    [
      'builds again when a source is pushed between its build and its hand-over: stale data never reaches the map',
      ['points 1', 'bands', 'run', 'points 2'],
      ['points 2', 'bands'],
    ],
    [
      'applies a source again when it is pushed after its update ran',
      ['points 1', 'run', 'run', 'points 2'],
      ['points 1', 'points 2'],
    ],
  ])('%s', (_name, steps, expected) => {
    const tasks = manualTasks();
    const updates = new SourceUpdates<string>(tasks.nextTask);
    const applied: string[] = [];
    // The first word is the source id and the whole step its data: "points 1" and "points 2" are
    // two versions of one source.
    for (const step of steps) {
      if (step === 'run') tasks.runOne();
      else
        updates.push(
          step.split(' ')[0],
          () => step,
          (d) => applied.push(d),
        );
    }
    while (tasks.queued > 0) tasks.runOne();
    expect(applied).toEqual(expected);
  });

  it('settles after the last update, also when one throws, and at once when nothing waits', async () => {
    const tasks = manualTasks();
    const updates = new SourceUpdates<string>(tasks.nextTask);
    await updates.whenSettled();
    let settled = false;
    const applied: string[] = [];
    updates.push(
      'points',
      () => 'points',
      () => {
        throw new Error('map gone');
      },
    );
    updates.push(
      'bands',
      () => 'bands',
      (d) => applied.push(d),
    );
    void updates.whenSettled().then(() => {
      settled = true;
    });
    tasks.runOne();
    expect(() => tasks.runOne()).toThrow('map gone');
    // One microtask turn lets the callback above run if the promise has already resolved, so false
    // here means that "bands" still holds it back.
    await Promise.resolve();
    expect(settled).toBe(false);
    // Two more tasks, build and apply of "bands": the throw in the task before has not broken the
    // chain.
    tasks.runOne();
    tasks.runOne();
    await Promise.resolve();
    expect(applied).toEqual(['bands']);
    expect(settled).toBe(true);
  });

  it('runs nothing after stop, and releases whoever waits', async () => {
    const tasks = manualTasks();
    const updates = new SourceUpdates<string>(tasks.nextTask);
    const applied: string[] = [];
    updates.push(
      'points',
      () => 'points',
      (d) => applied.push(d),
    );
    // Taken while "points" still waits, so that stop has a pending promise to release.
    const settled = updates.whenSettled();
    updates.stop();
    updates.push(
      'bands',
      () => 'bands',
      (d) => applied.push(d),
    );
    // Drains a task queued before stop, which must then apply nothing.
    while (tasks.queued > 0) tasks.runOne();
    await settled;
    expect(applied).toEqual([]);
    expect(updates.busy).toBe(false);
  });

  it('runs each update in a later task of the real event loop', async () => {
    const updates = new SourceUpdates<string>();
    const order: string[] = [];
    updates.push(
      'points',
      () => 'points',
      (d) => order.push(d),
    );
    updates.push(
      'bands',
      () => 'bands',
      (d) => order.push(d),
    );
    // Recorded in the same task as the pushes; its first place in the order proves that push
    // itself applies nothing.
    order.push('pushed');
    await updates.whenSettled();
    expect(order).toEqual(['pushed', 'points', 'bands']);
  });
});
