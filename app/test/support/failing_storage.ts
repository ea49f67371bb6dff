import { NodeSqlPort } from '../../src/platform/node/sql';
import { installPort } from '../../src/platform/registry';
import {
  type SqlDatabase,
  SqlError,
  type SqlExecutor,
  type SqlLead,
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
 * statement waits until `release()`, so a test can act in the middle of a flow; while
 * `holdingAnswers` matches, the statement runs at once and its answer waits instead (a read that
 * saw the file as it was).
 */
export class FailingStorage implements SqlPort {
  failing: RegExp | null = null;
  holding: RegExp | null = null;
  holdingAnswers: RegExp | null = null;
  private readonly _real = new NodeSqlPort();
  private _waiting: (() => void)[] = [];

  /** How many statements (or answers) wait behind `holding` and `holdingAnswers`. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Stops holding and lets the waiting statements go on. */
  release(): void {
    this.holding = null;
    this.holdingAnswers = null;
    for (const go of this._waiting.splice(0)) go();
  }

  /** Lets the statement that has waited longest go on; the others keep waiting. */
  releaseOldest(): void {
    this._waiting.shift()?.();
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
    const answer = async <T>(sql: string, run: Promise<T>): Promise<T> => {
      const hold = this.holdingAnswers?.test(sql) ?? false;
      const result = await run;
      if (hold) await new Promise<void>((go) => this._waiting.push(go));
      return result;
    };
    const guard = (executor: SqlExecutor): SqlExecutor => ({
      execute: async (sql: string, args?: readonly SqlValue[]): Promise<SqlResult> => {
        await check(sql);
        return answer(sql, executor.execute(sql, args));
      },
      stream: async (
        sql: string,
        args: readonly SqlValue[],
        onRows: (rows: SqlRows) => void,
        lead?: SqlLead,
      ): Promise<void> => {
        if (lead) await check(lead.sql);
        await check(sql);
        return answer(sql, executor.stream(sql, args, onRows, lead));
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
