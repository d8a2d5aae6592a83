import { Platform } from 'react-native';
import { OTHER_TAB_TEXT, openDatabase } from './sqlite';
import { openEarly } from './earlyDatabase';

/** Each open of expo-sqlite, by name, and what had been evaluated of the app by then. */
const mockOpens: Array<{ name: string; appEvaluated: boolean }> = [];
const mockState = { appEvaluated: false, failNext: null as Error | null };

jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: async (name: string) => {
    mockOpens.push({ name, appEvaluated: mockState.appEvaluated });
    const failure = mockState.failNext;
    mockState.failNext = null;
    if (failure) throw failure;
    const opened = mockOpens.length;
    const conn = {
      name,
      execAsync: async () => undefined,
      prepareAsync: async () => ({ finalizeAsync: async () => undefined }),
      getFirstAsync: async () => ({ opened, name }),
    };
    return conn;
  },
}));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: () => undefined }));
jest.mock('../App', () => {
  mockState.appEvaluated = true;
  return { __esModule: true, default: () => null };
});

beforeEach(() => {
  mockOpens.length = 0;
  mockState.appEvaluated = false;
});

// On Android the file opens with its key from the secure store: nothing may open it before.
if (Platform.OS === 'android') {
  it('the entry opens nothing early on Android', () => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../../index');
    });
    expect(mockOpens).toEqual([]);
    expect(mockState.appEvaluated).toBe(true);
  });
} else {
  describe('the database opened early', () => {
    it('the entry claims the tab and opens the database file before it evaluates the app, whose first open takes it', async () => {
      // The tab's lock is asked for at once; the open follows as soon as it is granted.
      const asked: boolean[] = [];
      const locks = {
        request: (_name: string, _o: unknown, callback: (lock: unknown) => unknown) => {
          asked.push(mockState.appEvaluated);
          void callback({});
          return Promise.resolve();
        },
      };
      const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
      Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true, writable: true });
      try {
        jest.isolateModules(() => {
          // The entry as the bundle runs it: its own order of evaluation is what is tested.
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          require('../../index');
        });
        expect(asked).toEqual([false]);
        expect(mockState.appEvaluated).toBe(true);
        await new Promise((r) => setTimeout(r, 0));
        expect(mockOpens.map((o) => o.name)).toEqual(['velmora.db']);
      } finally {
        if (before) Object.defineProperty(globalThis, 'navigator', before);
        else delete (globalThis as { navigator?: unknown }).navigator;
      }
    });

    it('serves the first open of its name, and only that one', async () => {
      openEarly('early.db');
      await new Promise((r) => setTimeout(r, 0));
      expect(mockOpens.map((o) => o.name)).toEqual(['early.db']);
      const other = await openDatabase('other.db');
      const first = await openDatabase('early.db');
      const second = await openDatabase('early.db');
      expect(mockOpens.map((o) => o.name)).toEqual(['early.db', 'other.db', 'early.db']);
      // Each connection answers with the count of opens made when it was opened.
      expect(await first.getFirstAsync('SELECT 1', [])).toEqual({ opened: 1, name: 'early.db' });
      expect(await other.getFirstAsync('SELECT 1', [])).toEqual({ opened: 2, name: 'other.db' });
      expect(await second.getFirstAsync('SELECT 1', [])).toEqual({ opened: 3, name: 'early.db' });
    });

    it('an early open that failed is told to the caller as any open is, and a retry opens anew', async () => {
      mockState.failNext = new Error('NoModificationAllowedError: createSyncAccessHandle');
      openEarly('held.db');
      await expect(openDatabase('held.db')).rejects.toThrow(OTHER_TAB_TEXT);
      const retry = await openDatabase('held.db');
      expect(await retry.getFirstAsync('SELECT 1', [])).toEqual({ opened: 2, name: 'held.db' });
    });
  });
}
