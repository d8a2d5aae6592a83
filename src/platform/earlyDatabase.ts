import * as SQLite from 'expo-sqlite';
import { fetchDatabaseEngine } from './startupDownload';
import { claimForThisTab, HeldByAnotherTab } from './tabLock';

/**
 * The app's database file, whose open the entry begins before the app's own modules are
 * evaluated: the engine's download at once, the tab's lock claimed at once (the web shell asked
 * for it as the page was parsed). SQLite's worker starts as soon as the bundle has run, before the
 * first screen is drawn; the app's modules are not held back for it, for a worker started in the
 * middle of the bundle's evaluation boots far slower than one started after it.
 * The first `openDatabase` of that name takes the connection; any later one opens its own.
 */
let early: { name: string; opening: Promise<SQLite.SQLiteDatabase> } | null = null;

export function openEarly(name: string): void {
  // Without a secure page there is no storage to open: `openDatabase` says so itself.
  if ((globalThis as { isSecureContext?: unknown }).isSecureContext === false) return;
  // Only the engine is read, not the file: its download needs no lock and begins with the page.
  void fetchDatabaseEngine();
  const opening = beginOpen(name);
  // Its failure is the caller's to report, once it asks for the connection.
  opening.catch(() => undefined);
  early = { name, opening };
}

/**
 * Opens the file in the browser's order: the tab's lock, then the file, while the engine's
 * download (its bytes counted, begun by the shell's preload) goes on: the worker's own request
 * of the engine is answered from the browser's cache that download fills.
 */
export async function beginOpen(name: string): Promise<SQLite.SQLiteDatabase> {
  if (!(await claimForThisTab(name))) throw new HeldByAnotherTab();
  void fetchDatabaseEngine();
  return SQLite.openDatabaseAsync(name);
}

/** The connection opened early under `name`, once; null when none was. */
export function takeEarly(name: string): Promise<SQLite.SQLiteDatabase> | null {
  if (early?.name !== name) return null;
  const { opening } = early;
  early = null;
  return opening;
}
