/*
 * Checks that writes submitted together share one transaction on a SQLite file, that a failed
 * write is undone alone, and that a write gives up when another connection holds the lock too
 * long. `other` is that second connection: it reads what is visible when outcomes are given out,
 * and it takes the lock. Each test has its own file, and `nextBatch` must be called before the
 * batch it waits for can finish.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupCommit, type WriteOutcome } from '../src/store/group_commit.js';
import { tempDir } from './helpers.js';

describe('group commit on a SQLite file', () => {
  const dir = tempDir();
  let files = 0;
  let writer: Database.Database;
  let other: Database.Database;
  let commits: GroupCommit;
  /** Each batch's outcomes, and the names another connection could read when they were given out. */
  let batches: { outcomes: WriteOutcome[]; visible: string[] }[];
  let settled: () => void;

  beforeEach(() => {
    const path = join(dir.path, `writes-${++files}.sqlite`);
    writer = new Database(path);
    writer.pragma('journal_mode = WAL');
    writer.exec('CREATE TABLE names (name TEXT PRIMARY KEY)');
    other = new Database(path);
    const insert = writer.prepare('INSERT INTO names (name) VALUES (?)');
    const operations = {
      // `changes` is the number of rows written, hence the value 1 in the outcomes.
      add: (name: string) => insert.run(name).changes,
      // Two rows, the second refused when taken: the first must not stay behind alone.
      addPair: (first: string, second: string) => {
        insert.run(first);
        insert.run(second);
      },
    };
    batches = [];
    commits = new GroupCommit(writer, operations, (outcomes) => {
      // Another connection sees only committed rows, so outcomes given out before the commit would
      // come with names missing here.
      const visible = (other.prepare('SELECT name FROM names ORDER BY name').pluck().all() as string[]).slice();
      batches.push({ outcomes, visible });
      settled();
    });
  });
  afterEach(() => {
    other.close();
    writer.close();
  });
  afterAll(() => dir.remove());

  // The deadline is a point in time, not a duration: `waitMs` is added to the present.
  const job = (id: number, op: string, args: unknown[], waitMs = 5000) => ({
    id,
    op,
    args,
    deadline: Date.now() + waitMs,
  });
  // Replaces the previous resolver, so only the latest promise is settled by the next batch.
  const nextBatch = () => new Promise<void>((resolve) => (settled = resolve));

  it('commits writes that arrive together in one transaction, and gives them out once committed', async () => {
    const batch = nextBatch();
    for (const [id, name] of [
      [1, 'Anna'],
      [2, 'Bernd'],
      [3, 'Carla'],
    ] as const)
      commits.submit(job(id, 'add', [name]));
    await batch;
    expect(batches).toEqual([
      {
        outcomes: [
          { id: 1, value: 1 },
          { id: 2, value: 1 },
          { id: 3, value: 1 },
        ],
        visible: ['Anna', 'Bernd', 'Carla'],
      },
    ]);
  });

  it('takes back only the failed write of a batch, all of it, and tells its SQLite code', async () => {
    const batch = nextBatch();
    commits.submit(job(1, 'add', ['Anna']));
    // Bernd goes in, then Anna collides with write 1 of the same batch. Bernd must vanish while
    // Anna and Carla stay, so the undoing reaches back to the start of this write only.
    commits.submit(job(2, 'addPair', ['Bernd', 'Anna']));
    commits.submit(job(3, 'add', ['Carla']));
    commits.submit(job(4, 'unknown', []));
    await batch;
    const [{ outcomes, visible }] = batches as [(typeof batches)[number]];
    expect(visible).toEqual(['Anna', 'Carla']);
    expect(outcomes).toEqual([
      { id: 1, value: 1 },
      { id: 2, failure: { message: expect.stringContaining('UNIQUE'), code: 'SQLITE_CONSTRAINT_PRIMARYKEY' } },
      { id: 3, value: 1 },
      { id: 4, failure: { message: 'no write operation unknown' } },
    ]);
    // Alone in its batch, too.
    const alone = nextBatch();
    commits.submit(job(5, 'addPair', ['Dora', 'Carla']));
    await alone;
    expect(batches[1]).toEqual({
      outcomes: [
        { id: 5, failure: { message: expect.stringContaining('UNIQUE'), code: 'SQLITE_CONSTRAINT_PRIMARYKEY' } },
      ],
      visible: ['Anna', 'Carla'],
    });
  });

  it('waits for another connection’s write lock: past its deadline a write fails busy, the others go in together', async () => {
    // Takes the write lock at once, without writing anything.
    other.exec('BEGIN IMMEDIATE');
    const busy = nextBatch();
    commits.submit(job(1, 'add', ['Anna'], 50));
    commits.submit(job(2, 'add', ['Bernd']));
    await busy;
    // After 50 ms only write 1 is reported. Write 2 has 5 seconds and keeps waiting.
    expect(batches[0]!.outcomes).toEqual([{ id: 1, failure: { message: 'busy', busy: true } }]);
    // Arrives while the lock is still held: it joins the write that waits.
    commits.submit(job(3, 'add', ['Carla']));
    const stored = nextBatch();
    // Frees the lock; the promise was made before, so the batch cannot be missed.
    other.exec('COMMIT');
    await stored;
    expect(batches[1]).toEqual({
      outcomes: [
        { id: 2, value: 1 },
        { id: 3, value: 1 },
      ],
      visible: ['Bernd', 'Carla'],
    });
    // Waits until nothing is pending, before the hook closes the connections.
    await commits.drained();
  });
});
