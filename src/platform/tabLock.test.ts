import { openedWithTabLock, restartForStaleHandle } from './tabLock';

// A page whose file is still held by the tab's previous page starts again, a few times in a row at most.
it('restarts the page at most three times in a row, and again once the file has opened', () => {
  jest.useFakeTimers();
  const stored = new Map<string, string>();
  const reloads: number[] = [];
  const g = globalThis as { sessionStorage?: unknown; location?: unknown };
  const before = { sessionStorage: g.sessionStorage, location: g.location };
  g.sessionStorage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v), removeItem: (k: string) => void stored.delete(k) };
  g.location = { reload: () => reloads.push(Date.now()) };
  try {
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
