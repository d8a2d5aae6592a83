/**
 * The app's database encrypted at rest (SQLCipher on Android), and the move of a database written
 * in the clear by an earlier version into an encrypted one, without losing an unsent entry
 * whenever the process dies.
 *
 * The move copies every table into a new encrypted file beside the old one, then swaps the files.
 * Each step leaves a state the next start finishes or undoes:
 *   "<name>.partial" — a copy under way: dropped, the clear file is whole and is copied again;
 *   "<name>.ready"   — a whole, checked copy: it takes the clear file's place, whether or not that
 *                      one was removed already.
 * The clear file is removed only once its copy is whole, checked and named ready.
 */

/** Settings that make SQLite3 Multiple Ciphers (the tests' driver) read and write SQLCipher 4's format; SQLCipher itself ignores them. */
export const CIPHER_SETTINGS = ["PRAGMA cipher = 'sqlcipher'", 'PRAGMA legacy = 4'] as const;

const KEY_HEX = /^[0-9a-f]{64}$/;

/** A raw 256-bit key, given as hex: SQLCipher then skips its key derivation, which costs a start a good second. */
export const rawKey = (keyHex: string) => {
  if (!KEY_HEX.test(keyHex)) throw new Error('database key: 64 lower-case hexadecimal characters expected');
  return `"x'${keyHex}'"`;
};

/** The statements that key a connection, before anything else is read on it. */
export const keyStatements = (keyHex: string): string[] => [...CIPHER_SETTINGS, `PRAGMA key = ${rawKey(keyHex)}`];

export const PARTIAL_SUFFIX = '.partial';
export const READY_SUFFIX = '.ready';

export interface CipherConnection {
  exec(sql: string): Promise<void>;
  all<T>(sql: string): Promise<T[]>;
  close(): Promise<void>;
}

/** The files of the database folder and a way to open one of them, as the platform gives them. */
export interface CipherHost<C extends CipherConnection> {
  /** Opens (creating when absent) the file `name` of the folder, with nothing set. */
  open(name: string): Promise<C>;
  /** The file's path, as an ATTACH statement names it. */
  pathOf(name: string): string;
  exists(name: string): Promise<boolean>;
  /** Removes the file and its companions (-wal, -shm, -journal); nothing when absent. */
  remove(name: string): Promise<void>;
  /** Renames a file to a name that is free. */
  rename(from: string, to: string): Promise<void>;
}

/** The database is encrypted with a key the device no longer holds. */
export class DatabaseKeyLost extends Error {
  constructor() {
    super('database encrypted with another key');
  }
}

/** Whether the connection reads its file: an encrypted file read with no key or the wrong one does not. */
async function readable(conn: CipherConnection): Promise<boolean> {
  try {
    await conn.all('SELECT count(*) AS n FROM sqlite_master');
    return true;
  } catch {
    return false;
  }
}

async function openKeyed<C extends CipherConnection>(host: CipherHost<C>, name: string, keyHex: string): Promise<C | null> {
  const conn = await host.open(name);
  try {
    for (const sql of keyStatements(keyHex)) await conn.exec(sql);
  } catch (e) {
    await conn.close().catch(() => undefined);
    throw e;
  }
  if (await readable(conn)) return conn;
  await conn.close().catch(() => undefined);
  return null;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The statement that makes an object of the main schema in the attached one. */
function inEncrypted(sql: string): string {
  const made = /^\s*CREATE\s+(?:UNIQUE\s+)?(?:TABLE|INDEX|VIEW|TRIGGER)\s+(?:IF\s+NOT\s+EXISTS\s+)?/i.exec(sql);
  if (!made) throw new Error(`schema statement not understood: ${sql.slice(0, 60)}`);
  return `${made[0]}encrypted.${sql.slice(made[0].length)}`;
}

interface SchemaRow {
  /** 1 for a table, 0 for an index, a trigger or a view. */
  isTable: number;
  name: string;
  sql: string;
}

/** Copies every object and row of the connection's clear database into an encrypted file at `path`, and checks the copy. */
export async function exportEncrypted(conn: CipherConnection, path: string, keyHex: string): Promise<void> {
  for (const sql of CIPHER_SETTINGS) await conn.exec(sql);
  await conn.exec(`ATTACH DATABASE '${path.replace(/'/g, "''")}' AS encrypted KEY ${rawKey(keyHex)}`);
  try {
    // SQLite keeps each statement with its first words in capitals.
    const schema = await conn.all<SchemaRow>(
      "SELECT sql LIKE 'CREATE TABLE %' AS isTable, name, sql FROM main.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    const tables = schema.filter((o) => o.isTable === 1);
    const [{ user_version: version }] = await conn.all<{ user_version: number }>('PRAGMA main.user_version');
    await conn.exec('BEGIN IMMEDIATE');
    try {
      for (const t of tables) await conn.exec(inEncrypted(t.sql));
      for (const t of tables) await conn.exec(`INSERT INTO encrypted.${quoted(t.name)} SELECT * FROM main.${quoted(t.name)}`);
      // Indexes and triggers once the rows are in: a trigger must not fire on the copy.
      for (const o of schema) if (o.isTable !== 1) await conn.exec(inEncrypted(o.sql));
      if ((await conn.all("SELECT 1 FROM main.sqlite_master WHERE name = 'sqlite_sequence'")).length > 0) {
        await conn.exec('DELETE FROM encrypted.sqlite_sequence');
        await conn.exec('INSERT INTO encrypted.sqlite_sequence SELECT * FROM main.sqlite_sequence');
      }
      await conn.exec(`PRAGMA encrypted.user_version = ${Number(version) | 0}`);
      await conn.exec('COMMIT');
    } catch (e) {
      await conn.exec('ROLLBACK').catch(() => undefined);
      throw e;
    }
    for (const t of tables) {
      const count = async (schemaName: string) => (await conn.all<{ n: number }>(`SELECT count(*) AS n FROM ${schemaName}.${quoted(t.name)}`))[0].n;
      if ((await count('main')) !== (await count('encrypted'))) throw new Error(`encrypted copy of ${t.name} is short`);
    }
  } finally {
    await conn.exec('DETACH DATABASE encrypted').catch(() => undefined);
  }
}

/**
 * Opens the database `name` encrypted with the key, first finishing or undoing a move left
 * halfway, and moving a clear database (an earlier version's) into an encrypted one. Fails with
 * `DatabaseKeyLost` when the file is encrypted with another key: it is then left as it is.
 * `onMigrated` is told once a clear database has been moved.
 */
export async function openEncrypted<C extends CipherConnection>(
  host: CipherHost<C>,
  name: string,
  keyHex: string,
  onMigrated: () => void = () => undefined,
): Promise<C> {
  const partial = name + PARTIAL_SUFFIX;
  const ready = name + READY_SUFFIX;
  if (await host.exists(partial)) await host.remove(partial);
  if (await host.exists(ready)) {
    await host.remove(name);
    await host.rename(ready, name);
  }
  const keyed = await openKeyed(host, name, keyHex);
  if (keyed) return keyed;

  const clear = await host.open(name);
  try {
    if (!(await readable(clear))) throw new DatabaseKeyLost();
    await exportEncrypted(clear, host.pathOf(partial), keyHex);
  } finally {
    await clear.close().catch(() => undefined);
  }
  await host.rename(partial, ready);
  await host.remove(name);
  await host.rename(ready, name);
  onMigrated();
  const moved = await openKeyed(host, name, keyHex);
  if (!moved) throw new DatabaseKeyLost();
  return moved;
}
