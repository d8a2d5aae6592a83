/**
 * The one connection interface every store uses: the subset of expo-sqlite's
 * async API that the stores need, with transactions that are isolated from the
 * rest of the app.
 */
export type SqlValue = string | number | null | boolean | Uint8Array;
export type SqlParams = readonly SqlValue[];

export interface RunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface DbStatements {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: SqlParams): Promise<RunResult>;
  getFirstAsync<T>(sql: string, params?: SqlParams): Promise<T | null>;
  getAllAsync<T>(sql: string, params?: SqlParams): Promise<T[]>;
}

export interface Db extends DbStatements {
  /**
   * Runs `fn` inside BEGIN/COMMIT (ROLLBACK when it throws). Statements must go
   * through `tx`: a statement issued on the connection meanwhile waits until the
   * transaction ends and is never part of it.
   */
  withTransactionAsync<R>(fn: (tx: DbStatements) => Promise<R>): Promise<R>;
  closeAsync(): Promise<void>;
}

/** A driver without any locking: what expo-sqlite and better-sqlite3 give. */
export interface RawDriver extends DbStatements {
  closeAsync(): Promise<void>;
}

/** FIFO lock; a failure of one holder never blocks the next. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * Work interleaves at every await, so without this a statement issued by another
 * task while a transaction is open would join it (and be rolled back with it).
 * Every statement and every transaction takes the lock; statements on `tx` run
 * under the transaction's hold.
 */
export function serialize(raw: RawDriver): Db {
  const lock = new Mutex();
  const direct: DbStatements = {
    execAsync: (sql) => raw.execAsync(sql),
    runAsync: (sql, params = []) => raw.runAsync(sql, params),
    getFirstAsync: (sql, params = []) => raw.getFirstAsync(sql, params),
    getAllAsync: (sql, params = []) => raw.getAllAsync(sql, params),
  };
  return {
    execAsync: (sql) => lock.run(() => direct.execAsync(sql)),
    runAsync: (sql, params) => lock.run(() => direct.runAsync(sql, params)),
    getFirstAsync: <T,>(sql: string, params?: SqlParams) => lock.run(() => direct.getFirstAsync<T>(sql, params)),
    getAllAsync: <T,>(sql: string, params?: SqlParams) => lock.run(() => direct.getAllAsync<T>(sql, params)),
    withTransactionAsync: <R,>(fn: (tx: DbStatements) => Promise<R>) =>
      lock.run(async () => {
        let open = true;
        const guard = <A extends unknown[], T>(f: (...a: A) => Promise<T>) =>
          (...a: A): Promise<T> => {
            if (!open) return Promise.reject(new Error('transaction already finished'));
            return f(...a);
          };
        const tx: DbStatements = {
          execAsync: guard(direct.execAsync),
          runAsync: guard(direct.runAsync),
          getFirstAsync: guard(direct.getFirstAsync) as DbStatements['getFirstAsync'],
          getAllAsync: guard(direct.getAllAsync) as DbStatements['getAllAsync'],
        };
        await raw.execAsync('BEGIN');
        try {
          const result = await fn(tx);
          open = false;
          await raw.execAsync('COMMIT');
          return result;
        } catch (e) {
          open = false;
          try {
            await raw.execAsync('ROLLBACK');
          } catch {
            // the failure may already have ended the transaction
          }
          throw e;
        }
      }),
    closeAsync: () => lock.run(() => raw.closeAsync()),
  };
}
