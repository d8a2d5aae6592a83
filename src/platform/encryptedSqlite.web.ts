import type * as SQLite from 'expo-sqlite';

// The browser's SQLite has no cipher: the web build keeps its database in the clear (its device
// key lives apart from it, in the origin's local storage).
export async function openEncryptedDatabase(_name: string): Promise<SQLite.SQLiteDatabase> {
  throw new Error('no encrypted database in the browser');
}
