import { NodeSqlPort } from '../../src/platform/node/sql';
import { installPort } from '../../src/platform/registry';
import {
  type SqlDatabase,
  SqlError,
  type SqlExecutor,
  type SqlPort,
  type SqlResult,
  type SqlRows,
  type SqlStep,
  type SqlValue,
} from '../../src/platform/sql';

/**
 * Real SQLite whose storage can be made to fail: while `failing` matches a statement, that
 * statement fails as a full disk would, before it reaches SQLite.
 */
export class FailingStorage implements SqlPort {
  failing: RegExp | null = null;
  private readonly _real = new NodeSqlPort();

  open(name: string): SqlDatabase {
    const db = this._real.open(name);
    const check = (sql: string) => {
      if (this.failing?.test(sql)) throw new SqlError('database or disk is full', 'SQLITE_FULL');
    };
    const guard = (executor: SqlExecutor): SqlExecutor => ({
      execute: async (sql: string, args?: readonly SqlValue[]): Promise<SqlResult> => {
        check(sql);
        return executor.execute(sql, args);
      },
      stream: async (sql: string, args: readonly SqlValue[], onRows: (rows: SqlRows) => void): Promise<void> => {
        check(sql);
        return executor.stream(sql, args, onRows);
      },
      batch: async (steps: readonly SqlStep[]) => {
        for (const s of steps) check(s.sql);
        return executor.batch(steps);
      },
    });
    const guarded = guard(db);
    return {
      ...guarded,
      transactionBatch: async (steps) => {
        for (const s of steps) check(s.sql);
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
