import { describe, expect, it } from 'vitest';
import { type NextTask, SourceUpdates } from '../src/map/source_updates';

/** Tasks run only when the test says so, one at a time. */
function manualTasks() {
  const queue: (() => void)[] = [];
  const nextTask: NextTask = (work) => queue.push(work);
  return {
    nextTask,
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
  it('applies one source per task, in the order they were pushed', () => {
    const tasks = manualTasks();
    const updates = new SourceUpdates<string>(tasks.nextTask);
    const applied: string[] = [];
    for (const id of ['points', 'neighbours', 'bands']) updates.push(id, () => applied.push(id));
    expect(applied).toEqual([]);
    expect(tasks.queued).toBe(1);
    const seen: string[][] = [];
    while (tasks.queued > 0) {
      tasks.runOne();
      seen.push([...applied]);
    }
    expect(seen).toEqual([['points'], ['points', 'neighbours'], ['points', 'neighbours', 'bands']]);
    expect(updates.busy).toBe(false);
  });

  it('gives a source pushed again before its turn only the newest data, in its first place', () => {
    const tasks = manualTasks();
    const updates = new SourceUpdates<string>(tasks.nextTask);
    const applied: string[] = [];
    updates.push('points', () => applied.push('points 1'));
    updates.push('bands', () => applied.push('bands'));
    updates.push('points', () => applied.push('points 2'));
    while (tasks.queued > 0) tasks.runOne();
    expect(applied).toEqual(['points 2', 'bands']);
  });

  it('applies a source again when it is pushed after its update ran', () => {
    const tasks = manualTasks();
    const updates = new SourceUpdates<string>(tasks.nextTask);
    const applied: string[] = [];
    updates.push('points', () => applied.push('points 1'));
    tasks.runOne();
    updates.push('points', () => applied.push('points 2'));
    while (tasks.queued > 0) tasks.runOne();
    expect(applied).toEqual(['points 1', 'points 2']);
  });

  it('settles after the last update, also when one throws, and at once when nothing waits', async () => {
    const tasks = manualTasks();
    const updates = new SourceUpdates<string>(tasks.nextTask);
    await updates.whenSettled();
    let settled = false;
    const applied: string[] = [];
    updates.push('points', () => {
      throw new Error('map gone');
    });
    updates.push('bands', () => applied.push('bands'));
    void updates.whenSettled().then(() => {
      settled = true;
    });
    expect(() => tasks.runOne()).toThrow('map gone');
    await Promise.resolve();
    expect(settled).toBe(false);
    tasks.runOne();
    await Promise.resolve();
    expect(applied).toEqual(['bands']);
    expect(settled).toBe(true);
  });

  it('runs nothing after stop, and releases whoever waits', async () => {
    const tasks = manualTasks();
    const updates = new SourceUpdates<string>(tasks.nextTask);
    const applied: string[] = [];
    updates.push('points', () => applied.push('points'));
    const settled = updates.whenSettled();
    updates.stop();
    updates.push('bands', () => applied.push('bands'));
    while (tasks.queued > 0) tasks.runOne();
    await settled;
    expect(applied).toEqual([]);
    expect(updates.busy).toBe(false);
  });

  it('runs each update in a later task of the real event loop', async () => {
    const updates = new SourceUpdates<string>();
    const order: string[] = [];
    updates.push('points', () => order.push('points'));
    updates.push('bands', () => order.push('bands'));
    order.push('pushed');
    await updates.whenSettled();
    expect(order).toEqual(['pushed', 'points', 'bands']);
  });
});
