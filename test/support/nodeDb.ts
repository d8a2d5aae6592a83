import Database from 'better-sqlite3';
import { type Db, type SqlParams, serialize } from '../../src/platform/db';

const toNode = (params: SqlParams = []) => params.map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));

/** One call that reached the driver, with the rows it gave back (`exec` and `run` give none). */
export interface DriverCall {
  kind: 'exec' | 'run' | 'get' | 'all';
  sql: string;
  rows: number;
}

/**
 * better-sqlite3 behind the app's connection interface, with the same locking. `onCall` hears
 * every call under the lock, transactions' BEGIN and COMMIT included.
 */
export function openNodeDb(filename = ':memory:', onCall?: (call: DriverCall) => void): Db & { raw: Database.Database } {
  const conn = new Database(filename);
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let st = cache.get(sql);
    if (!st) {
      st = conn.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  const heard = <T,>(kind: DriverCall['kind'], sql: string, result: T, rows = 0): T => {
    onCall?.({ kind, sql, rows });
    return result;
  };
  const db = serialize({
    execAsync: async (sql) => {
      conn.exec(sql);
      heard('exec', sql, undefined);
    },
    runAsync: async (sql, params) => {
      const r = prepare(sql).run(...toNode(params));
      return heard('run', sql, { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes });
    },
    getFirstAsync: async <T,>(sql: string, params?: SqlParams) => {
      const row = (prepare(sql).get(...toNode(params)) as T | undefined) ?? null;
      return heard('get', sql, row, row === null ? 0 : 1);
    },
    getAllAsync: async <T,>(sql: string, params?: SqlParams) => {
      const rows = prepare(sql).all(...toNode(params)) as T[];
      return heard('all', sql, rows, rows.length);
    },
    closeAsync: async () => {
      conn.close();
    },
  });
  return Object.assign(db, { raw: conn });
}
