import Database from 'better-sqlite3';
import { type Db, type SqlParams, serialize } from '../../src/platform/db';

const toNode = (params: SqlParams = []) => params.map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));

/** better-sqlite3 behind the app's connection interface, with the same locking. */
export function openNodeDb(filename = ':memory:'): Db & { raw: Database.Database } {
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
  const db = serialize({
    execAsync: async (sql) => {
      conn.exec(sql);
    },
    runAsync: async (sql, params) => {
      const r = prepare(sql).run(...toNode(params));
      return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
    },
    getFirstAsync: async <T,>(sql: string, params?: SqlParams) =>
      ((prepare(sql).get(...toNode(params)) as T | undefined) ?? null),
    getAllAsync: async <T,>(sql: string, params?: SqlParams) => prepare(sql).all(...toNode(params)) as T[],
    closeAsync: async () => {
      conn.close();
    },
  });
  return Object.assign(db, { raw: conn });
}
