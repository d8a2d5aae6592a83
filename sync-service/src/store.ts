// The store that plays the ERP: per instance and database, the catalogue, the users, the
// inventory documents handed to the import automaton and the automaton itself. It is the
// reference implementation of `ErpBackend` (erpBackend.ts), the only part of it the routes use;
// the rest serves the data set, the admin command line and the tests. An integrator writes an
// `ErpBackend` over their ERP instead (CONNECTOR.md).
import type Database from 'better-sqlite3';
import { openSqlite } from './sqlite';
import { existsSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { DocumentFile, ErpBackend, HeldDocument, PullPage, PullRoute } from './erpBackend';
import { type MarkedPoint } from './marks';
import { writeFileAtomic } from './psinv';
import {
  type InventoryFileState,
  type InventoryState,
  type LocationItem,
  type LocationResult,
  type PackagingRecord,
  type SupplierBarcodeRecord,
} from './wire';
import { decideLocation } from './locationRules';

export interface ArticleInput {
  id: number;
  artcode: string;
  name: string;
  barcode?: string;
  famille?: string;
  sousFamille?: string;
  marque?: string;
  emplacement?: string;
  /** false: the article has no depot record, so no emplacement can be stored for it */
  hasDepot?: boolean;
  changedAt?: Date | string;
}

export interface UserInput {
  id?: number;
  login: string;
  password: string;
  name?: string;
  email?: string;
  phone?: string;
  changedAt?: Date | string;
}

export interface DatabaseDef {
  name: string;
  label: string;
  isDefault?: boolean;
}
export interface InstanceDef {
  key: string;
  label: string;
  isDefault?: boolean;
  databases: DatabaseDef[];
}
export interface ZoneDef {
  code: string;
  label: string;
}
export interface AppRelease {
  appLatestVersion: string;
  appLatestBuildNumber: number;
  appApkUrl: string;
}

export interface SyncConfigRecord {
  syncServiceUrl: string;
  syncServiceUrlLocal: string;
  apiKey: string;
  instances: { key: string; label: string; isDefault: boolean; databases: { name: string; label: string; isDefault: boolean }[] }[];
  defaultInstanceKey: string;
  defaultDatabaseName: string;
  appLatestVersion: string;
  appLatestBuildNumber: number;
  appApkUrl: string;
  specialZones: ZoneDef[];
}

export interface InventoryDocument {
  fileName: string;
  instance: string;
  database: string;
  deviceId: string;
  token: string;
  idInventory: number;
  lineCount: number;
  state: InventoryState;
  pieceNumber: string | null;
  createdAt: string;
}

export { MARKED_POINTS, type MarkedPoint } from './marks';
export type { PullRoute } from './erpBackend';

export interface ErpStoreOptions {
  /** called at each marked point; nothing in production */
  mark?: (point: MarkedPoint) => void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS instances (
  instance_key TEXT PRIMARY KEY, label TEXT NOT NULL, is_default INTEGER NOT NULL DEFAULT 0, position INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS databases (
  instance_key TEXT NOT NULL REFERENCES instances(instance_key), db_name TEXT NOT NULL, label TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0, position INTEGER NOT NULL, PRIMARY KEY (instance_key, db_name));
CREATE TABLE IF NOT EXISTS articles (
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, artid INTEGER NOT NULL, artcode TEXT NOT NULL, name TEXT NOT NULL,
  barcode TEXT NOT NULL DEFAULT '', famille TEXT NOT NULL DEFAULT '', sous_famille TEXT NOT NULL DEFAULT '',
  marque TEXT NOT NULL DEFAULT '', emplacement TEXT NOT NULL DEFAULT '', has_depot INTEGER NOT NULL DEFAULT 1,
  changed_at TEXT NOT NULL, PRIMARY KEY (instance_key, db_name, artid));
CREATE INDEX IF NOT EXISTS articles_code ON articles (instance_key, db_name, artcode);
CREATE INDEX IF NOT EXISTS articles_changed ON articles (instance_key, db_name, changed_at);
CREATE TABLE IF NOT EXISTS supplier_barcodes (
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, artid INTEGER NOT NULL, barcode TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS supplier_barcodes_scope ON supplier_barcodes (instance_key, db_name);
CREATE TABLE IF NOT EXISTS packagings (
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, proid INTEGER NOT NULL, artid INTEGER NOT NULL,
  slot INTEGER NOT NULL, label TEXT NOT NULL DEFAULT '', code TEXT NOT NULL DEFAULT '', qty NUMERIC NOT NULL,
  multiple INTEGER NOT NULL DEFAULT 0, barcode TEXT NOT NULL DEFAULT '', PRIMARY KEY (instance_key, db_name, proid, slot));
CREATE TABLE IF NOT EXISTS users (
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, tirid INTEGER NOT NULL, login TEXT NOT NULL, password TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '', email TEXT NOT NULL DEFAULT '', phone TEXT NOT NULL DEFAULT '', changed_at TEXT NOT NULL,
  PRIMARY KEY (instance_key, db_name, tirid), UNIQUE (instance_key, db_name, login));
CREATE INDEX IF NOT EXISTS users_changed ON users (instance_key, db_name, changed_at);
CREATE TABLE IF NOT EXISTS documents (
  docid INTEGER PRIMARY KEY AUTOINCREMENT, file_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, device_id TEXT NOT NULL, token TEXT NOT NULL,
  id_inventory INTEGER NOT NULL, line_count INTEGER NOT NULL, state TEXT NOT NULL DEFAULT 'pending',
  piece_number TEXT, content TEXT, created_at TEXT NOT NULL, state_changed_at TEXT NOT NULL, UNIQUE (device_id, token));
CREATE TABLE IF NOT EXISTS list_versions (
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, list TEXT NOT NULL, version INTEGER NOT NULL,
  PRIMARY KEY (instance_key, db_name, list));
CREATE TABLE IF NOT EXISTS piece_counters (
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, last INTEGER NOT NULL, PRIMARY KEY (instance_key, db_name));
`;

interface DocumentRow {
  file_name: string;
  instance_key: string;
  db_name: string;
  device_id: string;
  token: string;
  id_inventory: number;
  line_count: number;
  state: InventoryState;
  piece_number: string | null;
  /** the file's text, kept so a file lost in a crash can be written again */
  content: string | null;
  created_at: string;
}

const toDocument = (r: DocumentRow): InventoryDocument => ({
  fileName: r.file_name,
  instance: r.instance_key,
  database: r.db_name,
  deviceId: r.device_id,
  token: r.token,
  idInventory: r.id_inventory,
  lineCount: r.line_count,
  state: r.state,
  pieceNumber: r.piece_number,
  createdAt: r.created_at,
});

export const PULL_PAGE_ROWS = 5000;
const MAX_IDLE_READERS = 8;

interface PullQuery {
  /** `since`: the incremental form, which adds a change-date bound */
  sql(since: boolean): string;
  params(instance: string, database: string, sinceIso: string | null, after: number): unknown[];
}

/** Below every ERP key: where the first page starts. */
const FIRST_KEY = Number.MIN_SAFE_INTEGER;

// One page of each pull: rows (k = the key pages follow, j = the record's JSON) in key order
// after `after`. Each form is a plain range on an index, so a page costs its own rows only; the
// incremental form walks the change-date index (few rows changed), then sorts them.
const byKeyAfter = (table: string, key: string, since: boolean) =>
  since
    ? `FROM ${table} INDEXED BY ${table}_changed WHERE instance_key = ? AND db_name = ? AND changed_at >= ? AND ${key} > ? ORDER BY ${key} LIMIT ?`
    : `FROM ${table} WHERE instance_key = ? AND db_name = ? AND ${key} > ? ORDER BY ${key} LIMIT ?`;
const datedParams = (i: string, d: string, since: string | null, after: number) =>
  since === null ? [i, d, after, PULL_PAGE_ROWS] : [i, d, since, after, PULL_PAGE_ROWS];

const PULL_QUERIES: Record<PullRoute, PullQuery> = {
  'loc-articles': {
    sql: (since) => `SELECT artid AS k, json_object('id', artid, 'artcode', artcode, 'name', name, 'barcode', barcode, 'famille', famille,
        'sousFamille', sous_famille, 'marque', marque, 'emplacement', emplacement) AS j ${byKeyAfter('articles', 'artid', since)}`,
    params: datedParams,
  },
  'supply-users': {
    sql: (since) => `SELECT tirid AS k, json_object('id', tirid, 'login', login, 'password', password, 'name', name, 'email', email, 'phone', phone) AS j
      ${byKeyAfter('users', 'tirid', since)}`,
    params: datedParams,
  },
  'loc-barcodes': {
    sql: () => `SELECT rowid AS k, json_object('artid', artid, 'barcode', barcode) AS j
      FROM supplier_barcodes WHERE instance_key = ? AND db_name = ? AND rowid > ? ORDER BY rowid LIMIT ?`,
    params: (i, d, _since, after) => [i, d, after, PULL_PAGE_ROWS],
  },
  'loc-packagings': {
    sql: () => `SELECT proid AS k, json_object('id', proid, 'artid', artid, 'packagings', json_group_array(json_object('slot', slot,
        'label', label, 'code', code, 'qty', qty, 'multiple', multiple, 'barcode', barcode))) AS j
      FROM (SELECT * FROM packagings WHERE instance_key = ? AND db_name = ? AND proid > ? ORDER BY proid, slot)
      GROUP BY proid ORDER BY proid LIMIT ?`,
    params: (i, d, _since, after) => [i, d, after, PULL_PAGE_ROWS],
  },
};

const DOCUMENT_FILE = /^PSINV_\d{14}_\d{6,}\.txt$/;

const iso = (d: Date | string | undefined, fallback: string) => (d === undefined ? fallback : new Date(d).toISOString());

export class ErpStore implements ErpBackend {
  readonly db: Database.Database;
  readonly outboxDir: string;

  private readonly mark: (point: MarkedPoint) => void;
  /** read-only connections of the pulls, each with its own snapshot while it reads */
  private readonly idleReaders: Database.Database[] = [];

  constructor(readonly dataDir: string, opts: ErpStoreOptions = {}) {
    this.mark = opts.mark ?? (() => {});
    mkdirSync(dataDir, { recursive: true });
    this.outboxDir = join(dataDir, 'outbox');
    mkdirSync(this.outboxDir, { recursive: true });
    this.db = openSqlite(join(dataDir, 'erp.sqlite'), { synchronous: 'NORMAL' });
    this.db.exec(SCHEMA);
    // Folders made before documents kept their text.
    const columns = this.db.prepare("SELECT name FROM pragma_table_info('documents')").pluck().all() as string[];
    if (!columns.includes('content')) this.db.exec('ALTER TABLE documents ADD COLUMN content TEXT');
  }

  close(): void {
    for (const r of this.idleReaders.splice(0)) r.close();
    this.db.close();
  }

  isEmpty(): boolean {
    return !this.db.prepare('SELECT 1 FROM instances LIMIT 1').get();
  }

  /** The database answers a read. */
  ping(): void {
    this.db.prepare('SELECT 1 FROM databases LIMIT 1').get();
  }

  // ---- data set definition ------------------------------------------------------------

  defineInstance(def: InstanceDef): void {
    const pos = (this.db.prepare('SELECT COUNT(*) AS n FROM instances').get() as { n: number }).n;
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO instances (instance_key, label, is_default, position) VALUES (?, ?, ?, ?)
           ON CONFLICT (instance_key) DO UPDATE SET label = excluded.label, is_default = excluded.is_default`,
        )
        .run(def.key, def.label, def.isDefault ? 1 : 0, pos);
      def.databases.forEach((d, i) => {
        this.db
          .prepare(
            `INSERT INTO databases (instance_key, db_name, label, is_default, position) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (instance_key, db_name) DO UPDATE SET label = excluded.label, is_default = excluded.is_default`,
          )
          .run(def.key, d.name, d.label, d.isDefault ? 1 : 0, i);
      });
    })();
  }

  hasDatabase(instance: string, database: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM databases WHERE instance_key = ? AND db_name = ?').get(instance, database);
  }

  private requireDatabase(instance: string, database: string): void {
    if (!this.hasDatabase(instance, database)) throw new Error(`Base inconnue : ${instance} / ${database}`);
  }

  setMeta(key: string, value: unknown): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
  }

  getMeta<T>(key: string, fallback: T): T {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as T) : fallback;
  }

  // ---- bulk loads (one transaction each) ----------------------------------------------

  addArticles(instance: string, database: string, rows: ArticleInput[]): void {
    this.requireDatabase(instance, database);
    const now = new Date().toISOString();
    const st = this.db.prepare(
      `INSERT OR REPLACE INTO articles (instance_key, db_name, artid, artcode, name, barcode, famille, sous_famille,
       marque, emplacement, has_depot, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      this.bumpVersion(instance, database, 'loc-articles');
      for (const r of rows) {
        st.run(instance, database, r.id, r.artcode, r.name, r.barcode ?? '', r.famille ?? '', r.sousFamille ?? '',
          r.marque ?? '', r.hasDepot === false ? '' : (r.emplacement ?? ''), r.hasDepot === false ? 0 : 1, iso(r.changedAt, now));
      }
    })();
  }

  addSupplierBarcodes(instance: string, database: string, rows: SupplierBarcodeRecord[]): void {
    this.requireDatabase(instance, database);
    const st = this.db.prepare('INSERT INTO supplier_barcodes (instance_key, db_name, artid, barcode) VALUES (?, ?, ?, ?)');
    this.db.transaction(() => {
      this.bumpVersion(instance, database, 'loc-barcodes');
      for (const r of rows) st.run(instance, database, r.artid, r.barcode);
    })();
  }

  /** A record given again replaces its packagings. */
  addPackagings(instance: string, database: string, records: PackagingRecord[]): void {
    this.requireDatabase(instance, database);
    const del = this.db.prepare('DELETE FROM packagings WHERE instance_key = ? AND db_name = ? AND proid = ?');
    const ins = this.db.prepare(
      `INSERT OR REPLACE INTO packagings (instance_key, db_name, proid, artid, slot, label, code, qty, multiple, barcode)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      this.bumpVersion(instance, database, 'loc-packagings');
      for (const rec of records) {
        del.run(instance, database, rec.id);
        for (const p of rec.packagings) {
          ins.run(instance, database, rec.id, rec.artid, p.slot, p.label, p.code, p.qty, p.multiple ? 1 : 0, p.barcode);
        }
      }
    })();
  }

  /** Adds a user, or changes the one with this id (else this login). Answers its id. */
  upsertUser(instance: string, database: string, u: UserInput): number {
    this.requireDatabase(instance, database);
    return this.db.transaction(() => {
      this.bumpVersion(instance, database, 'supply-users');
      const existing = this.db
        .prepare('SELECT tirid FROM users WHERE instance_key = ? AND db_name = ? AND (tirid = ? OR login = ?)')
        .get(instance, database, u.id ?? null, u.login) as { tirid: number } | undefined;
      const id =
        u.id ??
        existing?.tirid ??
        (this.db.prepare('SELECT COALESCE(MAX(tirid), 0) + 1 AS id FROM users WHERE instance_key = ? AND db_name = ?').get(instance, database) as { id: number }).id;
      this.db
        .prepare(
          `INSERT INTO users (instance_key, db_name, tirid, login, password, name, email, phone, changed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (instance_key, db_name, tirid) DO UPDATE SET login = excluded.login, password = excluded.password,
             name = excluded.name, email = excluded.email, phone = excluded.phone, changed_at = excluded.changed_at`,
        )
        .run(instance, database, id, u.login, u.password, u.name ?? '', u.email ?? '', u.phone ?? '', iso(u.changedAt, new Date().toISOString()));
      return id;
    })();
  }

  /** Changes an article's emplacement as another device or an ERP user would. */
  setEmplacement(instance: string, database: string, artcode: string, value: string): void {
    this.requireDatabase(instance, database);
    const art = this.db
      .prepare('SELECT artid, has_depot FROM articles WHERE instance_key = ? AND db_name = ? AND artcode = ?')
      .get(instance, database, artcode) as { artid: number; has_depot: number } | undefined;
    if (!art) throw new Error(`Article inconnu : ${artcode}`);
    if (!art.has_depot) throw new Error(`L'article ${artcode} n'a pas de fiche dépôt`);
    this.db.transaction(() => {
      this.bumpVersion(instance, database, 'loc-articles');
      this.db
        .prepare('UPDATE articles SET emplacement = ?, changed_at = ? WHERE instance_key = ? AND db_name = ? AND artid = ?')
        .run(value, new Date().toISOString(), instance, database, art.artid);
    })();
  }

  // ---- pulls: the JSON text of each record, built by SQLite, page after page ----------

  /**
   * Reads a pull's records in one snapshot of the data, on a connection of its own, and hands
   * them to `onPage` as JSON texts of at most PULL_PAGE_ROWS records joined by commas (the last
   * page, `last`, may be empty). Between pages the service serves other requests. Answers the
   * data version of the snapshot.
   */
  async readPull(
    route: PullRoute,
    instance: string,
    database: string,
    sinceIso: string | null,
    onPage: (page: PullPage, last: boolean) => void | Promise<void>,
  ): Promise<number> {
    const reader = this.idleReaders.pop() ?? this.openReader();
    try {
      reader.exec('BEGIN');
      const version = this.versionOn(reader, instance, database, route);
      const query = PULL_QUERIES[route];
      const page = this.readerStatement(reader, query.sql(sinceIso !== null));
      let after = FIRST_KEY;
      for (;;) {
        const rows = page.all(...query.params(instance, database, sinceIso, after)) as { k: number; j: string }[];
        const last = rows.length < PULL_PAGE_ROWS;
        await onPage(rows.map((r) => r.j).join(','), last);
        if (last) break;
        after = rows[rows.length - 1].k;
        await new Promise((resolve) => setImmediate(resolve));
      }
      reader.exec('COMMIT');
      return version;
    } finally {
      if (reader.inTransaction) reader.exec('ROLLBACK');
      if (this.db.open && this.idleReaders.length < MAX_IDLE_READERS) this.idleReaders.push(reader);
      else reader.close();
    }
  }

  private readonly readerStatements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

  private readerStatement(reader: Database.Database, sql: string): Database.Statement {
    let statements = this.readerStatements.get(reader);
    if (!statements) this.readerStatements.set(reader, (statements = new Map()));
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = reader.prepare(sql)));
    return st;
  }

  private openReader(): Database.Database {
    return openSqlite(this.db.name, { readonly: true });
  }

  /** A pull's whole record list at once (admin, tests). */
  pullJson(route: PullRoute, instance: string, database: string, sinceIso: string | null = null): string {
    const query = PULL_QUERIES[route];
    const page = this.db.prepare(query.sql(sinceIso !== null));
    const parts: string[] = [];
    for (let after = FIRST_KEY; ; ) {
      const rows = page.all(...query.params(instance, database, sinceIso, after)) as { k: number; j: string }[];
      parts.push(...rows.map((r) => r.j));
      if (rows.length < PULL_PAGE_ROWS) return `[${parts.join(',')}]`;
      after = rows[rows.length - 1].k;
    }
  }

  articlesJson(instance: string, database: string, sinceIso: string | null): string {
    return this.pullJson('loc-articles', instance, database, sinceIso);
  }

  usersJson(instance: string, database: string, sinceIso: string | null): string {
    return this.pullJson('supply-users', instance, database, sinceIso);
  }

  supplierBarcodesJson(instance: string, database: string): string {
    return this.pullJson('loc-barcodes', instance, database);
  }

  packagingsJson(instance: string, database: string): string {
    return this.pullJson('loc-packagings', instance, database);
  }

  // ---- data versions: what the cached answers of a database were built from ------------

  /**
   * Changes with every write to one list of the database (its articles, supplier barcodes,
   * packagings or users), from any process: a location push leaves the cached barcodes and
   * packagings answers standing.
   */
  dataVersion(instance: string, database: string, route: PullRoute): number {
    return this.versionOn(this.db, instance, database, route);
  }

  private versionOn(db: Database.Database, instance: string, database: string, route: PullRoute): number {
    const row = db
      .prepare('SELECT version FROM list_versions WHERE instance_key = ? AND db_name = ? AND list = ?')
      .get(instance, database, route) as { version: number } | undefined;
    return row?.version ?? 0;
  }

  /** Called inside each write's transaction. */
  private bumpVersion(instance: string, database: string, route: PullRoute): void {
    this.db
      .prepare(
        `INSERT INTO list_versions (instance_key, db_name, list, version) VALUES (?, ?, ?, 1)
         ON CONFLICT (instance_key, db_name, list) DO UPDATE SET version = version + 1`,
      )
      .run(instance, database, route);
  }

  // ---- location push ------------------------------------------------------------------

  /** Applies the items in order, in one transaction; answers one result per item. */
  applyLocations(instance: string, database: string, items: LocationItem[]): LocationResult[] {
    const get = this.db.prepare('SELECT artcode, emplacement, has_depot FROM articles WHERE instance_key = ? AND db_name = ? AND artid = ?');
    const put = this.db.prepare('UPDATE articles SET emplacement = ?, changed_at = ? WHERE instance_key = ? AND db_name = ? AND artid = ?');
    const now = new Date().toISOString();
    let written = false;
    const results = this.db.transaction(() => {
      const out = items.map((item): LocationResult => {
        const art = get.get(instance, database, item.artid) as { artcode: string; emplacement: string; has_depot: number } | undefined;
        const { result, write } = decideLocation(item, art ? { artcode: art.artcode, emplacement: art.emplacement, hasDepot: !!art.has_depot } : null);
        if (write === null) return result;
        if (!written) this.bumpVersion(instance, database, 'loc-articles');
        written = true;
        put.run(write, now, instance, database, item.artid);
        return result;
      });
      this.mark('locations:before-commit');
      return out;
    })();
    this.mark('locations:committed');
    return results;
  }

  // ---- inventory documents ------------------------------------------------------------

  findDocument(deviceId: string, token: string): InventoryDocument | null {
    const row = this.db.prepare('SELECT * FROM documents WHERE device_id = ? AND token = ?').get(deviceId, token) as DocumentRow | undefined;
    return row ? toDocument(row) : null;
  }

  unknownArticleCodes(instance: string, database: string, codes: string[]): string[] {
    const known = this.db.prepare('SELECT 1 FROM articles WHERE instance_key = ? AND db_name = ? AND artcode = ?');
    return codes.filter((code) => !known.get(instance, database, code));
  }

  /**
   * Takes an issued document for the automaton: its row, which holds the file's text, is
   * committed first, then the file is written into the outbox (temporary name, then rename); a
   * crash between the two is repaired at the next start (`recoverOutbox`). A document taken
   * before is left as it is. A file that cannot be written removes its row again. A document
   * held for the same device and token under another name (books restored from an older
   * backup) is answered instead, and nothing is taken.
   */
  acceptDocument(doc: DocumentFile): HeldDocument | undefined {
    const { changes } = this.db
      .prepare(
        `INSERT INTO documents (file_name, instance_key, db_name, device_id, token, id_inventory, line_count, content, created_at, state_changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(doc.fileName, doc.instance, doc.database, doc.deviceId, doc.token, doc.idInventory, doc.lineCount, doc.content, doc.createdAt, doc.createdAt);
    const taken = this.getDocument(doc.fileName);
    if (!taken) {
      const held = this.findDocument(doc.deviceId, doc.token);
      if (!held) throw new Error(`document ${doc.fileName} : refusé sans document existant`);
      return { fileName: held.fileName, lineCount: held.lineCount, createdAt: held.createdAt };
    }
    if (taken.deviceId !== doc.deviceId || taken.token !== doc.token) throw new Error(`document ${doc.fileName} : nom déjà pris par un autre jeton`);
    if (changes === 0 && (taken.state !== 'pending' || existsSync(join(this.outboxDir, taken.fileName)))) return undefined;
    try {
      writeFileAtomic(this.outboxDir, doc.fileName, doc.content, () => this.mark('send:temp-written'));
    } catch (e) {
      if (changes > 0) this.db.prepare('DELETE FROM documents WHERE file_name = ?').run(doc.fileName);
      throw e;
    }
    this.mark('send:file-written');
    return undefined;
  }

  /**
   * At start-up, after a run that may have been killed: the committed documents decide what the
   * outbox holds. A pending document whose file is missing gets it written again; a document
   * file that no document names (written by a send whose commit never happened) is removed, and
   * so are temporary files. Integrated or rejected documents are left alone: the automaton may
   * have taken their file away.
   */
  recoverOutbox(): { rewritten: string[]; removed: string[] } {
    const rows = this.db.prepare('SELECT file_name, state, content FROM documents').all() as Pick<DocumentRow, 'file_name' | 'state' | 'content'>[];
    const named = new Set(rows.map((r) => r.file_name));
    const present = new Set(readdirSync(this.outboxDir));
    const removed: string[] = [];
    for (const f of present) {
      const temporary = f.startsWith('.') && f.endsWith('.tmp');
      if (temporary || (DOCUMENT_FILE.test(f) && !named.has(f))) {
        unlinkSync(join(this.outboxDir, f));
        if (!temporary) removed.push(f);
      }
    }
    const rewritten: string[] = [];
    for (const r of rows) {
      if (r.state !== 'pending' || present.has(r.file_name)) continue;
      if (r.content === null) {
        console.warn(`[sync] ${r.file_name} : fichier absent et texte inconnu (document antérieur), non recréé`);
        continue;
      }
      writeFileAtomic(this.outboxDir, r.file_name, r.content);
      rewritten.push(r.file_name);
    }
    return { rewritten, removed };
  }

  getDocument(fileName: string): InventoryDocument | null {
    const row = this.db.prepare('SELECT * FROM documents WHERE file_name = ?').get(fileName) as DocumentRow | undefined;
    return row ? toDocument(row) : null;
  }

  listDocuments(): InventoryDocument[] {
    return (this.db.prepare('SELECT * FROM documents ORDER BY docid').all() as DocumentRow[]).map(toDocument);
  }

  /** States of the files asked that the automaton knows; other names are left out. */
  fileStates(files: string[]): InventoryFileState[] {
    const st = this.db.prepare('SELECT file_name, state, piece_number FROM documents WHERE file_name = ?');
    const out: InventoryFileState[] = [];
    for (const f of new Set(files)) {
      const r = st.get(f) as Pick<DocumentRow, 'file_name' | 'state' | 'piece_number'> | undefined;
      if (r) out.push({ fileName: r.file_name, state: r.state, pieceNumber: r.piece_number });
    }
    return out;
  }

  private nextPieceNumber(instance: string, database: string): string {
    const { last } = this.db
      .prepare(
        `INSERT INTO piece_counters (instance_key, db_name, last) VALUES (?, ?, 1)
         ON CONFLICT (instance_key, db_name) DO UPDATE SET last = last + 1 RETURNING last`,
      )
      .get(instance, database) as { last: number };
    return `PSINV${String(last).padStart(6, '0')}`;
  }

  private setState(fileName: string, state: InventoryState, pieceNumber: string | null): void {
    this.db
      .prepare('UPDATE documents SET state = ?, piece_number = ?, state_changed_at = ? WHERE file_name = ?')
      .run(state, pieceNumber, new Date().toISOString(), fileName);
  }

  private requireDocument(fileName: string): InventoryDocument {
    const doc = this.getDocument(fileName);
    if (!doc) throw new Error(`Fichier inconnu : ${fileName}`);
    return doc;
  }

  /** Integrates a file at once: processed, with its piece number. */
  processFile(fileName: string): InventoryDocument {
    return this.db.transaction(() => {
      const doc = this.requireDocument(fileName);
      if (doc.state === 'rejected') throw new Error(`Le fichier ${doc.fileName} a été rejeté`);
      if (doc.state !== 'processed' || !doc.pieceNumber) {
        this.setState(doc.fileName, 'processed', doc.pieceNumber ?? this.nextPieceNumber(doc.instance, doc.database));
      }
      return this.requireDocument(doc.fileName);
    })();
  }

  rejectFile(fileName: string): InventoryDocument {
    return this.db.transaction(() => {
      const doc = this.requireDocument(fileName);
      if (doc.state === 'processed') throw new Error(`Le fichier ${doc.fileName} est déjà intégré`);
      if (doc.state === 'pending') this.setState(doc.fileName, 'rejected', null);
      return this.requireDocument(doc.fileName);
    })();
  }

  /**
   * One pass of the import automaton: files integrated by an earlier pass get their piece
   * number, then pending files older than `minAgeSec` become processed.
   */
  runAutomatonPass(minAgeSec = 0): { processed: string[]; numbered: string[] } {
    return this.db.transaction(() => {
      const numbered = (
        this.db.prepare("SELECT * FROM documents WHERE state = 'processed' AND piece_number IS NULL ORDER BY docid").all() as DocumentRow[]
      ).map((r) => {
        this.setState(r.file_name, 'processed', this.nextPieceNumber(r.instance_key, r.db_name));
        return r.file_name;
      });
      const before = new Date(Date.now() - minAgeSec * 1000).toISOString();
      const processed = (
        this.db.prepare("SELECT file_name FROM documents WHERE state = 'pending' AND created_at <= ? ORDER BY docid").pluck().all(before) as string[]
      ).map((f) => {
        this.setState(f, 'processed', null);
        return f;
      });
      return { processed, numbered };
    })();
  }

  // ---- sync configuration record ------------------------------------------------------

  /** The record provisioned to devices for this data set. */
  syncConfigRecord(publicUrl: string, opts: { localUrl?: string; apiKey?: string } = {}): SyncConfigRecord {
    const dbs = this.db.prepare('SELECT * FROM databases ORDER BY instance_key, position').all() as {
      instance_key: string; db_name: string; label: string; is_default: number;
    }[];
    const instances = (this.db.prepare('SELECT * FROM instances ORDER BY position').all() as {
      instance_key: string; label: string; is_default: number;
    }[]).map((i) => ({
      key: i.instance_key,
      label: i.label,
      isDefault: i.is_default === 1,
      databases: dbs
        .filter((d) => d.instance_key === i.instance_key)
        .map((d) => ({ name: d.db_name, label: d.label, isDefault: d.is_default === 1 })),
    }));
    const defInstance = instances.find((i) => i.isDefault) ?? instances[0];
    const defDatabase = defInstance?.databases.find((d) => d.isDefault) ?? defInstance?.databases[0];
    const release = this.getMeta<AppRelease>('appRelease', { appLatestVersion: '', appLatestBuildNumber: 0, appApkUrl: '' });
    return {
      syncServiceUrl: publicUrl,
      syncServiceUrlLocal: opts.localUrl ?? '',
      apiKey: opts.apiKey ?? '',
      instances,
      defaultInstanceKey: defInstance?.key ?? '',
      defaultDatabaseName: defDatabase?.name ?? '',
      appLatestVersion: release.appLatestVersion,
      appLatestBuildNumber: release.appLatestBuildNumber,
      appApkUrl: release.appApkUrl,
      specialZones: this.getMeta<ZoneDef[]>('specialZones', []),
    };
  }
}
