// The order of the calls on Android, the device's own modules standing in: the key comes out of
// the secure store before the database is opened, and keys the connection before any read.
import { Platform } from 'react-native';
import { SECRET_DATABASE_KEY, openEncryptedDatabase } from './encryptedSqlite';
import { openDatabase } from './sqlite';

/**
 * One log for the secure store and the database together, which makes their relative order
 * checkable. Jest lifts the jest.mock factories above the imports and lets them refer to outer
 * variables only when the name starts with "mock".
 */
const mockCalls: string[] = [];
const mockKept = new Map<string, string>();

jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
  getItemAsync: jest.fn(async (name: string) => {
    mockCalls.push(`secure-store get ${name}`);
    return mockKept.get(name) ?? null;
  }),
  setItemAsync: jest.fn(async (name: string, value: string) => {
    mockCalls.push(`secure-store set ${name}`);
    mockKept.set(name, value);
  }),
}));

jest.mock('expo-file-system', () => ({
  // A folder without a move left halfway: nothing to finish.
  File: class {
    get exists() {
      return false;
    }
  },
}));

jest.mock('expo-sqlite', () => ({
  defaultDatabaseDirectory: '/data/user/0/com.orvane.velmora/files/SQLite',
  openDatabaseAsync: jest.fn(async (name: string) => {
    mockCalls.push(`open ${name}`);
    return {
      execAsync: async (sql: string) => void mockCalls.push(sql),
      // Logs the statement, then answers with one row in the shape of the count query: n is 0, an
      // empty schema.
      getAllAsync: async (sql: string) => (mockCalls.push(sql), [{ n: 0 }]),
      closeAsync: async () => void mockCalls.push('close'),
      // Leaves no trace in the log, so preparing a statement never shows up in the expected lists.
      prepareAsync: async () => ({ finalizeAsync: async () => undefined }),
    };
  }),
}));


beforeEach(() => {
  mockCalls.length = 0;
  // An empty store is what makes the first-start test generate a key; a key left by an earlier
  // test would be reused.
  mockKept.clear();
});

it('runs on Android', () => {
  expect(Platform.OS).toBe('android');
});

it('reads the key from the secure store before the database opens, and keys the connection before its first read', async () => {
  // 'c3' repeated 32 times gives 64 lowercase hex digits, the form databaseKey accepts as it is;
  // hence one get and no set in the list below.
  mockKept.set(SECRET_DATABASE_KEY, 'c3'.repeat(32));
  await openEncryptedDatabase('velmora.db');
  // The whole log is compared, so an extra store access or a statement slipped in before the key
  // fails here too.
  expect(mockCalls).toEqual([
    `secure-store get ${SECRET_DATABASE_KEY}`,
    'open velmora.db',
    "PRAGMA cipher = 'sqlcipher'",
    'PRAGMA legacy = 4',
    `PRAGMA key = "x'${'c3'.repeat(32)}'"`,
    'SELECT count(*) AS n FROM sqlite_master',
  ]);
});

it('makes a key on the first start and keeps it before the database opens', async () => {
  await openEncryptedDatabase('velmora.db');
  const key = mockKept.get(SECRET_DATABASE_KEY);
  // 32 random bytes at two hex digits each make 64 characters.
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  // The store began empty, so the key matched above came through setItemAsync and its log entry
  // exists.
  expect(mockCalls.indexOf(`secure-store set ${SECRET_DATABASE_KEY}`)).toBeLessThan(mockCalls.indexOf('open velmora.db'));
  expect(mockCalls).toContain(`PRAGMA key = "x'${key}'"`);
});

it("opens the app's database that way", async () => {
  mockKept.set(SECRET_DATABASE_KEY, 'd4'.repeat(32));
  await openDatabase('velmora.db');
  // Only the first five calls are fixed; whatever openDatabase runs after keying the connection is
  // left open.
  expect(mockCalls.slice(0, 5)).toEqual([
    `secure-store get ${SECRET_DATABASE_KEY}`,
    'open velmora.db',
    "PRAGMA cipher = 'sqlcipher'",
    'PRAGMA legacy = 4',
    `PRAGMA key = "x'${'d4'.repeat(32)}'"`,
  ]);
});
