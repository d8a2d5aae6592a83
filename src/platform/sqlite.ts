import * as SQLite from 'expo-sqlite';
import { Platform } from 'react-native';
import { log } from '../log';
import { type Db, type RawDriver, type SqlParams, serialize } from './db';
import { beginOpen, takeEarly } from './earlyDatabase';
import { HeldByAnotherTab, holdsTabLock, openedWithTabLock, restartForStaleHandle } from './tabLock';
import { DatabaseKeyLost } from './cipherMigration';
import { openEncryptedDatabase } from './encryptedSqlite';
import { NATIVE_STATEMENT_CALLS } from './sqliteNativeCalls';
import { messageOf } from '../utils/erpValues';

/** Statements kept prepared per connection; the least recently used one is finalized past this. */
export const STATEMENT_CACHE_SIZE = 64;

type Values = unknown[];

/**
 * The calls under expo-sqlite's statement object, one message to the web worker
 * (or one call over the native bridge) each. The statement object's own reads
 * add a column-name call to every query, so the column names are kept here.
 */
interface NativeCalls {
  run(params: SqlParams): Promise<{ lastInsertRowId: number; changes: number; firstRowValues: Values }>;
  rest(): Promise<Values[]>;
  reset(): Promise<void>;
  columns(): Promise<string[]>;
  finalize(): Promise<void>;
}

interface NativeStatementLike {
  runAsync(db: unknown, bind: Record<string, unknown>, blobs: Record<string, unknown>, asArray: boolean): Promise<{
    lastInsertRowId: number;
    changes: number;
    firstRowValues: Values;
  }>;
  getAllAsync(db: unknown): Promise<Values[]>;
  resetAsync(db: unknown): Promise<void>;
  getColumnNamesAsync(): Promise<string[]>;
  finalizeAsync(db: unknown): Promise<void>;
}

function splitParams(params: SqlParams): [Record<string, unknown>, Record<string, unknown>] {
  const plain: Record<string, unknown> = {};
  const blobs: Record<string, unknown> = {};
  params.forEach((v, i) => {
    if (v instanceof Uint8Array) blobs[i] = v;
    else plain[i] = typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null);
  });
  return [plain, blobs];
}

/** The calls under the statement object, or null when the module is laid out otherwise. */
function nativeCalls(statement: SQLite.SQLiteStatement): NativeCalls | null {
  const inner = statement as unknown as { nativeStatement?: NativeStatementLike; nativeDatabase?: unknown };
  const ns = inner.nativeStatement;
  const nd = inner.nativeDatabase;
  if (!ns || !nd) return null;
  for (const name of Object.keys(NATIVE_STATEMENT_CALLS)) {
    if (typeof (ns as unknown as Record<string, unknown>)[name] !== 'function') return null;
  }
  return {
    run: (params) => {
      const [plain, blobs] = splitParams(params);
      return ns.runAsync(nd, plain, blobs, true);
    },
    rest: () => ns.getAllAsync(nd),
    reset: () => ns.resetAsync(nd),
    columns: () => ns.getColumnNamesAsync(),
    finalize: () => ns.finalizeAsync(nd),
  };
}

type Bind = SQLite.SQLiteBindValue;

/** expo-sqlite's own shorthands: prepare, run and finalize at every call. */
function shorthandDriver(conn: SQLite.SQLiteDatabase): RawDriver {
  const bind = (params: SqlParams = []) => params as Bind[];
  return {
    execAsync: (sql) => conn.execAsync(sql),
    runAsync: async (sql, params) => {
      const r = await conn.runAsync(sql, bind(params));
      return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
    },
    getFirstAsync: <T,>(sql: string, params?: SqlParams) => conn.getFirstAsync<T>(sql, bind(params)),
    getAllAsync: <T,>(sql: string, params?: SqlParams) => conn.getAllAsync<T>(sql, bind(params)),
    closeAsync: () => conn.closeAsync(),
  };
}

/** Whether statements of this connection can be driven call by call. */
async function canCache(conn: SQLite.SQLiteDatabase): Promise<boolean> {
  const probe = await conn.prepareAsync('SELECT 1');
  try {
    return nativeCalls(probe) !== null;
  } finally {
    await probe.finalizeAsync();
  }
}

