// The web build's one-tab rule: the origin's database file is held by one tab at a time.

interface TabLocks {
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<unknown> | undefined): Promise<unknown>;
}

/** The databases this page holds the tab lock of; a lock is never let go while the page lives. */
const heldByThisTab = new Set<string>();

/** The name of a database's tab lock. */
export const tabLockName = (name: string) => `velmora-db:${name}`;

/**
 * Where the web build's shell leaves its own request of the app database's lock, made as the page
 * is parsed (scripts/webBuild.ts): granted while the bundle loads, the lock no longer holds the
 * database's open back until the app's first screen is drawn. Read once, by the first claim.
 */
export const SHELL_CLAIM = '__velmoraTabLock';

interface ShellClaim {
  name: string;
  got: Promise<boolean>;
}

function takeShellClaim(name: string): Promise<boolean> | null {
  const g = globalThis as { [SHELL_CLAIM]?: ShellClaim };
  const claim = g[SHELL_CLAIM];
  if (claim?.name !== name || !(claim.got instanceof Promise)) return null;
  delete g[SHELL_CLAIM];
  return claim.got;
}

/**
 * On the web, the tab that opens a database holds a lock of its name for as long as it lives
 * (the browser lets it go with the tab). Another tab does not touch the file while it is held
 * elsewhere: a failed open of the origin's file leaves expo-sqlite's worker unable to open it
 * again without a reload, so that the second tab could never open by itself.
 */
export async function claimForThisTab(name: string): Promise<boolean> {
  if (heldByThisTab.has(name)) return true;
  const shell = takeShellClaim(name);
  if (shell) {
    const got = await shell;
    if (got) heldByThisTab.add(name);
    return got;
  }
  const locks = (globalThis as { navigator?: { locks?: TabLocks } }).navigator?.locks;
  // A browser without the lock: the open itself tells another tab apart, as before.
  if (typeof locks?.request !== 'function') return true;
  const got = await new Promise<boolean>((resolve) => {
    locks
      .request(tabLockName(name), { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : new Promise<never>(() => undefined);
      })
      .catch(() => resolve(true));
  });
  if (got) heldByThisTab.add(name);
  return got;
}

/** The open that found the file held by another tab, before it touched the file. */
export class HeldByAnotherTab extends Error {
  constructor() {
    super('database held by another tab');
  }
}

/** Whether this page holds the lock of the named database. */
export function holdsTabLock(name: string): boolean {
  return heldByThisTab.has(name);
}

const RESTARTS_KEY = 'velmora-db-restarts';
const MAX_RESTARTS = 3;

/**
 * The page holds the file's lock, yet the file is busy: the page this tab showed before (a reload,
 * a link opened in the same tab) has not let its handle go yet, and expo-sqlite's worker cannot open
 * the file again once it failed. The page starts again in a moment, a few times at most in a row.
 */
export function restartForStaleHandle(): void {
  const g = globalThis as { sessionStorage?: Storage; location?: { reload(): void } };
  if (!g.sessionStorage || !g.location) return;
  const restarts = Number(g.sessionStorage.getItem(RESTARTS_KEY) ?? '0') || 0;
  if (restarts >= MAX_RESTARTS) return;
  g.sessionStorage.setItem(RESTARTS_KEY, String(restarts + 1));
  const location = g.location;
  setTimeout(() => location.reload(), 300);
}

/** The file opened: the next stale handle may restart the page again. */
export function openedWithTabLock(): void {
  (globalThis as { sessionStorage?: Storage }).sessionStorage?.removeItem(RESTARTS_KEY);
}
