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

/**
 * Begins the open, then calls `start` (the app's evaluation) once the file's open is handed to
 * SQLite's worker: the tab's lock is granted only after the running script, and the worker
 * starts only once it is, so the app's modules wait for that moment rather than the worker for them.
 */
export function openEarly(name: string, start: () => void): void {
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    // A task of its own: a failure of the app's evaluation is the page's error, as the script's was.
    setTimeout(start, 0);
  };
  // Without a secure page there is no storage to open: `openDatabase` says so itself.
  if ((globalThis as { isSecureContext?: unknown }).isSecureContext === false) {
    go();
    return;
  }
  // Only the engine is read, not the file: its download needs no lock and begins with the page.
  void fetchDatabaseEngine();
  const opening = beginOpen(name, go);
  // Its failure is the caller's to report, once it asks for the connection.
  opening.catch(() => undefined).finally(go);
  early = { name, opening };
}

/**
 * Opens the file in the browser's order: the tab's lock, then the file, while the engine's
 * download (its bytes counted, begun by the shell's preload) goes on: the worker's own request
 * of the engine is answered from the browser's cache that download fills. `handedOver`: the
 * open is sent to the worker.
 */
export async function beginOpen(name: string, handedOver: () => void = () => undefined): Promise<SQLite.SQLiteDatabase> {
  if (!(await claimForThisTab(name))) throw new HeldByAnotherTab();
  void fetchDatabaseEngine();
  const opening = SQLite.openDatabaseAsync(name);
  handedOver();
  return opening;
}

/** The connection opened early under `name`, once; null when none was. */
export function takeEarly(name: string): Promise<SQLite.SQLiteDatabase> | null {
  if (early?.name !== name) return null;
  const { opening } = early;
  early = null;
  return opening;
}
