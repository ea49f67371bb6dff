import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { GroupCommit, type WriteFailure, type WriteOutcome } from './group_commit.js';
import { type WriteOperations, writeOperations } from './sqlite_writes.js';
import { StorageBusyError } from './store.js';

type Op = keyof WriteOperations;

/** The same functions, each giving a promise of what it gave. */
export type Promised<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

/** Runs the SQLite store's writes, group-committed; each promise settles once its commit returned. */
export interface SqliteWriter {
  run<K extends Op>(
    op: K,
    args: Parameters<WriteOperations[K]>,
    /** How long the write may wait for another process's write lock; then StorageBusyError. */
    waitMs: number,
  ): Promise<ReturnType<WriteOperations[K]>>;
  /** Resolves once every write given so far is done and the writer's connection is closed. */
  close(): Promise<void>;
}

/** Every write operation as a function of its own, all waiting up to `waitMs` for a lock. */
export function writeCalls(writer: SqliteWriter, waitMs: number): Promised<WriteOperations> {
  return new Proxy({} as Promised<WriteOperations>, {
    get:
      (_, op) =>
      (...args: unknown[]) =>
        writer.run(op as Op, args as never, waitMs),
  });
}

function errorOf(failure: WriteFailure): Error {
  if (failure.busy) return new StorageBusyError();
  // Given back as SQLite's own error, so that callers tell a taken name from other faults as before.
  if (failure.code) return new Database.SqliteError(failure.message, failure.code);
  return new Error(failure.message);
}

/** Writes sent and not yet answered, by id. */
class Pending {
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();

  get size(): number {
    return this.waiting.size;
  }

  add<T>(): { id: number; promise: Promise<T> } {
    const id = ++this.next;
    const promise = new Promise<T>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    return { id, promise };
  }

  settle(outcomes: readonly WriteOutcome[]): void {
    for (const outcome of outcomes) {
      const waiter = this.waiting.get(outcome.id);
      if (!waiter) continue;
      this.waiting.delete(outcome.id);
      if ('failure' in outcome) waiter.reject(errorOf(outcome.failure));
      else waiter.resolve(outcome.value as never);
    }
  }

  failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

function startThread(path: string): Worker {
  const here = import.meta.url;
  const entry = new URL(`./sqlite_writer_thread${here.slice(here.lastIndexOf('.'))}`, here);
  const workerData = { path };
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData });
  // Run from the TypeScript sources (tests, `npm run dev`): the thread loads them with tsx, as the
  // process itself does; a worker does not take over the process's loader.
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const boot = `import(${tsx}).then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}

/**
 * The writer on a thread of its own with its own connection; the store's connection keeps reading
 * on the event loop beside it (WAL lets readers run while a commit is flushed). The thread holds the
 * process open only while a write is on its way.
 */
export class ThreadWriter implements SqliteWriter {
  private worker: Worker | undefined;
  private readonly pending = new Pending();
  private closed = false;

  constructor(private readonly path: string) {
    this.worker = this.spawn();
  }

  private spawn(): Worker {
    const worker = startThread(this.path);
    worker.unref();
    worker.on('message', (outcomes: WriteOutcome[]) => {
      this.pending.settle(outcomes);
      if (this.pending.size === 0) worker.unref();
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      // The next write starts a new thread.
      this.worker = undefined;
      this.pending.failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the SQLite writer thread ended (${code})`)));
    return worker;
  }

  run<K extends Op>(
    op: K,
    args: Parameters<WriteOperations[K]>,
    waitMs: number,
  ): Promise<ReturnType<WriteOperations[K]>> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    this.worker ??= this.spawn();
    const { id, promise } = this.pending.add<ReturnType<WriteOperations[K]>>();
    this.worker.ref();
    this.worker.postMessage({ id, op, args, deadline: Date.now() + waitMs });
    return promise;
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    worker.ref();
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ close: true });
    await exited;
  }
}

/** The writer on the caller's thread, for a database in memory (one connection, and no disk to wait for). */
export class LocalWriter implements SqliteWriter {
  private readonly pending = new Pending();
  private readonly commits: GroupCommit;

  constructor(db: Database.Database) {
    this.commits = new GroupCommit(db, writeOperations(db), (outcomes) => this.pending.settle(outcomes));
  }

  run<K extends Op>(
    op: K,
    args: Parameters<WriteOperations[K]>,
    waitMs: number,
  ): Promise<ReturnType<WriteOperations[K]>> {
    const { id, promise } = this.pending.add<ReturnType<WriteOperations[K]>>();
    this.commits.submit({ id, op, args, deadline: Date.now() + waitMs });
    return promise;
  }

  close(): Promise<void> {
    return this.commits.drained();
  }
}
