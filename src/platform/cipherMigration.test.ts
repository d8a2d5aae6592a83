/*
 * Runs the move to an encrypted database on real files in a temporary folder, through a file host
 * that can be made to fail at a chosen step. A clear database filled by the app's own services is
 * opened with a key, in one go or interrupted and started again, and its unsent entries are then
 * read back. The raw bytes of the file are searched as well, because a keyed connection cannot
 * show what is readable on disk.
 */
import Cipher from 'better-sqlite3-multiple-ciphers';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deliver, fakeUser, initServices, queueEntry } from '../../test/support/fixtures';
import { type CipherConnection, type CipherHost, DatabaseKeyLost, keyStatements, openEncrypted, PARTIAL_SUFFIX, READY_SUFFIX } from './cipherMigration';

// SQLite3 Multiple Ciphers stands in for the device's SQLCipher: the same statements key both, and
// it reads and writes SQLCipher 4's format.
const KEY = 'a1'.repeat(32);
const NAME = 'velmora.db';

/**
 * Each test gets its own folder, so no database or half-moved copy carries over to the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-cipher-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface NodeConnection extends CipherConnection {
  raw: Cipher.Database;
}

type Step = 'remove' | 'rename' | 'commit';

/** The folder as a device's: `dieAt` makes the nth step of a kind fail, as a process killed there. */
function host(dieAt?: { step: Step; nth: number }): CipherHost<NodeConnection> {
  // The counts belong to one host: a second host() without dieAt never fails, and so plays the
  // next start.
  const seen: Record<Step, number> = { remove: 0, rename: 0, commit: 0 };
  const die = (step: Step) => {
    // The count rises only for the chosen kind of step, since && stops before ++ for the others.
    // With rename and 2, the first rename goes through and the second throws before it touches a
    // file.
    if (dieAt?.step === step && ++seen[step] === dieAt.nth) throw new Error(`killed at ${step} ${dieAt.nth}`);
  };
  return {
    async open(name) {
      const raw = new Cipher(join(dir, name));
      return {
        raw,
        exec: async (sql) => {
          // Throws before SQLite sees the COMMIT, so the copy's transaction is still open and its
          // rows are never committed.
          if (sql === 'COMMIT') die('commit');
          raw.exec(sql);
        },
        all: async <T,>(sql: string) => raw.prepare(sql).all() as T[],
        close: async () => void raw.close(),
      };
    },
    pathOf: (name) => join(dir, name),
    exists: async (name) => existsSync(join(dir, name)),
    async remove(name) {
      die('remove');
      // The companion files go with their database: one left behind would sit beside the copy that
      // is later renamed to the same name.
      for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(join(dir, name + suffix), { force: true });
    },
    async rename(from, to) {
      die('rename');
      renameSync(join(dir, from), join(dir, to));
    },
  };
}

/** A database written in the clear by an earlier version: unsent entries, a sent one, users. */
async function clearDatabase(): Promise<void> {
  const s = await initServices({ dbFile: join(dir, NAME) });
  await s.users.upsert(fakeUser({ tirid: 3, login: 'marie', password: '1234', name: 'Marie' }));
  // Three entries are queued and the first is then delivered, which leaves CLAIR-2 and CLAIR-3 as
  // the unsent ones.
  for (let i = 1; i <= 3; i++) await queueEntry(s.locations, { artid: i, artcode: `CLAIR-${i}`, product_name: `Vis ${i}` });
  await deliver(s, [{ id: 1, artid: 1 }]);
  await s.database.requireDb().closeAsync();
}

/**
 * Keys a connection without going through openEncrypted, as an independent reader of the finished
 * file. The key statements must come before any read.
 */
const keyed = (file = join(dir, NAME)) => {
  const db = new Cipher(file);
  for (const sql of keyStatements(KEY)) db.exec(sql);
  return db;
};

const pendingCodes = (db: Cipher.Database) =>
  (db.prepare('SELECT artcode FROM locations WHERE is_synced = 0 AND is_deleted = 0 ORDER BY id').all() as { artcode: string }[]).map((r) => r.artcode);

