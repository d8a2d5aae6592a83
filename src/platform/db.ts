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
  /**
   * Whether a person's work is queued on the connection, waiting for the holder under way: a
   * long background write ends its transaction at the next step when it is.
   */
  userWaiting(): boolean;
  /**
   * The same connection for work that can wait (the pulls' stores): its statements and
   * transactions start only when no user work is queued. Its own `background` is itself.
   */
  background: Db;
  /**
   * The same connection for work that fills the gaps (the search index's build): it starts
   * only when neither user nor background work is queued. Its own `background` and `idle` are
   * itself.
   */
  idle: Db;
}

/** A driver without any locking: what expo-sqlite and better-sqlite3 give. */
export interface RawDriver extends DbStatements {
  closeAsync(): Promise<void>;
}

/**
 * Who is waiting: a person's action, work of the app's own that can wait (a catalogue refresh),
 * or work that waits for both (the search index's build).
 */
export type Priority = 'user' | 'background' | 'idle';

/**
 * Resolves after the next turn of the event loop: every promise continuation queued by then
 * has run, and input, network answers and rendering had their turn. Never a timer: nothing
 * here may wait on a clock (a throttled page, fake timers in tests, which is also why the
 * function is taken when the module loads). Node and React Native have `setImmediate`; in the
 * browser a channel message is a task of its own.
 */
export const nextTurn: () => Promise<void> = (() => {
  const immediate = typeof setImmediate === 'function' ? setImmediate : null;
  if (immediate) return () => new Promise<void>((resolve) => immediate(resolve));
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const waiting: Array<() => void> = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(null);
      });
  }
  return () => new Promise<void>((resolve) => setTimeout(resolve, 0));
})();

/** Milliseconds for measuring how long a holder has held the connection. */
export const holdClock: () => number =
  typeof globalThis.performance?.now === 'function' ? () => globalThis.performance.now() : () => Date.now();

/**
 * One holder at a time; a failure of one holder never blocks the next. Work queued at user
 * priority starts before any queued background work, each queue in its order, so a person's
 * statement waits at most for the one background holder under way.
 */
export class PriorityLock {
  private busy = false;
  private readonly waiting: Record<Priority, Array<() => void>> = { user: [], background: [], idle: [] };

  /** Whether user work is queued, not yet started. */
  get userWaiting(): boolean {
    return this.waiting.user.length > 0;
  }

  run<T>(fn: () => Promise<T>, priority: Priority = 'user'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job = () => {
        let done: Promise<T>;
        try {
          done = fn();
        } catch (e) {
          done = Promise.reject(e);
        }
        void done.then(resolve, reject).then(() => this.release());
      };
      this.waiting[priority].push(job);
      if (this.busy) return;
      this.busy = true;
      if (priority === 'user') void Promise.resolve().then(() => this.release());
      else this.release();
    });
  }

  /**
   * Hands the connection to the next holder. Background work first lets the event loop turn:
   * a person's next statement (issued a few continuations after the last one settled, or by
   * a key press or an answer waiting in the loop) is queued by then and goes first, and a
   * refresh written in many short transactions never makes one long task of them.
   */
  private release(): void {
    const user = this.waiting.user.shift();
    if (user) return user();
    if (this.waiting.background.length === 0 && this.waiting.idle.length === 0) {
      this.busy = false;
      return;
    }
    void nextTurn().then(() => (this.waiting.user.shift() ?? this.waiting.background.shift() ?? this.waiting.idle.shift())?.());
  }
}

/**
 * Work interleaves at every await, so without this a statement issued by another
 * task while a transaction is open would join it (and be rolled back with it).
 * Every statement and every transaction takes the lock; statements on `tx` run
 * under the transaction's hold. `background` is the same connection at low priority:
 * its statements and transactions wait behind any user work queued on the connection,
 * so a refresh written in short transactions never holds a person's action for long.
 */
export function serialize(raw: RawDriver): Db {
  const lock = new PriorityLock();
  const direct: DbStatements = {
    execAsync: (sql) => raw.execAsync(sql),
    runAsync: (sql, params = []) => raw.runAsync(sql, params),
    getFirstAsync: (sql, params = []) => raw.getFirstAsync(sql, params),
    getAllAsync: (sql, params = []) => raw.getAllAsync(sql, params),
  };
  const transaction = <R,>(fn: (tx: DbStatements) => Promise<R>, priority: Priority) =>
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
    }, priority);
  const view = (priority: Priority): Omit<Db, 'background' | 'idle'> => ({
    execAsync: (sql) => lock.run(() => direct.execAsync(sql), priority),
    runAsync: (sql, params) => lock.run(() => direct.runAsync(sql, params), priority),
    getFirstAsync: <T,>(sql: string, params?: SqlParams) => lock.run(() => direct.getFirstAsync<T>(sql, params), priority),
    getAllAsync: <T,>(sql: string, params?: SqlParams) => lock.run(() => direct.getAllAsync<T>(sql, params), priority),
    withTransactionAsync: <R,>(fn: (tx: DbStatements) => Promise<R>) => transaction(fn, priority),
    closeAsync: () => lock.run(() => raw.closeAsync(), priority),
    userWaiting: () => lock.userWaiting,
  });
  const idle: Db = Object.assign(view('idle'), { background: undefined as unknown as Db, idle: undefined as unknown as Db });
  idle.background = idle;
  idle.idle = idle;
  const background: Db = Object.assign(view('background'), { background: undefined as unknown as Db, idle });
  background.background = background;
  return { ...view('user'), background, idle };
}
