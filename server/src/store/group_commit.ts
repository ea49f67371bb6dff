import Database from 'better-sqlite3';

/** One write as it travels to the writer: the operation's name, its arguments and its lock deadline. */
export interface WriteJob {
  id: number;
  op: string;
  args: unknown[];
  /** Until when (Date.now()) the write may wait for another process's write lock. */
  deadline: number;
}

/** An error in a form that survives the copy between threads (a copied Error loses its `code`). */
export interface WriteFailure {
  message: string;
  code?: string;
  /** The write lock stayed with another process past the job's deadline. */
  busy?: true;
}

export type WriteOutcome = { id: number; value: unknown } | { id: number; failure: WriteFailure };

type Operation = (...args: never[]) => unknown;

// Jobs per transaction at most: one commit stays short even when thousands of writes are queued.
const MAX_BATCH = 256;
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 50;

const isBusy = (error: unknown) => error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');

function failureOf(error: unknown): WriteFailure {
  if (isBusy(error)) return { message: 'busy', busy: true };
  if (error instanceof Database.SqliteError) return { message: error.message, code: error.code };
  return { message: error instanceof Error ? error.message : String(error) };
}

/**
 * Group commit: every write that arrives while a commit is being flushed joins the next transaction,
 * so many writers share one flush to disk instead of waiting for one each. Each write runs in a
 * savepoint of its own, so one that fails takes only its own changes back; its outcome is given out
 * only once the commit that holds it has returned (with synchronous=FULL: once it is on the disk).
 */
export class GroupCommit {
  private readonly queue: WriteJob[] = [];
  private scheduled = false;
  private pause = FIRST_PAUSE_MS;
  /** 0, or how long to wait before the next try for another process's write lock. */
  private retryMs = 0;
  private idle: (() => void)[] = [];
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;
  private readonly inSavepoint: (operation: Operation, args: unknown[]) => unknown;

  constructor(
    private readonly db: Database.Database,
    private readonly operations: Readonly<Record<string, Operation>>,
    /** Gets each batch's outcomes, in the order the jobs came. */
    private readonly settle: (outcomes: WriteOutcome[]) => void,
  ) {
    // Another process's write lock is waited for here, between tries, so that new writes keep
    // joining; SQLite's own wait would hold the thread.
    db.pragma('busy_timeout = 0');
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    // Called inside the batch's transaction, better-sqlite3 makes this a savepoint.
    this.inSavepoint = db.transaction((operation: Operation, args: unknown[]) => operation(...(args as never[])));
  }

  submit(job: WriteJob): void {
    this.queue.push(job);
    this.schedule(0);
  }

  /** Resolves once every job submitted so far has its outcome. */
  drained(): Promise<void> {
    if (this.queue.length === 0 && !this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(delayMs: number): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // setImmediate lets every job already on its way arrive first, so that they share the commit.
    if (delayMs === 0) setImmediate(() => this.flush());
    else setTimeout(() => this.flush(), delayMs);
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue.splice(0, MAX_BATCH);
    const outcomes = batch.length > 0 ? this.runBatch(batch) : [];
    if (outcomes.length > 0) this.settle(outcomes);
    if (this.queue.length > 0) {
      this.schedule(this.retryMs);
      return;
    }
    for (const resolve of this.idle.splice(0)) resolve();
  }

  /** The batch's outcomes; jobs that must wait for the lock again go back to the queue's front. */
  private runBatch(batch: WriteJob[]): WriteOutcome[] {
    const refused = this.lock(batch);
    if (refused) return refused;
    // First as they are: a savepoint makes SQLite copy every page a write touches (about doubling a
    // batch upload's time), and writes rarely fail. A failed one may have left half its changes.
    let outcomes = this.runJobs(batch, false);
    if (outcomes.some((outcome) => 'failure' in outcome)) {
      if (this.db.inTransaction) this.rollback.run();
      if (batch.length === 1) return outcomes;
      // Again, each in a savepoint, so that the failed one takes back only its own changes.
      const again = this.lock(batch);
      if (again) return again;
      outcomes = this.runJobs(batch, true);
    }
    if (!this.db.inTransaction) return outcomes;
    try {
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      return batch.map((job) => ({ id: job.id, failure: failureOf(error) }));
    }
    return outcomes;
  }

  /** Begins the batch's transaction; undefined when it holds the write lock, else the outcomes for now. */
  private lock(batch: WriteJob[]): WriteOutcome[] | undefined {
    try {
      this.begin.run();
    } catch (error) {
      if (!isBusy(error)) return batch.map((job) => ({ id: job.id, failure: failureOf(error) }));
      return this.waitForLock(batch);
    }
    this.pause = FIRST_PAUSE_MS;
    this.retryMs = 0;
    return undefined;
  }

  /**
   * Runs the jobs in the open transaction. Without savepoints it stops at the first failure (the
   * others are marked with it, to be run again); some faults (a full disk, I/O) end the transaction
   * itself, and with it every job.
   */
  private runJobs(batch: WriteJob[], inSavepoints: boolean): WriteOutcome[] {
    const outcomes: WriteOutcome[] = [];
    for (const job of batch) {
      const operation = this.operations[job.op];
      try {
        if (!operation) throw new Error(`no write operation ${job.op}`);
        const value = inSavepoints ? this.inSavepoint(operation, job.args) : operation(...(job.args as never[]));
        outcomes.push({ id: job.id, value });
      } catch (error) {
        const failure = failureOf(error);
        if (!inSavepoints || !this.db.inTransaction) return batch.map((j) => ({ id: j.id, failure }));
        outcomes.push({ id: job.id, failure });
      }
    }
    return outcomes;
  }

  /** Another process holds the write lock: jobs past their deadline fail busy, the rest try again soon. */
  private waitForLock(batch: WriteJob[]): WriteOutcome[] {
    const now = Date.now();
    const expired = batch.filter((job) => job.deadline <= now);
    const waiting = batch.filter((job) => job.deadline > now);
    this.queue.unshift(...waiting);
    const soonest = Math.min(...this.queue.map((job) => job.deadline));
    this.retryMs = Math.max(1, Math.min(this.pause, soonest - now));
    this.pause = Math.min(this.pause * 2, LONGEST_PAUSE_MS);
    return expired.map((job) => ({ id: job.id, failure: { message: 'busy', busy: true } }));
  }
}
