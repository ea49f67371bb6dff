import { NodeSqlPort } from '../../src/platform/node/sql';
import { installPort } from '../../src/platform/registry';
import {
  type SqlDatabase,
  SqlError,
  type SqlExecutor,
  type SqlPort,
  type SqlResult,
  type SqlRows,
  type SqlScratchDatabase,
  type SqlStep,
  type SqlValue,
} from '../../src/platform/sql';

/**
 * Real SQLite whose storage can be made to fail: while `failing` matches a statement, that
 * statement fails as a full disk would, before it reaches SQLite. While `holding` matches, the
 * statement waits until `release()`, so a test can act in the middle of a flow.
 */
export class FailingStorage implements SqlPort {
  failing: RegExp | null = null;
  holding: RegExp | null = null;
  private readonly _real = new NodeSqlPort();
  private _waiting: (() => void)[] = [];

  /** How many statements wait behind `holding`. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Stops holding and lets the waiting statements go on. */
  release(): void {
    this.holding = null;
    for (const go of this._waiting.splice(0)) go();
  }

  openScratch(label: string): SqlScratchDatabase {
    return this._real.openScratch(label);
  }

  open(name: string): SqlDatabase {
    const db = this._real.open(name);
    const check = async (sql: string) => {
      if (this.holding?.test(sql)) await new Promise<void>((go) => this._waiting.push(go));
      if (this.failing?.test(sql)) throw new SqlError('database or disk is full', 'SQLITE_FULL');
    };
    const guard = (executor: SqlExecutor): SqlExecutor => ({
      execute: async (sql: string, args?: readonly SqlValue[]): Promise<SqlResult> => {
        await check(sql);
        return executor.execute(sql, args);
      },
      stream: async (sql: string, args: readonly SqlValue[], onRows: (rows: SqlRows) => void): Promise<void> => {
        await check(sql);
        return executor.stream(sql, args, onRows);
      },
      batch: async (steps: readonly SqlStep[]) => {
        for (const s of steps) await check(s.sql);
        return executor.batch(steps);
      },
    });
    const guarded = guard(db);
    return {
      ...guarded,
      transactionBatch: async (steps) => {
        for (const s of steps) await check(s.sql);
        return db.transactionBatch(steps);
      },
      transaction: (work) => db.transaction((tx) => work(guard(tx))),
    };
  }
}

/** Like installNodeSql, with a storage fault switch. */
export function installFailingStorage(): FailingStorage {
  const port = new FailingStorage();
  installPort('sql', port);
  return port;
}