describe('the database encrypted at rest', () => {
  it('moves a clear database into an encrypted one, every unsent entry kept, nothing readable without the key', async () => {
    await clearDatabase();
    // Sorted by name because the copy creates tables first and the other objects after, so the
    // order of the schema rows may differ from the source.
    const shape = (db: Cipher.Database) => ({
      objects: db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
      sequences: db.prepare('SELECT * FROM sqlite_sequence ORDER BY name').all(),
      version: db.pragma('user_version', { simple: true }),
    });
    const clear = new Cipher(join(dir, NAME));
    const before = shape(clear);
    clear.close();
    let migrated = 0;
    const conn = await openEncrypted(host(), NAME, KEY, () => migrated++);
    expect(migrated).toBe(1);
    expect(pendingCodes(conn.raw)).toEqual(['CLAIR-2', 'CLAIR-3']);
    expect(conn.raw.prepare('SELECT login, password FROM users').all()).toEqual([{ login: 'marie', password: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
    // The whole schema came along: tables, indexes, triggers, the row counters, the schema's version.
    expect(shape(conn.raw)).toEqual(before);
    // Changes a row after the move: if the next start copied anything again, CLAIR-2 would be back
    // among the unsent entries.
    conn.raw.prepare("UPDATE locations SET is_synced = 1 WHERE artcode = 'CLAIR-2'").run();
    await conn.close();

    const bytes = readFileSync(join(dir, NAME));
    expect(bytes.includes('CLAIR-2')).toBe(false);
    expect(bytes.includes('marie')).toBe(false);
    expect(() => new Cipher(join(dir, NAME)).prepare('SELECT * FROM locations').all()).toThrow(/not a database/);
    expect(existsSync(join(dir, NAME + PARTIAL_SUFFIX)) || existsSync(join(dir, NAME + READY_SUFFIX))).toBe(false);

    // The next start opens it with its key, and moves nothing.
    const again = await openEncrypted(host(), NAME, KEY, () => migrated++);
    expect(migrated).toBe(1);
    expect(pendingCodes(again.raw)).toEqual(['CLAIR-3']);
    await again.close();
  });

  // What each kill leaves for the next start: at the commit or the first rename, at most a partial
  // file, which is dropped before the clear file is copied again. At the removal, a ready copy
  // beside the clear file, which it then replaces. At the second rename, the ready copy alone,
  // which only has to take the name.
  it.each<[string, Step, number]>([
    ['during the copy', 'commit', 1],
    ['before the copy is named ready', 'rename', 1],
    ['before the clear file is removed', 'remove', 1],
    ['between the removal and the swap', 'rename', 2],
  ])('killed %s, the next start keeps every unsent entry', async (_case, step, nth) => {
    await clearDatabase();
    await expect(openEncrypted(host({ step, nth }), NAME, KEY)).rejects.toThrow(/killed/);
    const conn = await openEncrypted(host(), NAME, KEY);
    expect(pendingCodes(conn.raw)).toEqual(['CLAIR-2', 'CLAIR-3']);
    await conn.close();
    expect(readFileSync(join(dir, NAME)).includes('CLAIR-2')).toBe(false);
  });

  it('makes a new database encrypted from its first page', async () => {
    // An absent file is created empty and passes the keyed read, so openEncrypted returns before
    // the move begins.
    const conn = await openEncrypted(host(), NAME, KEY);
    conn.raw.exec("CREATE TABLE t (x); INSERT INTO t VALUES ('première saisie')");
    await conn.close();
    expect(readFileSync(join(dir, NAME)).includes('première')).toBe(false);
    const read = keyed();
    expect(read.prepare('SELECT x FROM t').all()).toEqual([{ x: 'première saisie' }]);
    read.close();
  });

  it('leaves a database encrypted with another key as it is, and says so', async () => {
    await clearDatabase();
    await (await openEncrypted(host(), NAME, KEY)).close();
    const before = readFileSync(join(dir, NAME));
    // The wrong key fails the keyed read, and the read without a key fails too, so the error comes
    // before any copy is started. The bytes are compared to show that neither attempt wrote to the
    // file.
    await expect(openEncrypted(host(), NAME, 'b2'.repeat(32))).rejects.toBeInstanceOf(DatabaseKeyLost);
    expect(readFileSync(join(dir, NAME)).equals(before)).toBe(true);
  });
});
