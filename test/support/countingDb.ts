import type { Db } from '../../src/platform/db';
import { type DriverCall, openNodeDb } from './nodeDb';

/** What one action asked of the driver. On the web each call is a message to SQLite's worker. */
export interface CallCount {
  /** Statements, BEGIN, COMMIT and ROLLBACK left out. */
  statements: number;
  transactions: number;
  /** COMMITs of transactions that wrote, and each write made outside a transaction (it commits on its own). */
  commits: number;
  /** Statements run outside any transaction. */
  outside: number;
  /** Rows the statements gave back. */
  rows: number;
  /** Each statement's text, in order, for the failure message. */
  sql: string[];
}

const TRANSACTION_WORDS = new Set(['BEGIN', 'COMMIT', 'ROLLBACK']);
const WRITE_WORDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'REPLACE']);
const firstWord = (sql: string) => sql.trim().split(/\s+/, 1)[0].toUpperCase();

/**
 * The real better-sqlite3 connection, with what reaches the driver counted: `open` goes in a
 * platform's `openDatabase`, `during` counts the calls an action makes (the real SQL runs).
 */
export function countingDb() {
  let recording: DriverCall[] | null = null;
  const onCall = (call: DriverCall) => recording?.push(call);
  return {
    open: async (): Promise<Db> => openNodeDb(':memory:', onCall),
    async during(action: () => Promise<unknown>): Promise<CallCount> {
      const calls: DriverCall[] = [];
      recording = calls;
      try {
        await action();
      } finally {
        recording = null;
      }
      const count: CallCount = { statements: 0, transactions: 0, commits: 0, outside: 0, rows: 0, sql: [] };
      let inTransaction = false;
      let wrote = false;
      for (const call of calls) {
        const word = firstWord(call.sql);
        if (call.kind === 'exec' && TRANSACTION_WORDS.has(word)) {
          if (word === 'BEGIN') count.transactions++;
          // A transaction that only read has nothing to write to the disk at its end.
          if (word === 'COMMIT' && wrote) count.commits++;
          inTransaction = word === 'BEGIN';
          wrote = false;
          continue;
        }
        count.statements++;
        count.rows += call.rows;
        count.sql.push(call.sql.replace(/\s+/g, ' ').trim());
        const writes = WRITE_WORDS.has(word);
        if (inTransaction) wrote ||= writes;
        else {
          count.outside++;
          if (writes) count.commits++;
        }
      }
      return count;
    },
  };
}
