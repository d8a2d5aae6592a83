import * as SQLite from 'expo-sqlite';
import { fetchDatabaseEngine } from './startupDownload';
import { claimForThisTab, HeldByAnotherTab } from './tabLock';

/**
 * The app's database file, opened by the entry before the app's own modules are evaluated: in
 * the browser the SQLite worker starts, loads its engine and opens the file while the bundle is
 * evaluated and the first screen mounts, rather than after. The first `openDatabase` of that
 * name takes the connection; any later one opens its own.
 */
let early: { name: string; opening: Promise<SQLite.SQLiteDatabase> } | null = null;

export function openEarly(name: string): void {
  // Without a secure page there is no storage to open: `openDatabase` says so itself.
  if ((globalThis as { isSecureContext?: unknown }).isSecureContext === false) return;
  const opening = beginOpen(name);
  // Its failure is the caller's to report, once it asks for the connection.
  opening.catch(() => undefined);
  early = { name, opening };
}

/** Opens the file in the browser's order: the tab's lock, the engine (its bytes counted), the file. */
export async function beginOpen(name: string): Promise<SQLite.SQLiteDatabase> {
  if (!(await claimForThisTab(name))) throw new HeldByAnotherTab();
  await fetchDatabaseEngine();
  return SQLite.openDatabaseAsync(name);
}

/** The connection opened early under `name`, once; null when none was. */
export function takeEarly(name: string): Promise<SQLite.SQLiteDatabase> | null {
  if (early?.name !== name) return null;
  const { opening } = early;
  early = null;
  return opening;
}