interface Prepared {
  calls: NativeCalls;
  columns: string[] | null;
  /**
   * A query stopped on its first row is reset without waiting for the answer. A run resets
   * the statement itself before stepping, so only a read past the first row waits for it.
   */
  resetting: Promise<void> | null;
}

const blob = (v: unknown) => (v instanceof ArrayBuffer ? new Uint8Array(v) : v);

function toRow<T>(columns: string[], values: Values): T {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) row[columns[i]] = blob(values[i]);
  return row as T;
}

/**
 * expo-sqlite's shorthands prepare, run and finalize every statement: three
 * messages to the web worker (or calls over the native bridge) and more for a
 * query. Here each statement text is prepared once per connection and reused:
 * a write is one call, a query one call plus one to read past its first row.
 * A query stopped on its first row is reset straight away (the reset is sent
 * without waiting for its answer), so no statement holds a read snapshot or a
 * table lock between calls.
 */
export function cachedDriver(conn: SQLite.SQLiteDatabase, capacity = STATEMENT_CACHE_SIZE): RawDriver {
  const cache = new Map<string, Prepared>();
  const settled = async (p: Prepared) => {
    const r = p.resetting;
    p.resetting = null;
    if (r) await r.catch(() => undefined);
  };

  async function prepared(sql: string): Promise<Prepared> {
    const hit = cache.get(sql);
    if (hit) {
      // Most recently used last: the first entry is the one to drop.
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    const p: Prepared = { calls: nativeCalls(await conn.prepareAsync(sql)) as NativeCalls, columns: null, resetting: null };
    cache.set(sql, p);
    if (cache.size > capacity) {
      const [oldSql, old] = cache.entries().next().value as [string, Prepared];
      cache.delete(oldSql);
      await settled(old);
      await old.calls.finalize().catch(() => undefined);
    }
    return p;
  }

  // A schema change re-prepares the statement, and "SELECT *" may then have more columns.
  const columnsOf = async (p: Prepared, width: number) => {
    if (!p.columns || p.columns.length !== width) p.columns = await p.calls.columns();
    return p.columns;
  };

  /** Runs to the first row; leaves the statement reset (or resetting) unless more rows are wanted. */
  async function runFirst(p: Prepared, params: SqlParams | undefined, keepOpen: boolean) {
    const r = await p.calls.run(params ?? []);
    const hasRow = r.firstRowValues.length > 0;
    if (hasRow && !keepOpen) p.resetting = p.calls.reset().catch(() => undefined);
    return { ...r, hasRow };
  }

  return {
    // Scripts (schema, BEGIN, COMMIT, DROP) start once every statement is back at rest.
    execAsync: async (sql) => {
      for (const p of cache.values()) if (p.resetting) await settled(p);
      await conn.execAsync(sql);
    },
    runAsync: async (sql, params) => {
      const p = await prepared(sql);
      const r = await runFirst(p, params, false);
      return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
    },
    getFirstAsync: async <T,>(sql: string, params?: SqlParams) => {
      const p = await prepared(sql);
      const r = await runFirst(p, params, false);
      return r.hasRow ? toRow<T>(await columnsOf(p, r.firstRowValues.length), r.firstRowValues) : null;
    },
    getAllAsync: async <T,>(sql: string, params?: SqlParams) => {
      const p = await prepared(sql);
      await settled(p);
      const r = await runFirst(p, params, true);
      if (!r.hasRow) return [];
      let rest: Values[];
      try {
        rest = await p.calls.rest();
      } catch (e) {
        // Left stepping, the statement would hold its read, and a schema change (the swap of a
        // table replaced whole, a DROP) would fail on "database table is locked".
        p.resetting = p.calls.reset().catch(() => undefined);
        throw e;
      }
      const columns = await columnsOf(p, r.firstRowValues.length);
      return [r.firstRowValues, ...rest].map((values) => toRow<T>(columns, values));
    },
    closeAsync: async () => {
      const all = [...cache.values()];
      cache.clear();
      for (const p of all) {
        await settled(p);
        await p.calls.finalize().catch(() => undefined);
      }
      await conn.closeAsync();
    },
  };
}

/**
 * The page cache of a connection in the browser. There each page read goes through the origin's
 * file system, a good part of a millisecond where a device's file cache answers at once: with
 * SQLite's default 2 MB, every search over the catalogue read all its pages again.
 */
export const WEB_CACHE_PRAGMA = 'PRAGMA cache_size = -32768'; // KiB: 32 MiB

/**
 * The browser's file system has no shared memory for a write-ahead log, so the connection keeps
 * a rollback journal; kept between commits (its header cleared) rather than deleted and made
 * again, each commit costs fewer file operations there. As durable as the default.
 */
export const WEB_JOURNAL_PRAGMA = 'PRAGMA journal_mode = PERSIST';

/** Opens (creating when absent) a database file with expo-sqlite, native or web. */
export async function openDatabase(name: string): Promise<Db> {
  let conn: SQLite.SQLiteDatabase;
  // Without a secure page the browser's storage is not there to open: no need to try.
  if ((globalThis as { isSecureContext?: unknown }).isSecureContext === false) throw translateOpenError(null);
  // The entry may have begun it already; on the web any open takes the tab's lock, then the engine, then the file.
  const early = takeEarly(name);
  try {
    // On Android the file is encrypted at rest, with a key from the secure store (and never opened early).
    conn = await (early ?? Platform.select({ web: beginOpen, android: openEncryptedDatabase, default: SQLite.openDatabaseAsync })(name));
  } catch (e) {
    const error = translateOpenError(e);
    if (Platform.OS === 'web' && holdsTabLock(name) && (error as Partial<RetryableError>).retryable === true) {
      log.warn('[DB]', "fichier encore tenu par la page précédente de l'onglet : l'application redémarre");
      restartForStaleHandle();
    }
    throw error;
  }
  if (Platform.OS === 'web') {
    openedWithTabLock();
    await conn.execAsync(WEB_CACHE_PRAGMA);
    await conn.execAsync(WEB_JOURNAL_PRAGMA);
  }
  if (await canCache(conn)) return serialize(cachedDriver(conn));
  // Correct but slower: every statement prepared again at each call.
  log.warn('[DB]', "expo-sqlite n'a pas la forme attendue : les requêtes préparées ne sont pas réutilisées");
  return serialize(shorthandDriver(conn));
}

export const OTHER_TAB_TEXT = 'Velmora est déjà ouvert dans un autre onglet.';

export const DATABASE_KEY_LOST_TEXT =
  "La base de données de l'appareil est chiffrée avec une clé que l'appareil n'a plus : elle ne peut pas être lue. " +
  "Contactez votre responsable ; le fichier est laissé tel quel.";

export const INSECURE_CONTEXT_TEXT =
  "Velmora doit être ouvert par une adresse sécurisée : https://…, ou une adresse locale (http://localhost, http://127.0.0.1).\n\n" +
  "Le navigateur ne donne qu'aux pages sécurisées le stockage où l'application garde le catalogue et les saisies hors ligne. " +
  "Demandez à votre administrateur l'adresse https de l'application.";

/** An error that may pass by itself (another tab holding the file): opening is worth trying again. */
export interface RetryableError extends Error {
  retryable: true;
}

/**
 * On the web, OPFS lets one tab of an origin hold the file, and only a secure page (https or a
 * local address) has that storage at all; say so plainly, in French.
 */
export function translateOpenError(e: unknown): unknown {
  const secure = (globalThis as { isSecureContext?: unknown }).isSecureContext;
  if (secure === false) return new Error(INSECURE_CONTEXT_TEXT);
  if (e instanceof DatabaseKeyLost) return new Error(DATABASE_KEY_LOST_TEXT);
  if (e instanceof HeldByAnotherTab) return otherTabError();
  const text = messageOf(e);
  if (/access handle|NoModificationAllowed|createSyncAccessHandle|locked/i.test(text)) return otherTabError();
  return e;
}

function otherTabError(): RetryableError {
  return Object.assign(new Error(OTHER_TAB_TEXT), { retryable: true as const });
}
