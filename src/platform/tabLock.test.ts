/*
 * Exercises the web build's one-tab lock without a browser, by swapping fakes into globalThis and
 * putting the former values back in a finally block. One part counts page reloads through a stored
 * counter that survives between calls. The other runs the shell's inline script first and then
 * claims the same database, so that the claim picks up the request the script left behind or makes
 * its own.
 */
import { openedWithTabLock, restartForStaleHandle } from './tabLock';

// A page whose file is still held by the tab's previous page starts again, a few times in a row at most.
it('restarts the page at most three times in a row, and again once the file has opened', () => {
  // The reload is set 300 ms ahead by a timer, so each call needs its timers run before the
  // reloads are counted.
  jest.useFakeTimers();
  const stored = new Map<string, string>();
  const reloads: number[] = [];
  const g = globalThis as { sessionStorage?: unknown; location?: unknown };
  const before = { sessionStorage: g.sessionStorage, location: g.location };
  g.sessionStorage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v), removeItem: (k: string) => void stored.delete(k) };
  g.location = { reload: () => reloads.push(Date.now()) };
  try {
    // Calls one to three read 0, 1 and 2 from the store and reload; calls four and five read 3 and
    // return without setting a timer.
    for (let i = 0; i < 5; i++) {
      restartForStaleHandle();
      jest.runAllTimers();
    }
    expect(reloads).toHaveLength(3);
    openedWithTabLock();
    restartForStaleHandle();
    jest.runAllTimers();
    expect(reloads).toHaveLength(4);
  } finally {
    g.sessionStorage = before.sessionStorage;
    g.location = before.location;
    jest.useRealTimers();
  }
});

describe("the shell's own request of the lock, made as the page is parsed", () => {
  /** Runs the shell's script against a lock manager that grants while `free()` says so, and answers the claims' outcomes. */
  async function claims(free: () => boolean, count: number) {
    // Fresh modules: the set of held locks is the page's.
    const { claimForThisTab } = jest.requireActual<typeof import('./tabLock')>('./tabLock');
    const { shellLockScript } = jest.requireActual<typeof import('../../scripts/webBuild')>('../../scripts/webBuild');
    const requests: string[] = [];
    const locks = {
      request: (name: string, _o: unknown, callback: (lock: unknown) => unknown) => {
        requests.push(name);
        // Any value but null counts as a grant.
        void callback(free() ? {} : null);
        return Promise.resolve();
      },
    };
    const g = globalThis as { isSecureContext?: unknown };
    const before = g.isSecureContext;
    const navigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    g.isSecureContext = true;
    Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true, writable: true });
    try {
      const script = /^<script>([\s\S]*)<\/script>$/.exec(shellLockScript())?.[1] ?? '';
      // The script's `window` is globalThis, where `claimForThisTab` looks for the shell's claim.
      new Function('window', script)(globalThis);
      const outcomes: boolean[] = [];
      // One at a time: the second claim depends on whether the first recorded the lock as held.
      for (let i = 0; i < count; i++) outcomes.push(await claimForThisTab('velmora.db'));
      return { outcomes, requests };
    } finally {
      g.isSecureContext = before;
      if (navigator) Object.defineProperty(globalThis, 'navigator', navigator);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  }

  it.each<[string, boolean[], boolean[], string[]]>([
    ['granted: the first claim takes it, none asks again', [true], [true, true], ['velmora-db:velmora.db']],
    ['held by another tab: the first claim is refused, the next one asks again', [false, true], [false, true], ['velmora-db:velmora.db', 'velmora-db:velmora.db']],
  ])('%s', async (_, frees, outcomes, requests) => {
    let call = 0;
    await jest.isolateModulesAsync(async () => {
      // Each request takes the next answer, the last one repeating: with [false, true] the shell's
      // request is refused and the second claim's own is granted.
      const got = await claims(() => frees[Math.min(call++, frees.length - 1)], 2);
      expect(got).toEqual({ outcomes, requests });
    });
  });
});
