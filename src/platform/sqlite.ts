import * as SQLite from 'expo-sqlite';
import { type Db, type SqlParams, type SqlValue, serialize } from './db';

type Bind = SQLite.SQLiteBindValue;
const bind = (params: SqlParams = []): Bind[] => params.map((v: SqlValue) => v as Bind);

/** Opens (creating when absent) a database file with expo-sqlite, native or web. */
export async function openDatabase(name: string): Promise<Db> {
  let conn: SQLite.SQLiteDatabase;
  try {
    conn = await SQLite.openDatabaseAsync(name);
  } catch (e) {
    throw translateOpenError(e);
  }
  return serialize({
    execAsync: (sql) => conn.execAsync(sql),
    runAsync: async (sql, params) => {
      const r = await conn.runAsync(sql, bind(params));
      return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
    },
    getFirstAsync: <T,>(sql: string, params?: SqlParams) => conn.getFirstAsync<T>(sql, bind(params)),
    getAllAsync: <T,>(sql: string, params?: SqlParams) => conn.getAllAsync<T>(sql, bind(params)),
    closeAsync: () => conn.closeAsync(),
  });
}

/** On the web, OPFS lets one tab of an origin hold the file; say so plainly. */
export function translateOpenError(e: unknown): unknown {
  const text = String((e as { message?: unknown })?.message ?? e);
  if (/access handle|NoModificationAllowed|createSyncAccessHandle|locked/i.test(text)) {
    return new Error('Velmora est déjà ouvert dans un autre onglet.');
  }
  return e;
}
